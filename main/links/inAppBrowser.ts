// The in-app browser window: its own browser session, no bridge, and its navigation rules.
import { classifyExternalLink } from './linkRules.js';
import {
  type InAppBrowserWindow,
  type InAppBrowserWindowOptions,
  type LinkShell,
  type ParentWindow,
  runningLinkShell,
} from './linkShell.js';

/** The browser session of in-app browser windows, apart from the project windows' session and cookies. */
export const IN_APP_BROWSER_PARTITION = 'quorvel-in-app-browser';

/** What opening a link needs besides the link: the catalogue, and optionally the shell and the window icon. */
export type InAppBrowserDeps = {
  translate(key: string, values?: Record<string, string>): string;
  shell?: LinkShell;
  windowIcon?: string;
};

/** Opens a local-machine link in a new in-app browser window (other links in the system browser). */
export async function openInAppBrowser(
  link: unknown,
  parent: ParentWindow | null | undefined,
  deps: InAppBrowserDeps,
): Promise<void> {
  const target = classifyExternalLink(link);
  if (!target) throw new Error(deps.translate('app:backend.onlyHttpLinks'));
  const shell = deps.shell ?? (await runningLinkShell());
  if (target.openMode === 'system') {
    await shell.openExternal(target.url);
    return;
  }
  const window = shell.createWindow(inAppBrowserWindowOptions(parent, deps.windowIcon));
  window.setMenuBarVisibility(false);
  holdNavigation(window, shell);
  holdNewWindows(window, shell);
  // A failed first load fails the request; the window stays open to show it.
  await window.loadURL(target.url);
}

/** The options of an in-app browser window: isolated, sandboxed, without the window bridge. */
export function inAppBrowserWindowOptions(
  parent: ParentWindow | null | undefined,
  icon: string | undefined,
): InAppBrowserWindowOptions {
  return {
    ...(parent && !parent.isDestroyed() ? { parent } : {}),
    width: 1120,
    height: 760,
    minWidth: 760,
    minHeight: 520,
    ...(icon ? { icon } : {}),
    autoHideMenuBar: true,
    webPreferences: {
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      partition: IN_APP_BROWSER_PARTITION,
    },
  };
}

// Navigations the page starts stay on the local machine; anything else goes to the system browser.
function holdNavigation(window: InAppBrowserWindow, shell: LinkShell): void {
  window.webContents.on('will-navigate', (event, url) => {
    const target = classifyExternalLink(url ?? event.url);
    if (target?.openMode === 'in_app') return;
    event.preventDefault();
    if (!target) return;
    handOver(() => shell.openExternal(target.url), '[Quorvel] 内置浏览器外链跳转失败：');
  });
}

// The page never gets a second window: local targets load here, others open in the system browser.
function holdNewWindows(window: InAppBrowserWindow, shell: LinkShell): void {
  window.webContents.setWindowOpenHandler(({ url }) => {
    const target = classifyExternalLink(url);
    if (target?.openMode === 'in_app') {
      handOver(async () => {
        if (window.isDestroyed() || window.webContents.getURL() === target.url) return;
        await window.loadURL(target.url);
      }, '[Quorvel] 内置浏览器跳转失败：');
    } else if (target) {
      handOver(() => shell.openExternal(target.url), '[Quorvel] 内置浏览器跳转失败：');
    }
    return { action: 'deny' };
  });
}

function handOver(step: () => Promise<void>, warning: string): void {
  Promise.resolve()
    .then(step)
    .catch((error: unknown) => console.warn(warning, error));
}
