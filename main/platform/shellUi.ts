// The desktop-shell objects the menu, the updater and the bundles use (menu, message boxes, windows, focus
// and resume events, `openPath`), taken from the running shell; `replaceShellUi` swaps them.
import * as desktopShell from './desktopShell.js';
import { isPlainScriptHost } from './shellModules.js';

// The few desktop-shell objects the menu, the updater and the log bundles use, in the desktop
// shell's shapes. They come from the desktop shell seam; in a process marked as the tool server
// they do nothing visible, and tests put their own in place with `replaceShellUi`.

/** A window's page, as the menu and the updater address it. */
export type ShellWebContents = { id: number; send(channel: string, ...args: unknown[]): void };

/** A window as the menu and the updater see it. */
export type ShellWindow = {
  id: number;
  isDestroyed(): boolean;
  webContents: ShellWebContents;
};

/** One entry of a menu template, in the desktop shell's form. */
export type ShellMenuTemplateItem = {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'submenu';
  role?: string;
  accelerator?: string;
  enabled?: boolean;
  submenu?: ShellMenuTemplateItem[];
  click?: () => void;
};

export type ShellMessageBoxOptions = {
  type: 'info' | 'error' | 'warning';
  title: string;
  message: string;
  buttons: string[];
  defaultId: number;
  cancelId?: number;
};

export type ShellUi = {
  Menu: {
    buildFromTemplate(template: ShellMenuTemplateItem[]): unknown;
    setApplicationMenu(menu: unknown): void;
  };
  dialog: {
    showMessageBox(
      windowOrOptions: ShellWindow | ShellMessageBoxOptions,
      options?: ShellMessageBoxOptions,
    ): Promise<{ response: number }>;
  };
  BrowserWindow: {
    getAllWindows(): ShellWindow[];
    getFocusedWindow(): ShellWindow | null;
  };
  /** Application events ("browser-window-focus"). */
  app: { on(event: string, listener: (...args: unknown[]) => void): unknown };
  /** System events ("resume"). */
  powerMonitor: { on(event: string, listener: (...args: unknown[]) => void): unknown };
  /** Opens a file or folder; answers an error text, "" on success. */
  shell: { openPath(target: string): Promise<string> };
};

const NO_SHELL_OPEN_PATH = 'No desktop shell is available to open the folder.';

const fallback: ShellUi = {
  Menu: {
    buildFromTemplate: (template) => template,
    setApplicationMenu: () => {},
  },
  dialog: {
    showMessageBox: async () => ({ response: 0 }),
  },
  BrowserWindow: { getAllWindows: () => [], getFocusedWindow: () => null },
  app: { on: () => undefined },
  powerMonitor: { on: () => undefined },
  shell: { openPath: async () => NO_SHELL_OPEN_PATH },
};

let current: ShellUi = isPlainScriptHost() ? fallback : runningShell();

/** The shell objects in use now. */
export function shellUi(): ShellUi {
  return current;
}

/** Puts other shell objects in place (tests, another shell's adapter); the rest stay as they are. */
export function replaceShellUi(overrides: Partial<ShellUi>): void {
  current = { ...current, ...overrides };
}

/** The live windows of the application. */
export function liveWindows(): ShellWindow[] {
  return current.BrowserWindow.getAllWindows().filter((window) => !window.isDestroyed());
}

/** Sends an event to every live window; a window that fails to take it is logged and skipped. */
export function sendToAllWindows(channel: string, payload: unknown): void {
  for (const window of liveWindows()) {
    try {
      window.webContents.send(channel, payload);
    } catch (error) {
      console.warn(`[Quorvel] 向窗口 ${window.id} 发送 ${channel} 失败：`, error);
    }
  }
}

/** Shows a message box attached to the focused window, else the first one, else to none. */
export async function showMessageBox(options: ShellMessageBoxOptions): Promise<{ response: number }> {
  const focused = current.BrowserWindow.getFocusedWindow();
  const parent = focused && !focused.isDestroyed() ? focused : liveWindows()[0];
  return parent ? current.dialog.showMessageBox(parent, options) : current.dialog.showMessageBox(options);
}

function runningShell(): ShellUi {
  const { Menu, BrowserWindow, app, powerMonitor, shell } = desktopShell;
  // The dialog takes the shell's own windows; the windows handed to it come from the same shell's
  // `BrowserWindow`, so the narrower parameter holds in use.
  const dialog = desktopShell.dialog as ShellUi['dialog'];
  return { Menu, dialog, BrowserWindow, app, powerMonitor, shell };
}
