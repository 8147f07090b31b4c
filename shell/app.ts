// The application object in the desktop shell's shape: identity, folders, readiness, the
// single-instance lock, the deep-link scheme and quitting, with the desktop shell's event order.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { stopAllBrowsers } from './browserLauncher.js';
import { packagedSetting } from './config.js';
import { flushCookies } from './cookies.js';
import { createShellEvent, emitSafely, type Listener } from './events.js';
import { appEmitter, lifecycle, onAllWindowsClosed } from './lifecycle.js';
import { systemLanguages } from './locale.js';
import { getPath, packageRoot, setAppNameForPaths, setPath } from './paths.js';
import {
  isDefaultProtocolClient,
  removeAsDefaultProtocolClient,
  setAsDefaultProtocolClient,
} from './protocolClient.js';
import { startServer, stopServer } from './server.js';
import {
  flushSecondInstanceDeliveries,
  hasSingleInstanceLock,
  releaseSingleInstanceLock,
  requestSingleInstanceLock,
} from './singleInstance.js';
import { BrowserWindow, destroyAllWindows } from './windows.js';

let name = 'Quorvel';
/**
 * Stays undefined until the first getVersion call; the result is then kept, the '0.0.0' fallback
 * included, so package.json is read at most once.
 */
let version: string | undefined;
/**
 * The one start shared by whenReady and the 'ready' listeners. A failed start is kept too: later
 * callers get the same rejection, not a second attempt.
 */
let readyPromise: Promise<void> | undefined;

/** The application object. */
export const app = {
  get isPackaged(): boolean {
    return packagedSetting();
  },
  getName: (): string => name,
  setName(value: string): void {
    name = value;
    setAppNameForPaths(value);
  },
  getVersion: (): string => (version ??= readVersion()),
  getAppPath: (): string => packageRoot() ?? process.cwd(),
  getLocale: (): string => systemLanguages()[0],
  getSystemLocale: (): string => systemLanguages()[0],
  getPreferredSystemLanguages: (): string[] => systemLanguages(),
  getPath,
  setPath,
  /** Resolves once the shell's server listens; the first call (or a 'ready' listener) starts it on the next turn. */
  whenReady(): Promise<void> {
    return startReady();
  },
  isReady: (): boolean => lifecycle.ready,
  // The listener goes in before either follow-up, so a start or a held delivery finds it. A
  // 'ready' listener added after the event has fired is not called, because startReady only hands
  // back the settled promise; whenReady works at any time.
  on(event: string, listener: Listener) {
    appEmitter.on(event, listener);
    if (event === 'ready') void startReady();
    if (event === 'second-instance') flushSecondInstanceDeliveries();
    return app;
  },
  once(event: string, listener: Listener) {
    appEmitter.once(event, listener);
    if (event === 'ready') void startReady();
    if (event === 'second-instance') flushSecondInstanceDeliveries();
    return app;
  },
  off(event: string, listener: Listener) {
    appEmitter.off(event, listener);
    return app;
  },
  removeListener(event: string, listener: Listener) {
    return app.off(event, listener);
  },
  removeAllListeners(event?: string) {
    appEmitter.removeAllListeners(event);
    return app;
  },
  emit(event: string, ...args: unknown[]): boolean {
    emitSafely(appEmitter, 'shell:app', event, ...args);
    return appEmitter.listenerCount(event) > 0;
  },
  /** 'before-quit' (preventable), the windows close, 'will-quit' (preventable), 'quit', then the process ends. */
  quit(): void {
    // Once shutdown has begun, a further quit does nothing, for example one called from a 'quit'
    // listener's later callback.
    if (lifecycle.exiting) return;
    const before = createShellEvent();
    app.emit('before-quit', before);
    if (before.defaultPrevented) return;
    // Raised before the windows are asked to close and lowered on both paths that call the quit
    // off, so a cancelled quit leaves the application running as before.
    lifecycle.quitting = true;
    for (const win of BrowserWindow.getAllWindows()) win.close();
    // Checked in the same turn as the close calls: one window still listed is enough to abandon
    // the quit, and 'will-quit' and 'quit' are then not sent.
    if (BrowserWindow.getAllWindows().length > 0) {
      lifecycle.quitting = false;
      return;
    }
    const will = createShellEvent();
    app.emit('will-quit', will);
    if (will.defaultPrevented) {
      lifecycle.quitting = false;
      return;
    }
    app.emit('quit', createShellEvent(), 0);
    // shutdown sets the exiting flag before its first await, so the guard above already holds when
    // this call returns.
    void shutdown(0);
  },
  /** Ends at once with the code: windows closed without asking, no quit events. */
  exit(code = 0): void {
    if (lifecycle.exiting) return;
    lifecycle.quitting = true;
    destroyAllWindows();
    void shutdown(code);
  },
  relaunch(): void {
    console.warn('[shell] relaunch is not supported by the web shell.');
  },
  focus(): void {
    BrowserWindow.getAllWindows()[0]?.focus();
  },
  requestSingleInstanceLock,
  hasSingleInstanceLock,
  releaseSingleInstanceLock,
  setAsDefaultProtocolClient,
  isDefaultProtocolClient,
  removeAsDefaultProtocolClient,
  disableHardwareAcceleration(): void {},
  setAppUserModelId(_id: string): void {},
  setAboutPanelOptions(_options: Record<string, unknown>): void {},
  commandLine: {
    appendSwitch(_name: string, _value?: string): void {},
    hasSwitch: (_name: string): boolean => false,
    getSwitchValue: (_name: string): string => '',
  },
  dock: {
    setIcon(_icon: unknown): void {},
    bounce(_type?: string): number {
      return 0;
    },
    cancelBounce(_id: number): void {},
    show: (): Promise<void> => Promise.resolve(),
    hide(): void {},
  },
};

// A 'window-all-closed' listener takes over the decision to go on running; without one, closing
// the last window quits.
onAllWindowsClosed(() => {
  if (appEmitter.listenerCount('window-all-closed') > 0) app.emit('window-all-closed');
  else app.quit();
});

function startReady(): Promise<void> {
  // setImmediate lets the current turn finish, so listeners registered right after the call that
  // triggered the start still hear the events. The ready flag is set before them, so isReady() is
  // true inside a 'ready' listener, and whenReady resolves after both events were emitted.
  readyPromise ??= new Promise<void>((resolve) => setImmediate(resolve)).then(async () => {
    try {
      await startServer();
    } catch (error) {
      console.error('[shell] The window server could not start:', error);
      // Rethrown so that whenReady rejects; the ready flag stays false and no event is sent.
      throw error;
    }
    lifecycle.ready = true;
    app.emit('will-finish-launching');
    app.emit('ready', createShellEvent(), {});
  });
  return readyPromise;
}

async function shutdown(code: number): Promise<void> {
  lifecycle.exiting = true;
  // allSettled, so one failing clean-up neither skips the others nor blocks the exit. The lock is
  // given up only afterwards, which keeps a new instance from taking it while cookies are still
  // being written.
  await Promise.allSettled([stopServer(), flushCookies(), stopAllBrowsers()]);
  releaseSingleInstanceLock();
  process.exit(code);
}

function readVersion(): string {
  const root = packageRoot();
  if (!root) return '0.0.0';
  try {
    const parsed = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version?: unknown };
    // " 1.4.0 " gives "1.4.0"; a missing, blank or non-string version gives "0.0.0", as does a
    // file that can't be read or parsed.
    return typeof parsed.version === 'string' && parsed.version.trim() ? parsed.version.trim() : '0.0.0';
  } catch {
    return '0.0.0';
  }
}
