// The start of the main process after `main/index.ts`: the `vibe-doc` scheme, signal handlers and the
// application events (quit, second instance, deep links, activation), then the start-up sequence of
// `startupSteps.ts`. `main/index.ts` has already taken the single-instance lock and started the first
// window's browser, which the main window takes over when the sequence opens it.
import { release } from 'node:os';
import { closeEventBridge } from '../../mcp/eventBridgeServer.js';
import { handleDeepLink, handleDeepLinkArgs } from '../account/desktopSignIn.js';
import { configureSession } from '../account/session.js';
import { flushUsageOnQuit } from '../account/usageReporting.js';
import { setTraceSources, traceLifecycle } from '../diagnostics/lifecycleTrace.js';
import { openProject } from '../documents/docOperations.js';
import { DOC_ASSET_SCHEME_PRIVILEGES } from '../documents/windowSide/docAssetProtocol.js';
import {
  getDocsWatcherDiagnostics,
  sendDocsUpdatedToWindows,
  setupDocsWatcher,
  stopAllDocsWatchers,
} from '../documents/windowSide/docsWatcher.js';
import { configureProjects } from '../documents/windowSide/projects.js';
import { sanitizeExternalUrl } from '../links/externalLinks.js';
import { refreshSystemLocale, translate } from '../locale/i18n.js';
import { fixAppIdentity } from '../platform/appIdentity.js';
import { devServerUrl } from '../platform/appPaths.js';
import { app, BrowserWindow, dialog, protocol, shell } from '../platform/desktopShell.js';
import { getRuntimeCapabilities } from '../platform/runtimeProfile.js';
import { runtimeSessionHooks } from '../runtime/sessionHooks.js';
import { getLocaleSettings } from '../settings/settings.js';
import { disposeAllTerminals, snapshotTerminalSessions } from '../terminal/terminalSessions.js';
import { isUpdateDownloaded, isUpdateInstallPending } from '../updates/updater.js';
import { isProjectVibeRunning } from '../vibe/runningVibes.js';
import {
  applyLocaleChange,
  createAppWindow,
  destroyAllAppWindows,
  focusMainWindow,
  forgetMainWindow,
  liveWindows,
  setWindowHooks,
  windowSnapshots,
} from '../windows/appWindows.js';
import { askWindowsToSave } from '../windows/closeRequests.js';
import { anyVibeRunning, confirmStoppingVibes, holdQuitUntilSaved } from './quitGuard.js';
import {
  type CleanupStep,
  cancelHardExit,
  configureShutdown,
  handleBeforeQuit,
  installShutdownHandlers,
  shutdownFlags,
  stopDevParentWatch,
} from './shutdown.js';
import { runStartupSequence, startupSteps } from './startupSteps.js';

/**
 * The shared clean-up in its order; each subsystem with something to release adds its step. The
 * vibe and runtime modules load with their first use, not at start-up; a step that needs one loads it.
 */
export const cleanupSteps: CleanupStep[] = [
  // First, so that every agent and its tool server is told to end before anything else closes.
  { name: 'stop-vibes', run: async () => (await import('../vibe/vibeAdmission.js')).stopAllVibes() },
  // The agents summarising code runs end with the application, not after it.
  {
    name: 'stop-code-run-summaries',
    run: async () => (await import('../vibe/codeRunSummary.js')).stopAllCodeRunSummaries(),
  },
  // Started, not awaited: what it cannot deliver stays queued for the next start.
  { name: 'flush-usage', run: flushUsageOnQuit, background: true },
  { name: 'close-event-bridge', run: closeEventBridge },
  { name: 'stop-docs-watchers', run: stopAllDocsWatchers },
  { name: 'dispose-terminals', run: disposeAllTerminals },
  {
    name: 'end-runtime-processes',
    run: async () => (await import('../runtime/processKit.js')).endRunningProcesses(),
  },
];

/** Loads the main process: identity, single instance, schemes, signals, app events, then start-up. */
export function startMainProcess(): void {
  fixAppIdentity();
  if (release().startsWith('6.1')) app.disableHardwareAcceleration();
  if (process.platform === 'win32') app.setAppUserModelId('Quorvel');
  if (!app.requestSingleInstanceLock()) {
    process.stdout.write('Quorvel is already running; this start was handed over to it.\n');
    app.quit();
    process.exit(0);
  }
  protocol.registerSchemesAsPrivileged([DOC_ASSET_SCHEME_PRIVILEGES]);
  setupDocsWatcher({
    sendDocsUpdated: (event) => sendDocsUpdatedToWindows(BrowserWindow.getAllWindows(), event),
  });
  configureProjects({
    dialog,
    translate,
    openProject,
    isVibeRunning: isProjectVibeRunning,
    hasPendingReview: async (projectPath) =>
      (await (await import('../vibe/reviewLedger.js')).listPendingVibeReviews(projectPath)).length > 0,
  });
  configureSession(runtimeSessionHooks);
  configureShutdown({
    cleanupSteps,
    destroyAllWindows: destroyAllAppWindows,
    saveAllWindows: (limitMs) => askWindowsToSave(liveWindows(), limitMs),
    exit: (code) => app.exit(code),
    isDevelopment: () => devServerUrl() !== undefined,
  });
  setTraceSources({
    packaged: () => app.isPackaged,
    flags: shutdownFlags,
    windows: windowSnapshots,
    terminalSessions: snapshotTerminalSessions,
    docsWatcher: getDocsWatcherDiagnostics,
  });
  setWindowHooks({
    openExternalFromPage: openPageLinkInSystemBrowser,
    // Closing the last window ends the application (but on macOS), so it asks as a quit does.
    confirmWindowClose: () =>
      process.platform === 'darwin' || liveWindows().length > 1 || !anyVibeRunning()
        ? true
        : confirmStoppingVibes(),
  });
  installShutdownHandlers();
  installAppEventHandlers();
  void app.whenReady().then(() => runStartupSequence(startupSteps));
}

function installAppEventHandlers(): void {
  app.on('window-all-closed', () => {
    forgetMainWindow();
    if (process.platform !== 'darwin') app.quit();
  });
  app.on('before-quit', (event: { preventDefault(): void }) => {
    const updateInstall = isUpdateInstallPending() || isUpdateDownloaded();
    if (!updateInstall && !shutdownFlags().shutdownInProgress && holdQuitUntilSaved(event, () => app.quit()))
      return;
    handleBeforeQuit(event, updateInstall);
  });
  for (const phase of ['will-quit', 'quit'] as const) {
    app.on(phase, () => {
      traceLifecycle(phase);
      stopDevParentWatch();
      cancelHardExit();
    });
  }
  app.on('second-instance', (_event: unknown, argv: unknown) => {
    const args = Array.isArray(argv) ? argv.filter((arg): arg is string => typeof arg === 'string') : [];
    // The link itself carries a ticket: only whether one arrived is logged.
    const delivered = handleDeepLinkArgs(args);
    console.info('[Quorvel] A second start handed over its arguments', { signInLink: delivered });
    focusMainWindow();
  });
  app.on('open-url', (event: { preventDefault(): void }, url: unknown) => {
    event.preventDefault();
    if (typeof url === 'string') handleDeepLink(url);
    focusMainWindow();
  });
  app.on('activate', async () => {
    const changed = await refreshSystemLocale(await getLocaleSettings());
    if (changed) await applyLocaleChange(changed);
    const [first] = liveWindows();
    if (first) first.focus();
    else void createAppWindow();
  });
}

// A page's request for a new window opens the link in the system browser when the link check accepts it.
function openPageLinkInSystemBrowser(url: string): void {
  const accepted = sanitizeExternalUrl(url, {
    allowHttpLocalhost: getRuntimeCapabilities().allowHttpLocalhostExternalNavigation,
  });
  if (accepted)
    void shell.openExternal(accepted).catch((error) => console.warn('[Quorvel] 打开外部链接失败：', error));
}
