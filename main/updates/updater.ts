// `UpdateState` and its phases, the manual-check dialogs, the first check after 15 s and the 6 h focus/resume
// re-check, behind an adapter of the platform updater's events (the web shell's reports `unsupported`; a
// download the platform did not verify is refused, never installed).
import { bridgeEvents } from '../../bridge/contract/channels.js';
import type { UpdateState } from '../../bridge/contract/core.js';
import { translate } from '../locale/i18n.js';
import { getRuntimeCapabilities } from '../platform/runtimeProfile.js';
import { shellApp } from '../platform/shellModules.js';
import { sendToAllWindows, shellUi, showMessageBox } from '../platform/shellUi.js';
import {
  type DownloadedUpdateInfo,
  type UpdateInfo,
  type UpdaterAdapter,
  type UpdaterSettings,
  webShellUpdaterAdapter,
} from './updaterAdapter.js';

export type { UpdatePhase, UpdateState } from '../../bridge/contract/core.js';

export type UpdateListener = (state: UpdateState) => void;

/** The bridge methods of the updater, registered by the first start. */
export type UpdaterHandlers = {
  checkForUpdates(): Promise<UpdateState>;
  getUpdateState(): UpdateState;
  quitAndInstallUpdate(): Promise<UpdateState>;
};

export type UpdaterOptions = {
  adapter?: UpdaterAdapter;
  /** Registers the three bridge methods; called once, when the updater starts. */
  registerHandlers?: (handlers: UpdaterHandlers) => void;
  platform?: NodeJS.Platform;
};

/** Event on which every window receives the state. */
export const UPDATE_STATUS_EVENT = bridgeEvents.updateStatus;
/** Delay of the first automatic check after the updater starts. */
export const FIRST_UPDATE_CHECK_DELAY_MS = 15_000;
/** Least time between the last check and a re-check on focus or resume. */
export const UPDATE_RECHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

const UNVERIFIED_DOWNLOAD = '下载的更新未通过平台签名校验，已拒绝安装';

type DialogKey =
  | 'packagedOnly'
  | 'alreadyChecking'
  | 'downloading'
  | 'updateReady'
  | 'updateAvailable'
  | 'upToDate'
  | 'updateFailed';

let options: UpdaterOptions = {};
let adapter: UpdaterAdapter | undefined;
let state: UpdateState | undefined;
let started = false;
const listeners = new Set<UpdateListener>();
let manualCheck = false;
let dialogShowing = false;
let errorDialogShown = false;
let installPending = false;
let lastPercent: number | undefined;
let refusedDownload = false;
let firstCheckTimer: NodeJS.Timeout | undefined;

/** Chooses the platform updater and the handler registration; takes effect before the first start. */
export function configureUpdater(next: UpdaterOptions): void {
  options = { ...options, ...next };
  if (next.adapter) adapter = next.adapter;
}

/** Adds a listener (called at once with the state); the first call starts the updater. */
export function initAutoUpdater(listener?: UpdateListener): void {
  if (listener) {
    listeners.add(listener);
    listener(getUpdateState());
  }
  if (started) return;
  started = true;
  startUpdater();
}

/** Runs one check unless the phase forbids it; a manual one answers the user with a dialog. */
export async function runUpdateCheck(request: { manual?: unknown } = {}): Promise<void> {
  const manual = request.manual === true;
  if (!isUpdateSupported()) {
    patchUpdateState({ phase: 'unsupported', message: translate('menu:updateStatus.packagedOnly') });
    if (manual) await showUpdateDialog('packagedOnly');
    return;
  }
  const phase = currentState().phase;
  if (phase === 'checking') {
    if (manual) await showUpdateDialog('alreadyChecking');
    return;
  }
  if (phase === 'available' || phase === 'downloading') {
    if (manual) await showUpdateDialog('downloading');
    return;
  }
  if (phase === 'downloaded') {
    if (manual) await showUpdateDialog('updateReady');
    return;
  }
  manualCheck = manual;
  errorDialogShown = false;
  try {
    await updaterAdapter().checkForUpdates();
  } catch (thrown) {
    const error = thrown instanceof Error ? thrown : new Error(String(thrown));
    console.error('[Quorvel] 手动检查更新失败', error);
    lastPercent = undefined;
    patchUpdateState({ phase: 'error', message: error.message, lastCheckedAt: Date.now() });
    if (manual && !errorDialogShown) {
      manualCheck = false;
      errorDialogShown = true;
      await showUpdateDialog('updateFailed', { message: error.message });
    }
  }
}

/** A copy of the state. */
export function getUpdateState(): UpdateState {
  return { ...currentState() };
}

/** In phase "downloaded" only: quits and installs, then starts the application again. */
export function quitAndInstallUpdate(): void {
  if (currentState().phase !== 'downloaded') return;
  installPending = true;
  updaterAdapter().quitAndInstall(false, true);
}

/** True once a quit for an update install has begun. */
export function isUpdateInstallPending(): boolean {
  return installPending;
}

/** True while a verified update waits to be installed on quit. */
export function isUpdateDownloaded(): boolean {
  return currentState().phase === 'downloaded';
}

/** The only writer of the state: a change goes to every window, then to every listener in order. */
export function patchUpdateState(patch: Partial<UpdateState>): void {
  const previous = currentState();
  const candidate: UpdateState = { ...previous, ...patch, currentVersion: shellApp.getVersion() };
  if (sameState(previous, candidate)) return;
  state = candidate;
  sendToAllWindows(UPDATE_STATUS_EVENT, { ...candidate });
  for (const listener of listeners) {
    try {
      listener({ ...candidate });
    } catch (error) {
      console.warn('[Quorvel] 更新状态监听器失败：', error);
    }
  }
}

/** The updater's bridge methods. */
export function updaterHandlers(): UpdaterHandlers {
  return {
    checkForUpdates: async () => {
      await runUpdateCheck({ manual: true });
      return getUpdateState();
    },
    getUpdateState,
    quitAndInstallUpdate: async () => {
      quitAndInstallUpdate();
      return getUpdateState();
    },
  };
}

function startUpdater(): void {
  const platformUpdater = updaterAdapter();
  platformUpdater.applySettings(updaterSettings(true));
  subscribeToUpdaterEvents(platformUpdater);
  options.registerHandlers?.(updaterHandlers());
  if (!isUpdateSupported()) {
    patchUpdateState({ phase: 'unsupported', message: translate('menu:updateStatus.packagedOnly') });
    return;
  }
  firstCheckTimer = setTimeout(() => {
    firstCheckTimer = undefined;
    void runUpdateCheck({ manual: false });
  }, FIRST_UPDATE_CHECK_DELAY_MS);
  firstCheckTimer.unref?.();
  shellUi().app.on('browser-window-focus', () => recheckInBackground('focus'));
  shellUi().powerMonitor.on('resume', () => recheckInBackground('resume'));
}

function subscribeToUpdaterEvents(platformUpdater: UpdaterAdapter): void {
  platformUpdater.on('checking-for-update', () => {
    patchUpdateState({ phase: 'checking', message: null, downloadPercent: null, lastCheckedAt: Date.now() });
  });
  platformUpdater.on('update-available', (info: UpdateInfo) => {
    lastPercent = undefined;
    patchUpdateState({
      phase: 'available',
      availableVersion: versionOf(info),
      downloadedVersion: null,
      downloadPercent: null,
      lastCheckedAt: Date.now(),
      message: null,
    });
    if (manualCheck) {
      manualCheck = false;
      errorDialogShown = false;
      void showUpdateDialog('updateAvailable', { version: versionOf(info) ?? '' });
    }
  });
  platformUpdater.on('update-not-available', () => {
    patchUpdateState({
      phase: 'idle',
      availableVersion: null,
      downloadedVersion: null,
      downloadPercent: null,
      lastCheckedAt: Date.now(),
      message: null,
    });
    if (manualCheck) {
      manualCheck = false;
      errorDialogShown = false;
      void showUpdateDialog('upToDate', { version: shellApp.getVersion() });
    }
  });
  platformUpdater.on('download-progress', (progress) => {
    const percent = Number(progress?.percent);
    if (!Number.isFinite(percent)) return;
    const rounded = Math.min(100, Math.max(0, Math.round(percent)));
    if (rounded === lastPercent) return;
    lastPercent = rounded;
    patchUpdateState({ phase: 'downloading', downloadPercent: rounded, message: null });
  });
  platformUpdater.on('update-downloaded', (info: DownloadedUpdateInfo) => {
    if (info?.verified !== true) {
      refuseUnverifiedDownload(platformUpdater);
      return;
    }
    if (refusedDownload) {
      // A verified download after a refused one installs on quit again.
      refusedDownload = false;
      platformUpdater.applySettings(updaterSettings(true));
    }
    lastPercent = 100;
    patchUpdateState({
      phase: 'downloaded',
      availableVersion: versionOf(info),
      downloadedVersion: versionOf(info),
      downloadPercent: 100,
      message: null,
    });
  });
  platformUpdater.on('before-quit-for-update', () => {
    installPending = true;
  });
  platformUpdater.on('error', (thrown) => handleUpdaterError(thrown));
}

function handleUpdaterError(thrown: unknown): void {
  const message = thrown instanceof Error ? thrown.message : String(thrown);
  console.error('[Quorvel] 自动更新失败', thrown);
  lastPercent = undefined;
  patchUpdateState({ phase: 'error', downloadPercent: null, message, lastCheckedAt: Date.now() });
  if (manualCheck && !errorDialogShown) {
    manualCheck = false;
    errorDialogShown = true;
    void showUpdateDialog('updateFailed', { message });
  }
}

// A download the platform could not vouch for must never run: install-on-quit is switched off and
// the state says why, so a quit does not skip the clean-up for it either.
function refuseUnverifiedDownload(platformUpdater: UpdaterAdapter): void {
  refusedDownload = true;
  platformUpdater.applySettings(updaterSettings(false));
  handleUpdaterError(new Error(UNVERIFIED_DOWNLOAD));
}

function recheckInBackground(reason: 'focus' | 'resume'): void {
  const { lastCheckedAt, phase } = currentState();
  if (!isUpdateSupported() || lastCheckedAt === null) return;
  if (Date.now() - lastCheckedAt < UPDATE_RECHECK_INTERVAL_MS) return;
  if (phase !== 'idle' && phase !== 'error') return;
  console.info(`[Quorvel] 触发后台自动检查更新: ${reason}`);
  void runUpdateCheck({ manual: false });
}

async function showUpdateDialog(dialog: DialogKey, values: Record<string, unknown> = {}): Promise<void> {
  // Repeated checks while one answer is on screen would pile up dialogs the user must close one by one.
  if (dialogShowing) return;
  dialogShowing = true;
  const current = currentState();
  const filled = { ...dialogValues(dialog, current), ...values };
  try {
    await showMessageBox({
      type: dialog === 'updateFailed' ? 'error' : 'info',
      title: translate(`menu:updateDialogs.${dialog}Title`),
      message: translate(`menu:updateDialogs.${dialog}Message`, filled),
      buttons: [translate('menu:updateDialogs.confirmAction')],
      defaultId: 0,
    });
  } catch (error) {
    console.warn('[Quorvel] 更新对话框显示失败：', error);
  } finally {
    dialogShowing = false;
  }
}

function dialogValues(dialog: DialogKey, current: UpdateState): Record<string, unknown> {
  switch (dialog) {
    case 'downloading':
      return { version: current.availableVersion ?? '', progress: current.downloadPercent ?? 0 };
    case 'updateReady':
      return { version: current.downloadedVersion ?? current.availableVersion ?? shellApp.getVersion() };
    case 'upToDate':
      return { version: shellApp.getVersion() };
    default:
      return {};
  }
}

function updaterSettings(installOnQuit: boolean): UpdaterSettings {
  return {
    logger: console,
    autoDownload: true,
    autoInstallOnAppQuit: installOnQuit,
    disableWebInstaller: false,
    disableDifferentialDownload: (options.platform ?? process.platform) === 'darwin',
    allowDowngrade: false,
  };
}

function isUpdateSupported(): boolean {
  return getRuntimeCapabilities().supportsAutoUpdate && updaterAdapter().supported;
}

function updaterAdapter(): UpdaterAdapter {
  adapter ??= webShellUpdaterAdapter();
  return adapter;
}

function currentState(): UpdateState {
  state ??= {
    phase: isUpdateSupported() ? 'idle' : 'unsupported',
    currentVersion: shellApp.getVersion(),
    availableVersion: null,
    downloadPercent: null,
    downloadedVersion: null,
    lastCheckedAt: null,
    message: null,
  };
  return state;
}

function versionOf(info: UpdateInfo | undefined): string | null {
  return typeof info?.version === 'string' && info.version ? info.version : null;
}

function sameState(a: UpdateState, b: UpdateState): boolean {
  return (
    a.phase === b.phase &&
    a.currentVersion === b.currentVersion &&
    a.availableVersion === b.availableVersion &&
    a.downloadPercent === b.downloadPercent &&
    a.downloadedVersion === b.downloadedVersion &&
    a.lastCheckedAt === b.lastCheckedAt &&
    a.message === b.message
  );
}
