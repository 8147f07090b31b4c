// System notifications: `notify-send` where present, else the focused (or first) window shows it
// through the page's own notifications. A class because callers construct it with `new`.
import { spawn } from 'node:child_process';
import { createEmitter, emitSafely, type Listener } from './events.js';
import { findOnPath } from './which.js';
import { BrowserWindow, handlePageFrames } from './windows.js';

export type NotificationOptions = {
  title?: string;
  body?: string;
  silent?: boolean;
  [option: string]: unknown;
};

/**
 * Filled only when a page shows the notification, and emptied only by close(), so a click frame
 * that carries just a number can be led back to its object.
 */
const shown = new Map<number, Notification>();
let nextNotificationId = 1;

export class Notification {
  readonly title: string;
  readonly body: string;
  readonly silent: boolean;
  /**
   * Taken from the module-wide counter at construction, so no two notifications share a number
   * even when neither has been shown.
   */
  private readonly id = nextNotificationId++;
  private readonly emitter = createEmitter('shell:notification');

  /** Whether a notification can reach the user: the system's, or an open window's. */
  static isSupported(): boolean {
    return (
      findOnPath('notify-send') !== undefined ||
      BrowserWindow.getAllWindows().some((win) => win.webContents.connected)
    );
  }

  constructor(options: NotificationOptions = {}) {
    this.title = options.title ?? '';
    this.body = options.body ?? '';
    this.silent = options.silent ?? false;
  }

  show(): void {
    const notifySend = findOnPath('notify-send');
    if (notifySend) {
      // The arguments go as an array without a shell, so the text needs no quoting, and the `--`
      // keeps a title such as `-u` from being read as an option.
      const child = spawn(notifySend, ['--app-name=Quorvel', '--', this.title, this.body], {
        stdio: 'ignore',
      });
      // A failed start arrives later as an event, after 'show' has already been emitted; without a
      // listener that event would be thrown as an uncaught exception.
      child.on('error', (error) => console.warn('[shell] notify-send failed:', error.message));
      // Lets the application exit without waiting for the child.
      child.unref();
      emitSafely(this.emitter, 'shell:notification', 'show', {});
      return;
    }
    // The focused window may be missing, hence `win?.`; if it is there it comes up twice in the
    // list, which is harmless because find stops at the first connected one.
    const target = [BrowserWindow.getFocusedWindow(), ...BrowserWindow.getAllWindows()].find(
      (win) => win?.webContents.connected,
    );
    if (!target) {
      console.warn('[shell] No way to show a notification: no notify-send and no open window.');
      emitSafely(this.emitter, 'shell:notification', 'failed', {}, 'unsupported');
      return;
    }
    // Registered before the frame goes out, so the entry is there for whatever click comes back.
    shown.set(this.id, this);
    target.webContents.sendFrame({
      type: 'notification',
      notificationId: this.id,
      title: this.title,
      body: this.body,
      silent: this.silent,
    });
    emitSafely(this.emitter, 'shell:notification', 'show', {});
  }

  close(): void {
    // From here on a click frame with this id finds nothing and is ignored.
    shown.delete(this.id);
    emitSafely(this.emitter, 'shell:notification', 'close', {});
  }

  on(event: string, listener: Listener): this {
    this.emitter.on(event, listener);
    return this;
  }

  once(event: string, listener: Listener): this {
    this.emitter.once(event, listener);
    return this;
  }

  off(event: string, listener: Listener): this {
    this.emitter.off(event, listener);
    return this;
  }

  /** @internal */
  _clicked(): void {
    emitSafely(this.emitter, 'shell:notification', 'click', {});
  }
}

handlePageFrames('notification-click', (_contents, frame) => {
  // Narrows the frame's type so that notificationId can be read.
  if (frame.type !== 'notification-click') return;
  shown.get(frame.notificationId)?._clicked();
});
