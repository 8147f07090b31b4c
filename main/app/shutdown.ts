// The shared clean-up (its named steps are in `lifecycle.ts`; the steps that stop vibes, code-run summaries
// and runtime processes load their module then, if no call loaded it before), its time limits and the hard
// exit; the quit, signal and development-parent paths.
import { traceLifecycle } from '../diagnostics/lifecycleTrace.js';
import { printTerminalLine } from '../diagnostics/logging.js';

/** Time limits of the shutdown paths, in milliseconds. */
export const SHUTDOWN_LIMITS = {
  quitCleanupMs: 1500,
  signalCleanupMs: 1000,
  /** A signal's wait for the windows to save their editors, within the hard exit's limit. */
  signalSaveMs: 1000,
  hardExitMs: 2500,
  devParentPollMs: 500,
};

/** One named clean-up step; `background` steps are started and not waited for. */
export type CleanupStep = { name: string; run: () => unknown; background?: boolean };

/** What the shutdown paths need from the rest of the main process. */
export type ShutdownHost = {
  cleanupSteps: CleanupStep[];
  destroyAllWindows: () => void;
  /** Asks every window to save what its editor holds; resolves when all answered or the limit passed. */
  saveAllWindows?: (limitMs: number) => Promise<unknown>;
  exit: (code: number) => void;
  /** A development run (a development server is set): only then does losing the parent end us. */
  isDevelopment?: () => boolean;
};

let host: ShutdownHost | undefined;
let cleanup: Promise<void> | undefined;
let hardExitTimer: NodeJS.Timeout | undefined;
let devParentTimer: NodeJS.Timeout | undefined;
let handlersInstalled = false;
let stoppedLinePrinted = false;
const flags = { shutdownInProgress: false, signalExitInProgress: false, devParentExitInProgress: false };

/** Installs the clean-up steps and process hooks the shutdown paths use. */
export function configureShutdown(next: ShutdownHost): void {
  host = next;
}

/** The shutdown flags, for the lifecycle trace. */
export function shutdownFlags(): typeof flags {
  return { ...flags };
}

/** Marks the quit path as begun; true only for the first caller. */
export function beginQuitShutdown(): boolean {
  if (flags.shutdownInProgress) return false;
  flags.shutdownInProgress = true;
  return true;
}

/** Runs the shared clean-up once; every later call shares the first one's completion. */
export function runShutdownCleanup(): Promise<void> {
  if (cleanup) return cleanup;
  const steps = host?.cleanupSteps ?? [];
  const waited: Promise<unknown>[] = [];
  for (const step of steps) {
    const running = Promise.resolve()
      .then(step.run)
      .catch((error) => console.warn(`[Quorvel] 清理步骤 ${step.name} 失败：`, error));
    if (!step.background) waited.push(running);
  }
  cleanup = Promise.all(waited).then(() => undefined);
  return cleanup;
}

/** Waits for the clean-up or the limit, whichever comes first; a limit of 0 or less waits without one. */
export async function cleanupWithTimeout(label: string, limitMs: number): Promise<void> {
  const done = runShutdownCleanup();
  if (limitMs <= 0) return done;
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), limitMs);
    timer.unref();
  });
  const first = await Promise.race([done.then(() => 'done' as const), timedOut]);
  if (timer) clearTimeout(timer);
  if (first === 'timeout') traceLifecycle(`${label}-cleanup-timeout`, { timeoutMs: limitMs });
}

/** Ends the process after the delay whatever the clean-up does; armed once. */
export function armHardExit(delayMs: number): void {
  if (hardExitTimer) return;
  hardExitTimer = setTimeout(() => {
    traceLifecycle('hard-exit-timeout', { timeoutMs: delayMs });
    exitProcess(0);
  }, delayMs);
  hardExitTimer.unref();
}

/** Cancels the hard exit (the quit is completing on its own). */
export function cancelHardExit(): void {
  if (hardExitTimer) clearTimeout(hardExitTimer);
}

/**
 * The quit path (`before-quit`): a pending update install goes on without clean-up; otherwise the
 * first request is held back, the windows go, the clean-up runs within its limit and we exit 0.
 */
export function handleBeforeQuit(event: { preventDefault(): void }, updateInstall: boolean): void {
  if (updateInstall) {
    traceLifecycle('before-quit-update-install');
    return;
  }
  if (!beginQuitShutdown()) return;
  event.preventDefault();
  traceLifecycle('before-quit');
  host?.destroyAllWindows();
  armHardExit(SHUTDOWN_LIMITS.hardExitMs);
  void cleanupWithTimeout('before-quit', SHUTDOWN_LIMITS.quitCleanupMs).then(() => {
    traceLifecycle('before-quit-after-cleanup');
    exitProcess(0);
  });
}

/**
 * Arms the signal and parent-loss handlers once. The signal handlers stay installed: the paths act
 * only the first time, and a second SIGTERM, SIGINT or SIGHUP must not fall back to the default of dying at once.
 */
export function installShutdownHandlers(): void {
  if (handlersInstalled) return;
  handlersInstalled = true;
  process.on('SIGTERM', () => void handleSignalExit('SIGTERM'));
  process.on('SIGINT', () => void handleSignalExit('SIGINT'));
  // Closing the terminal that started us sends SIGHUP; its default would leave the window's profile behind.
  process.on('SIGHUP', () => void handleSignalExit('SIGHUP'));
  process.once('disconnect', () => void handleDevParentExit('disconnect'));
}

/** SIGTERM/SIGINT/SIGHUP: the first one destroys windows, cleans up within the limit and exits 0. */
export async function handleSignalExit(signal: string): Promise<void> {
  if (flags.signalExitInProgress) return;
  flags.signalExitInProgress = true;
  traceLifecycle('signal-received', { signal });
  printTerminalLine(`Quorvel is stopping (${signal}).`);
  armHardExit(SHUTDOWN_LIMITS.hardExitMs);
  // The typing of the last second reaches the disk before the windows go.
  await host?.saveAllWindows?.(SHUTDOWN_LIMITS.signalSaveMs)?.catch(() => undefined);
  host?.destroyAllWindows();
  await cleanupWithTimeout('signal', SHUTDOWN_LIMITS.signalCleanupMs);
  traceLifecycle('signal-after-cleanup', { signal });
  exitProcess(0);
}

/** Development only: the parent that started us is gone, so we leave too. */
export async function handleDevParentExit(reason: string): Promise<void> {
  if (!host?.isDevelopment?.() || flags.devParentExitInProgress) return;
  flags.devParentExitInProgress = true;
  stopDevParentWatch();
  traceLifecycle('dev-parent-exit', { reason });
  host?.destroyAllWindows();
  armHardExit(SHUTDOWN_LIMITS.hardExitMs);
  await cleanupWithTimeout('dev-parent-exit', SHUTDOWN_LIMITS.signalCleanupMs);
  traceLifecycle('dev-parent-exit-after-cleanup', { reason });
  console.warn(`[Quorvel] 开发态父进程已断开(${reason})，主进程将退出。`);
  exitProcess(0);
}

/** Development only: polls whether the parent process is still there. */
export function watchDevParent(): void {
  if (devParentTimer) return;
  const parentPid = process.ppid;
  devParentTimer = setInterval(() => {
    if (process.ppid <= 1) void handleDevParentExit('orphaned');
    else if (!isProcessAlive(parentPid)) void handleDevParentExit('disconnect');
  }, SHUTDOWN_LIMITS.devParentPollMs);
  devParentTimer.unref();
}

/** Stops the development-parent poll. */
export function stopDevParentWatch(): void {
  if (devParentTimer) clearInterval(devParentTimer);
  devParentTimer = undefined;
}

function isProcessAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 1) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function exitProcess(code: number): void {
  if (!stoppedLinePrinted) {
    stoppedLinePrinted = true;
    printTerminalLine('Quorvel stopped.');
  }
  if (host) host.exit(code);
  else process.exit(code);
}
