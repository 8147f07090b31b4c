// The web shell: the desktop shell's objects under their own names. Importing this module starts
// nothing; the server starts on the first `app.whenReady()` call (or 'ready' listener), one turn
// of the event loop later, so the main module registers its handlers first.
import { app } from './app.js';
import { chromiumVersion } from './browserLauncher.js';
import { shell } from './external.js';
import { setQuitRole } from './menu.js';
import { setExternalOpener } from './windows.js';

setQuitRole(() => app.quit());
setExternalOpener((address) => {
  shell
    .openExternal(address)
    .catch((error) => console.warn('[shell] The address could not be opened:', error));
});

export { app } from './app.js';
export type { CookiesGetFilter, CookiesSetDetails, ElectronCookie as Cookie } from './cookies.js';
export { session } from './cookies.js';
export type { DialogResponder, MessageBoxOptions, OpenDialogOptions } from './dialogs.js';
export { dialog, setDialogResponder } from './dialogs.js';
export type { ShellEvent } from './events.js';
export { shell } from './external.js';
export type { IpcMainEvent, IpcMainInvokeEvent } from './ipc.js';
export { invocationFailureText, ipcMain } from './ipc.js';
export type { MenuItem, MenuItemConstructorOptions } from './menu.js';
export { Menu } from './menu.js';
export { Notification } from './notifications.js';
export type { CustomScheme } from './protocol.js';
export { protocol, schemeRoute } from './protocol.js';
export { screen } from './screen.js';
export { safeStorage } from './secureStorage.js';
export type { BrowserWindowOptions } from './windows.js';
export { BrowserWindow, launchFirstWindowEarly, WebContents } from './windows.js';

/** The web shell's own version (it ships with the application) and that of the Chromium it starts. */
export const versions = {
  get shell(): string {
    return app.getVersion();
  },
  get browserEngine(): string | null {
    return chromiumVersion();
  },
};

/** Power events never fire in the web shell. */
export const powerMonitor = {
  on(_event: string, _listener: () => void) {
    return powerMonitor;
  },
};
