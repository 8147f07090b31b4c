// Before a project window or the application ends, the window saves what its editor holds: the main
// process asks, the page answers once its save has settled. A page that never answers (hung, gone,
// still loading) does not hold the close beyond the limit.
import { bridgeEvents } from '../../bridge/contract/channels.js';
import { getWindowProject } from '../documents/windowSide/windowProjectRegistry.js';
import type { BrowserWindow } from '../platform/desktopShell.js';

/** How long a window's save may hold a close or a quit. */
export const CLOSE_SAVE_LIMIT_MS = 5000;

type Waiting = { pageId: number; settle: (ready: boolean) => void };

const waiting = new Map<number, Waiting>();
let nextRequestId = 1;

/**
 * Asks the window to save and resolves to whether it may close: true once it saved (or has nothing
 * to save, shows no project, went away or did not answer within the limit), false when its save failed.
 */
export function askWindowToSave(window: BrowserWindow, limitMs = CLOSE_SAVE_LIMIT_MS): Promise<boolean> {
  if (!mayHoldUnsavedText(window)) return Promise.resolve(true);
  const pageId = window.webContents.id;
  const requestId = nextRequestId++;
  return new Promise<boolean>((resolve) => {
    const finish = (ready: boolean) => {
      if (!waiting.delete(requestId)) return;
      clearTimeout(timer);
      window.off('closed', onClosed);
      resolve(ready);
    };
    const onClosed = () => finish(true);
    const timer = setTimeout(() => {
      console.warn(`[Quorvel] 窗口 ${window.id} 未在 ${limitMs} ms 内答复保存请求，照常关闭。`);
      finish(true);
    }, limitMs);
    timer.unref();
    waiting.set(requestId, { pageId, settle: finish });
    window.once('closed', onClosed);
    window.webContents.send(bridgeEvents.closeRequested, { requestId });
  });
}

/** Only a loaded window bound to a project shows a document. */
export function mayHoldUnsavedText(window: BrowserWindow): boolean {
  if (window.isDestroyed() || window.webContents.isDestroyed()) return false;
  return getWindowProject(window.webContents.id) !== undefined && !window.webContents.isLoadingMainFrame();
}

/** Asks every given window at once; true only when each may close. */
export async function askWindowsToSave(
  windows: BrowserWindow[],
  limitMs = CLOSE_SAVE_LIMIT_MS,
): Promise<boolean> {
  const answers = await Promise.all(windows.map((window) => askWindowToSave(window, limitMs)));
  return answers.every(Boolean);
}

/** A page's answer; only the page that was asked can settle its request. */
export function answerCloseRequest(pageId: number, requestId: unknown, ready: unknown): void {
  if (typeof requestId !== 'number') return;
  const entry = waiting.get(requestId);
  if (!entry || entry.pageId !== pageId) return;
  entry.settle(ready === true);
}
