// A quit first saves what every window's editor holds and, while a vibe runs, asks the user; only
// then does the shutdown begin. A failed save or a "keep running" answer leaves the application as it was.
import { translate } from '../locale/i18n.js';
import { showMessageBox } from '../platform/shellUi.js';
import { listRunningVibes } from '../vibe/runningVibes.js';
import { liveWindows } from '../windows/appWindows.js';
import { askWindowsToSave } from '../windows/closeRequests.js';

let saved = false;
let preparing = false;

/**
 * Holds a quit back until the windows have saved; true when it held the quit (it quits again by
 * itself once ready), false when the shutdown may go on now.
 */
export function holdQuitUntilSaved(event: { preventDefault(): void }, quitAgain: () => void): boolean {
  if (saved) return false;
  event.preventDefault();
  if (preparing) return true;
  preparing = true;
  void (async () => {
    const confirmed = await confirmStoppingVibes();
    const ready = confirmed && (await askWindowsToSave(liveWindows()));
    preparing = false;
    if (!ready) return;
    saved = true;
    quitAgain();
  })().catch((error) => {
    preparing = false;
    console.warn('[Quorvel] 退出前保存失败：', error);
  });
  return true;
}

export function anyVibeRunning(): boolean {
  return listRunningVibes().length > 0;
}

/** True when no vibe runs, no window is left to ask in, or the user chose to stop the running vibes. */
export async function confirmStoppingVibes(): Promise<boolean> {
  if (!anyVibeRunning() || liveWindows().length === 0) return true;
  const { response } = await showMessageBox({
    type: 'warning',
    title: 'Quorvel',
    message: translate('menu:dialogs.quitWhileVibeRuns'),
    buttons: [translate('menu:dialogs.quitAnyway'), translate('menu:dialogs.keepRunning')],
    defaultId: 1,
    cancelId: 1,
  });
  return response === 0;
}
