// The one place main-process code reaches the desktop shell's window-side members. The web shell
// serves them here; an adapter to another desktop shell replaces this file alone.

export type { IpcMainInvokeEvent, WebContents } from '../../shell/index.js';
export {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  launchFirstWindowEarly,
  Menu,
  Notification,
  powerMonitor,
  protocol,
  screen,
  shell,
} from '../../shell/index.js';
