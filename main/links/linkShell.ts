// What the link workers and the browser sign-in need of the desktop shell (the system browser hand-over and a
// window constructor), read once from the shell seam; tests hand the link workers a stand-in instead.
import * as desktopShell from '../platform/desktopShell.js';

/** The options the in-app browser window is created with (the desktop shell's window options). */
export type InAppBrowserWindowOptions = {
  parent?: ParentWindow;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  icon?: string;
  autoHideMenuBar: boolean;
  webPreferences: {
    contextIsolation: boolean;
    nodeIntegration: boolean;
    sandbox: boolean;
    partition: string;
  };
};

/** A window that may serve as parent of another. */
export type ParentWindow = { isDestroyed(): boolean };

export type NavigationEvent = { preventDefault(): void; url?: string };
export type WindowOpenDetails = { url: string };

/** The members of a shell window that the in-app browser uses. */
export type InAppBrowserWindow = ParentWindow & {
  setMenuBarVisibility(visible: boolean): void;
  loadURL(url: string): Promise<void>;
  webContents: {
    getURL(): string;
    on(event: 'will-navigate', listener: (event: NavigationEvent, url: string) => void): unknown;
    setWindowOpenHandler(handler: (details: WindowOpenDetails) => { action: 'deny' }): void;
  };
};

/** What the link workers need of the desktop shell. */
export type LinkShell = {
  /** Hands an address to the system's default browser; completes when it has been handed over. */
  openExternal(url: string): Promise<void>;
  /** Creates a shell window. */
  createWindow(options: InAppBrowserWindowOptions): InAppBrowserWindow;
};

type ShellLinkModule = {
  shell?: { openExternal?: (url: string) => Promise<void> };
  BrowserWindow?: new (options: InAppBrowserWindowOptions) => InAppBrowserWindow;
};

const SHELL_UNAVAILABLE = '桌面外壳不可用，无法打开链接。';

let loaded: Promise<LinkShell> | undefined;

/** The desktop shell's browser hand-over and window constructor, from the shell seam, read once. */
export function runningLinkShell(): Promise<LinkShell> {
  loaded ??= loadLinkShell();
  return loaded;
}

/** Reads the link members from a shell module (named exports, else its default object). */
export async function loadLinkShell(
  importShell: () => Promise<unknown> = async () => desktopShell,
): Promise<LinkShell> {
  let module: (ShellLinkModule & { default?: ShellLinkModule }) | undefined;
  try {
    module = (await importShell()) as ShellLinkModule & { default?: ShellLinkModule };
  } catch (error) {
    console.warn('[Quorvel] 无法加载桌面外壳的链接功能：', error);
  }
  const source = module?.shell || module?.BrowserWindow ? module : module?.default;
  const openExternal = source?.shell?.openExternal?.bind(source.shell);
  const BrowserWindow = source?.BrowserWindow;
  return {
    openExternal: (url) => (openExternal ? openExternal(url) : Promise.reject(new Error(SHELL_UNAVAILABLE))),
    createWindow: (options) => {
      if (!BrowserWindow) throw new Error(SHELL_UNAVAILABLE);
      return new BrowserWindow(options);
    },
  };
}
