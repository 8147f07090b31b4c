// Project windows: bounds, the main and the target window, developer-mode flags, the locale change sent to
// every window.
import path from 'node:path';
import { bridgeEvents } from '../../bridge/contract/channels.js';
import type { ProjectWindowResult } from '../../bridge/contract/core.js';
import type { WindowSnapshot } from '../diagnostics/lifecycleTrace.js';
import {
  bindWindowProject,
  findProjectWindow,
  getWindowProject,
  unbindWindowProject,
} from '../documents/windowSide/windowProjectRegistry.js';
import { applyLocaleState, getCurrentLocaleState } from '../locale/i18n.js';
import { devServerUrl, publicAssetsFolder, rendererFolder } from '../platform/appPaths.js';
import { BrowserWindow, screen } from '../platform/desktopShell.js';
import type { LocaleState } from '../settings/settings.js';
import { setLastProjectPath } from '../settings/settings.js';
import { askWindowToSave, mayHoldUnsavedText } from './closeRequests.js';
import { computeWindowBounds } from './windowBounds.js';

/** Hooks other subsystems attach to window events (menu rebuild, updater start, link check). */
export type WindowHooks = {
  rebuildMenu?: () => void;
  onFirstWindow?: (window: BrowserWindow) => void;
  openExternalFromPage?: (url: string) => void;
  /** Asked before the window saves and closes: true at once, or the user's answer (false keeps it open). */
  confirmWindowClose?: (window: BrowserWindow) => true | Promise<boolean>;
};

let mainWindow: BrowserWindow | undefined;
let firstWindowCreated = false;
const developerModeFlags = new Map<number, boolean>();
const hooks: WindowHooks = {};

/** Attaches the hooks of the subsystems that follow windows. */
export function setWindowHooks(next: WindowHooks): void {
  Object.assign(hooks, next);
}

/** Rebuilds the application menu, when a menu is in place. */
export function rebuildMenu(): void {
  hooks.rebuildMenu?.();
}

/** Creates a project window (bound to the project when one is given) and loads the window page. */
export async function createAppWindow(initialProjectPath?: string): Promise<BrowserWindow> {
  const bounds = computeWindowBounds({}, screen.getPrimaryDisplay().workAreaSize);
  const window = new BrowserWindow({
    title: 'Quorvel',
    icon: path.join(publicAssetsFolder(), 'favicon.ico'),
    ...bounds,
    ...(process.platform === 'darwin' ? { titleBarStyle: 'hiddenInset' as const } : {}),
    webPreferences: { contextIsolation: true, sandbox: true },
  });
  if (!mainWindow) mainWindow = window;
  const pageId = window.webContents.id;
  developerModeFlags.set(window.id, false);
  window.on('focus', () => {
    const projectPath = getWindowProject(pageId);
    if (projectPath) void setLastProjectPath(projectPath).catch(() => {});
    rebuildMenu();
  });
  // The window saves its editor's text first; a failed save keeps it open with its notice.
  let closeState: 'open' | 'asking' | 'approved' = 'open';
  window.on('close', (event: { preventDefault(): void }) => {
    if (closeState === 'approved') return;
    if (closeState === 'asking') {
      event.preventDefault();
      return;
    }
    const confirming = hooks.confirmWindowClose?.(window) ?? true;
    if (confirming === true && !mayHoldUnsavedText(window)) return;
    event.preventDefault();
    closeState = 'asking';
    void (async () => {
      const confirmed = await confirming;
      const ready = confirmed && (await askWindowToSave(window));
      if (window.isDestroyed()) return;
      closeState = ready ? 'approved' : 'open';
      if (ready) window.close();
    })().catch((error) => {
      console.warn('[Quorvel] 关闭窗口前保存失败：', error);
      closeState = 'open';
    });
  });
  window.on('closed', () => {
    unbindWindowProject(pageId);
    developerModeFlags.delete(window.id);
    if (mainWindow === window) mainWindow = undefined;
    rebuildMenu();
  });
  window.webContents.setWindowOpenHandler(({ url }) => {
    hooks.openExternalFromPage?.(url);
    return { action: 'deny' };
  });
  try {
    await bindWindowProject(initialProjectPath, pageId);
  } catch (error) {
    // A window that cannot show its project is never loaded: it must not linger as an invisible window.
    window.destroy();
    throw error;
  }
  const dev = devServerUrl();
  const loading = dev ? window.loadURL(dev) : window.loadFile(path.join(rendererFolder, 'index.html'));
  if (dev && process.env.QUORVEL_OPEN_DEVTOOLS === '1') window.webContents.openDevTools();
  if (!firstWindowCreated) {
    firstWindowCreated = true;
    hooks.onFirstWindow?.(window);
  }
  // The page reports its load through the shell; a window that never loads must not block its creator.
  loading.catch((error) => console.warn('[Quorvel] 窗口页面加载失败：', error));
  return window;
}

/** Every window that has not closed. */
export function liveWindows(): BrowserWindow[] {
  return BrowserWindow.getAllWindows().filter((window) => !window.isDestroyed());
}

/** The window menu commands go to: focused, else main, else the first. */
export function getTargetWindow(): BrowserWindow | undefined {
  return BrowserWindow.getFocusedWindow() ?? liveMainWindow() ?? liveWindows()[0];
}

/** Brings the main window (else the first) to the front. */
export function focusMainWindow(): void {
  const window = liveMainWindow() ?? liveWindows()[0];
  if (!window) return;
  if (window.isMinimized()) window.restore();
  window.focus();
}

/** Forgets the main window (every window has closed). */
export function forgetMainWindow(): void {
  mainWindow = undefined;
}

/** The calling window's developer-mode flag. */
export function setDeveloperModeVisible(window: BrowserWindow | null, visible: unknown): void {
  if (!window) return;
  developerModeFlags.set(window.id, visible === true);
  rebuildMenu();
}

/** Whether a window shows developer mode (the menu reads it). */
export function isDeveloperModeVisible(window: { id: number } | undefined): boolean {
  return window ? developerModeFlags.get(window.id) === true : false;
}

export type { ProjectWindowResult } from '../../bridge/contract/core.js';

/** Shows a project: focuses the window that already shows it, else opens one; the empty asker gives way. */
export async function showProjectInWindow<P extends { projectPath: string }>(
  project: P,
  options: {
    ownerWindowId?: unknown;
    openWindow: (args: { initialProjectPath: string }) => Promise<BrowserWindow>;
  },
): Promise<ProjectWindowResult<P>> {
  const existing = findProjectWindow(project.projectPath, liveWindows());
  if (existing) {
    if (existing.isMinimized()) existing.restore();
    existing.focus();
    void setLastProjectPath(project.projectPath).catch(() => {});
    closeOwnerWindowIfUnbound(options.ownerWindowId, existing.webContents.id);
    return { project, disposition: 'focused' };
  }
  const opened = await options.openWindow({ initialProjectPath: project.projectPath });
  opened.focus();
  void setLastProjectPath(project.projectPath).catch(() => {});
  closeOwnerWindowIfUnbound(options.ownerWindowId, opened.webContents.id);
  return { project, disposition: 'opened' };
}

/** Closes the asking window on the next turn when it shows no project and is not the kept one. */
export function closeOwnerWindowIfUnbound(ownerPageId: unknown, keptPageId: number): void {
  if (typeof ownerPageId !== 'number') return;
  const owner = liveWindows().find((window) => window.webContents.id === ownerPageId);
  if (!owner || ownerPageId === keptPageId || getWindowProject(ownerPageId)) return;
  setImmediate(() => {
    if (!owner.isDestroyed()) owner.close();
  });
}

/** Applies a language (or re-applies the current one), rebuilds the menu and tells every window. */
export async function applyLocaleChange(state?: LocaleState): Promise<LocaleState> {
  const applied = await applyLocaleState(state ?? getCurrentLocaleState());
  rebuildMenu();
  sendToWindows(liveWindows(), bridgeEvents.localeChanged, applied);
  return applied;
}

/** Sends one event to each of the given live windows. */
export function sendToWindows(windows: BrowserWindow[], channel: string, payload?: unknown): void {
  for (const window of windows) {
    if (!window.isDestroyed() && !window.webContents.isDestroyed()) window.webContents.send(channel, payload);
  }
}

/** Destroys every window at once (shutdown). */
export function destroyAllAppWindows(): void {
  for (const window of BrowserWindow.getAllWindows()) {
    if (!window.isDestroyed()) window.destroy();
  }
}

/** The windows as the lifecycle trace shows them. */
export function windowSnapshots(): WindowSnapshot[] {
  return BrowserWindow.getAllWindows().map((window) => {
    const destroyed = window.isDestroyed();
    return {
      id: window.id,
      destroyed,
      visible: !destroyed && window.isVisible(),
      focused: !destroyed && window.isFocused(),
      title: destroyed ? '' : window.getTitle(),
      webContentsId: window.webContents.id,
      url: destroyed ? '' : window.webContents.getURL(),
      loading: !destroyed && window.webContents.isLoadingMainFrame(),
    };
  });
}

function liveMainWindow(): BrowserWindow | undefined {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : undefined;
}
