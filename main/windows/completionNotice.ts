// The desktop notice of a finished vibe while no window has focus.
import { translate } from '../locale/i18n.js';
import { app, BrowserWindow, Notification } from '../platform/desktopShell.js';

/**
 * A desktop notification that a vibe has finished, shown only while no window of the application has
 * the focus; a click brings the first window back.
 */
export function notifyVibeFinished(options: { succeeded?: boolean } = {}): void {
  const succeeded = options.succeeded !== false;
  if (!Notification.isSupported()) return;
  const windows = BrowserWindow.getAllWindows().filter((window) => !window.isDestroyed());
  if (windows.some((window) => window.isFocused())) return;
  const notification = new Notification({
    title: translate('app:systemNotification.vibeCompleteTitle'),
    body: translate(
      succeeded ? 'app:systemNotification.vibeCompleteBody' : 'app:systemNotification.vibeCompleteErrorBody',
    ),
    silent: false,
  });
  notification.on('click', () => {
    const first = BrowserWindow.getAllWindows().find((window) => !window.isDestroyed());
    if (!first) return;
    if (first.isMinimized()) first.restore();
    first.focus();
    if (process.platform === 'darwin') app.dock?.bounce('informational');
  });
  notification.show();
}
