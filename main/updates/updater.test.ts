import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestUpdaterAdapter, type TestUpdaterAdapter } from '../../test/fakes/updaterAdapter.js';
import type { ShellMessageBoxOptions, ShellWindow } from '../platform/shellUi.js';
import type { UpdaterHandlers, UpdateState } from './updater.js';

const HOUR = 60 * 60 * 1000;

type Harness = Awaited<ReturnType<typeof loadUpdater>>;

// Each test gets fresh module state: the updater keeps its state for the life of the process.
async function loadUpdater(
  options: {
    packaged?: boolean;
    adapterSupported?: boolean;
    platform?: NodeJS.Platform;
    dialogClosed?: Promise<void>;
  } = {},
) {
  vi.resetModules();
  const { shellApp } = await import('../platform/shellModules.js');
  Object.defineProperty(shellApp, 'isPackaged', { configurable: true, get: () => options.packaged ?? true });
  shellApp.getVersion = () => '1.0.0';
  const ui = await import('../platform/shellUi.js');
  const i18n = await import('../locale/i18n.js');
  const dialogs: ShellMessageBoxOptions[] = [];
  const sent: { channel: string; payload: UpdateState }[] = [];
  const appEvents = new Map<string, (() => void)[]>();
  const on = (event: string, listener: () => void) =>
    appEvents.set(event, [...(appEvents.get(event) ?? []), listener]);
  const window: ShellWindow = {
    id: 1,
    isDestroyed: () => false,
    webContents: {
      id: 7,
      send: (channel, payload) => sent.push({ channel, payload: payload as UpdateState }),
    },
  };
  ui.replaceShellUi({
    dialog: {
      showMessageBox: async (first, second) => {
        dialogs.push((second ?? first) as ShellMessageBoxOptions);
        await options.dialogClosed;
        return { response: 0 };
      },
    },
    BrowserWindow: { getAllWindows: () => [window], getFocusedWindow: () => window },
    app: { on },
    powerMonitor: { on },
  });
  const updater = await import('./updater.js');
  const adapter: TestUpdaterAdapter = createTestUpdaterAdapter(options.adapterSupported ?? true);
  const registered: UpdaterHandlers[] = [];
  updater.configureUpdater({
    adapter,
    platform: options.platform ?? 'linux',
    registerHandlers: (handlers) => registered.push(handlers),
  });
  const states: UpdateState[] = [];
  return {
    updater,
    adapter,
    dialogs,
    sent,
    states,
    registered,
    translate: i18n.translate,
    start: () => updater.initAutoUpdater((state) => states.push(state)),
    fire: (event: string) => {
      for (const listener of appEvents.get(event) ?? []) listener();
    },
  };
}

// Dialogs of the updater's event handlers are not waited for; let them land.
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

function dialogText(h: Harness, dialog: string, values: Record<string, unknown> = {}) {
  return {
    title: h.translate(`menu:updateDialogs.${dialog}Title`),
    message: h.translate(`menu:updateDialogs.${dialog}Message`, values),
  };
}

async function runToIdleCheck(h: Harness): Promise<void> {
  h.start();
  await vi.advanceTimersByTimeAsync(15_000);
  h.adapter.emit('checking-for-update');
  h.adapter.emit('update-not-available');
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date('2026-06-01T08:00:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('an updater that cannot run', () => {
  it.each([
    ['an unpackaged build', { packaged: false }],
    ['the web shell, even packaged', { packaged: true, adapterSupported: false }],
  ])(
    '%s reports unsupported, never checks, and a manual check shows the packaged-only dialog',
    async (_name, options) => {
      const h = await loadUpdater(options);
      h.start();
      const state = h.updater.getUpdateState();
      expect(state).toMatchObject({
        phase: 'unsupported',
        message: h.translate('menu:updateStatus.packagedOnly'),
      });
      await vi.advanceTimersByTimeAsync(15_000 + 7 * HOUR);
      h.fire('browser-window-focus');
      h.fire('resume');
      expect(h.adapter.checks).toBe(0);
      expect(h.registered).toHaveLength(1);
      const answered = await h.registered[0].checkForUpdates();
      expect(answered).toEqual(state);
      expect(h.adapter.checks).toBe(0);
      expect(h.dialogs).toEqual([
        expect.objectContaining({ type: 'info', ...dialogText(h, 'packagedOnly') }),
      ]);
    },
  );
});

describe('manual checks one after another', () => {
  it('show one dialog while it is open, and the next one after it closed', async () => {
    let close = () => {};
    const h = await loadUpdater({
      packaged: false,
      dialogClosed: new Promise((resolve) => (close = resolve)),
    });
    h.start();
    const checks = Array.from({ length: 10 }, () => h.registered[0].checkForUpdates());
    await settle();
    expect(h.dialogs).toHaveLength(1);
    close();
    await Promise.all(checks);
    await h.registered[0].checkForUpdates();
    expect(h.dialogs).toHaveLength(2);
  });
});

describe('updater phases with the test adapter', () => {
  it('walks from idle through checking, available and downloading to a verified download, then installs', async () => {
    const h = await loadUpdater();
    h.start();
    expect(h.adapter.settings).toEqual([
      expect.objectContaining({
        autoDownload: true,
        autoInstallOnAppQuit: true,
        disableWebInstaller: false,
        disableDifferentialDownload: false,
        allowDowngrade: false,
      }),
    ]);
    expect(h.states.map((s) => s.phase)).toEqual(['idle']);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(h.adapter.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.adapter.checks).toBe(1);

    h.adapter.emit('checking-for-update');
    h.adapter.emit('update-available', { version: '1.2.3' });
    h.adapter.emit('download-progress', { percent: 41.6 });
    h.adapter.emit('download-progress', { percent: 42.4 });
    h.adapter.emit('download-progress', { percent: 57.5 });
    h.adapter.emit('update-downloaded', { version: '1.2.3', verified: true });

    expect(h.states.map((s) => [s.phase, s.downloadPercent])).toEqual([
      ['idle', null],
      ['checking', null],
      ['available', null],
      ['downloading', 42],
      ['downloading', 58],
      ['downloaded', 100],
    ]);
    // Every change also reached the window, before the listener.
    expect(h.sent.map((s) => s.channel)).toEqual(Array(5).fill('update-status'));
    expect(h.updater.getUpdateState()).toEqual({
      phase: 'downloaded',
      currentVersion: '1.0.0',
      availableVersion: '1.2.3',
      downloadPercent: 100,
      downloadedVersion: '1.2.3',
      lastCheckedAt: Date.now(),
      message: null,
    });
    expect(h.updater.isUpdateDownloaded()).toBe(true);
    expect(h.updater.isUpdateInstallPending()).toBe(false);
    await h.registered[0].quitAndInstallUpdate();
    expect(h.adapter.installs).toEqual([{ isSilent: false, isForceRunAfter: true }]);
    expect(h.updater.isUpdateInstallPending()).toBe(true);
  });

  it('refuses a download the platform did not verify: error phase, no install on quit or on request', async () => {
    const h = await loadUpdater();
    h.start();
    h.adapter.emit('update-available', { version: '6.6.6' });
    h.adapter.emit('update-downloaded', { version: '6.6.6', verified: false });
    const state = h.updater.getUpdateState();
    expect(state.phase).toBe('error');
    expect(state.downloadedVersion).toBeNull();
    expect(h.adapter.settings.at(-1)?.autoInstallOnAppQuit).toBe(false);
    h.updater.quitAndInstallUpdate();
    expect(h.adapter.installs).toEqual([]);
    expect(h.updater.isUpdateDownloaded()).toBe(false);
    // A later verified download installs on quit again.
    h.adapter.emit('checking-for-update');
    h.adapter.emit('update-available', { version: '6.6.7' });
    h.adapter.emit('update-downloaded', { version: '6.6.7', verified: true });
    expect(h.updater.getUpdateState().phase).toBe('downloaded');
    expect(h.adapter.settings.at(-1)?.autoInstallOnAppQuit).toBe(true);
  });

  it('an updater error ends in phase error with its message, and before-quit-for-update marks the install', async () => {
    const h = await loadUpdater();
    h.start();
    h.adapter.emit('update-available', { version: '2.0.0' });
    h.adapter.emit('download-progress', { percent: 10 });
    h.adapter.emit('error', new Error('disk full'));
    expect(h.updater.getUpdateState()).toMatchObject({
      phase: 'error',
      message: 'disk full',
      downloadPercent: null,
    });
    h.adapter.emit('before-quit-for-update');
    expect(h.updater.isUpdateInstallPending()).toBe(true);
  });

  it.each(['darwin', 'linux', 'win32'] as const)(
    'differential downloads are off on macOS only (%s)',
    async (platform) => {
      const h = await loadUpdater({ platform });
      h.start();
      expect(h.adapter.settings[0].disableDifferentialDownload).toBe(platform === 'darwin');
    },
  );

  it('a patch that changes nothing sends no event; a second start only adds and calls the listener', async () => {
    const h = await loadUpdater();
    h.start();
    h.updater.patchUpdateState({ phase: 'idle', message: null });
    expect(h.sent).toEqual([]);
    const late: UpdateState[] = [];
    h.updater.initAutoUpdater((state) => late.push(state));
    expect(late).toEqual([h.updater.getUpdateState()]);
    expect(h.registered).toHaveLength(1);
    expect(h.adapter.settings).toHaveLength(1);
  });

  it('quitAndInstallUpdate outside phase downloaded does nothing and answers the state', async () => {
    const h = await loadUpdater();
    h.start();
    const answered = await h.registered[0].quitAndInstallUpdate();
    expect(answered.phase).toBe('idle');
    expect(h.adapter.installs).toEqual([]);
    expect(h.updater.isUpdateInstallPending()).toBe(false);
  });
});

describe('manual checks and their dialogs', () => {
  it('answers "up to date" with the running version when nothing is offered', async () => {
    const h = await loadUpdater();
    h.start();
    h.adapter.nextCheck.onCheck = () => {
      h.adapter.emit('checking-for-update');
      h.adapter.emit('update-not-available');
    };
    const state = await h.registered[0].checkForUpdates();
    await settle();
    expect(state.phase).toBe('idle');
    expect(h.dialogs).toEqual([
      {
        type: 'info',
        ...dialogText(h, 'upToDate', { version: '1.0.0' }),
        buttons: [h.translate('menu:updateDialogs.confirmAction')],
        defaultId: 0,
      },
    ]);
  });

  it.each([
    ['checking', (h: Harness) => h.adapter.emit('checking-for-update'), 'alreadyChecking', {}],
    [
      'downloading',
      (h: Harness) => {
        h.adapter.emit('update-available', { version: '1.2.3' });
        h.adapter.emit('download-progress', { percent: 42 });
      },
      'downloading',
      { version: '1.2.3', progress: 42 },
    ],
    [
      'available',
      (h: Harness) => h.adapter.emit('update-available', { version: '1.2.3' }),
      'downloading',
      { version: '1.2.3', progress: 0 },
    ],
    [
      'downloaded',
      (h: Harness) => h.adapter.emit('update-downloaded', { version: '1.3.0', verified: true }),
      'updateReady',
      { version: '1.3.0' },
    ],
  ])('in phase %s shows its dialog and changes nothing', async (_phase, reach, dialog, values) => {
    const h = await loadUpdater();
    h.start();
    reach(h);
    const before = h.updater.getUpdateState();
    const answered = await h.registered[0].checkForUpdates();
    expect(answered).toEqual(before);
    expect(h.adapter.checks).toBe(0);
    expect(h.dialogs).toEqual([expect.objectContaining(dialogText(h, dialog, values))]);
  });

  it('shows "update available" once found, and no dialog for a later download failure', async () => {
    const h = await loadUpdater();
    h.start();
    h.adapter.nextCheck.onCheck = () => h.adapter.emit('update-available', { version: '3.0.0' });
    await h.registered[0].checkForUpdates();
    h.adapter.emit('error', new Error('download broke'));
    await settle();
    expect(h.dialogs).toEqual([
      expect.objectContaining(dialogText(h, 'updateAvailable', { version: '3.0.0' })),
    ]);
    expect(h.updater.getUpdateState().phase).toBe('error');
  });

  it('a manual check failing as an event and as a rejected check shows one "update failed" dialog', async () => {
    const h = await loadUpdater();
    h.start();
    h.adapter.nextCheck = {
      onCheck: () => h.adapter.emit('error', new Error('feed unreachable')),
      reject: new Error('feed unreachable'),
    };
    const state = await h.registered[0].checkForUpdates();
    await settle();
    expect(state).toMatchObject({ phase: 'error', message: 'feed unreachable', lastCheckedAt: Date.now() });
    expect(h.dialogs).toEqual([
      expect.objectContaining({
        type: 'error',
        ...dialogText(h, 'updateFailed', { message: 'feed unreachable' }),
      }),
    ]);
  });

  it('a failed check that rejects with a plain value keeps its text; an automatic one shows no dialog', async () => {
    const h = await loadUpdater();
    h.start();
    h.adapter.nextCheck = { reject: 'offline' };
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.updater.getUpdateState()).toMatchObject({ phase: 'error', message: 'offline' });
    expect(h.dialogs).toEqual([]);
  });
});

describe('re-check on focus or resume', () => {
  it('does nothing before the first check has run', async () => {
    const h = await loadUpdater();
    h.start();
    await vi.advanceTimersByTimeAsync(10_000);
    h.fire('browser-window-focus');
    expect(h.adapter.checks).toBe(0);
  });

  it.each([
    [5 * HOUR, 'idle', 0],
    [6 * HOUR - 1, 'idle', 0],
    [6 * HOUR, 'idle', 1],
    [7 * HOUR, 'idle', 1],
    [7 * HOUR, 'error', 1],
    [7 * HOUR, 'downloaded', 0],
    [7 * HOUR, 'downloading', 0],
  ])('focus %d ms after the last check in phase %s starts %d checks', async (elapsed, phase, expected) => {
    const h = await loadUpdater();
    await runToIdleCheck(h);
    if (phase === 'error') h.adapter.emit('error', new Error('x'));
    if (phase === 'downloading') {
      h.adapter.emit('update-available', { version: '2.0.0' });
      h.adapter.emit('download-progress', { percent: 5 });
    }
    if (phase === 'downloaded') h.adapter.emit('update-downloaded', { version: '2.0.0', verified: true });
    const checksBefore = h.adapter.checks;
    vi.setSystemTime(Date.now() + elapsed);
    h.fire('browser-window-focus');
    expect(h.adapter.checks - checksBefore).toBe(expected);
  });

  it('resume from sleep uses the same gate', async () => {
    const h = await loadUpdater();
    await runToIdleCheck(h);
    vi.setSystemTime(Date.now() + 7 * HOUR);
    h.fire('resume');
    expect(h.adapter.checks).toBe(2);
  });
});
