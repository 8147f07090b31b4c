// Back-off between agent attempts: base × 2^retry with jitter in [0.8, 1.2), at least 120 ms, and the
// router's retry loop shared by both agent SDKs. The clock and the dice can be replaced in tests.
import type { RouteReport } from '../../bridge/contract/vibe.js';
import { isRetryableRouterError } from './agentFailures.js';
import { resolveExecutorStage } from './executorStage.js';
import { cutText } from './runnerText.js';
import type { RouterOptions, RouterResult } from './runnerTypes.js';

export type RunnerTiming = {
  random: () => number;
  /** Waits `ms`, ending early when the signal fires. */
  wait: (ms: number, signal: AbortSignal) => Promise<void>;
};

const defaultTiming: RunnerTiming = {
  random: Math.random,
  wait: (ms, signal) =>
    new Promise((resolve) => {
      if (signal.aborted) return resolve();
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        resolve();
      }
      signal.addEventListener('abort', done, { once: true });
    }),
};

let timing: RunnerTiming = defaultTiming;

/** Replaces the clock or the jitter (tests); without an argument the real ones return. */
export function configureRunnerTiming(next?: Partial<RunnerTiming>): void {
  timing = next ? { ...defaultTiming, ...next } : defaultTiming;
}

export const ROUTER_MAX_ATTEMPTS = 4;
export const ROUTER_BACKOFF_MS = 1000;
export const EXECUTOR_BACKOFF_MS = 800;

/** The delay before retry number `index + 1`. */
export function retryDelay(baseMs: number, index: number): number {
  const factor = 0.8 + timing.random() * 0.4;
  return Math.max(120, Math.round(baseMs * 2 ** index * factor));
}

export function waitForRetry(ms: number, signal: AbortSignal): Promise<void> {
  return timing.wait(ms, signal);
}

type AttemptResult = Omit<RouterResult, 'attempts'>;

/** Up to four router attempts with back-off; the keys tell the two SDKs' milestones apart. */
export async function runRouterWithRetry(
  options: RouterOptions,
  attempt: (options: RouterOptions) => Promise<AttemptResult>,
  keys: {
    done: (stage: string, executor: string) => string;
    retry: (index: number, message: string) => string;
  },
): Promise<RouterResult> {
  const signal = options.abortController.signal;
  for (let index = 0; index < ROUTER_MAX_ATTEMPTS; index += 1) {
    const result = await attempt(options);
    if (result.status === 'aborted') return { status: 'aborted', attempts: index + 1 };
    if (result.status === 'success' && result.report) {
      const report: RouteReport = result.report;
      const executor = resolveExecutorStage(report);
      options.emitProgress(
        `路由完成：阶段 ${report.stage}，执行器 ${executor}`,
        keys.done(report.stage, executor),
        {
          mode: 'milestone',
        },
      );
      options.trace?.onSuccess?.({ attempt: index + 1, maxAttempts: ROUTER_MAX_ATTEMPTS, report, executor });
      return { status: 'success', report, attempts: index + 1 };
    }
    const message = result.message ?? '';
    if (index < ROUTER_MAX_ATTEMPTS - 1 && isRetryableRouterError(message)) {
      const delayMs = retryDelay(ROUTER_BACKOFF_MS, index);
      options.emitProgress(
        `路由阶段失败，${delayMs}ms 后重试（${index + 1}/${ROUTER_MAX_ATTEMPTS - 1}）：${cutText(message, 160)}`,
        keys.retry(index, cutText(message, 40)),
        { mode: 'milestone' },
      );
      options.trace?.onRetry?.({ attempt: index + 2, maxAttempts: ROUTER_MAX_ATTEMPTS, delayMs, message });
      await waitForRetry(delayMs, signal);
      if (signal.aborted) return { status: 'aborted', attempts: index + 1 };
      continue;
    }
    options.trace?.onError?.({ attempt: index + 1, maxAttempts: ROUTER_MAX_ATTEMPTS, message });
    return {
      status: 'error',
      message,
      attempts: index + 1,
      ...(result.mcpAuthRequest ? { mcpAuthRequest: result.mcpAuthRequest } : {}),
    };
  }
  return { status: 'error', message: '', attempts: ROUTER_MAX_ATTEMPTS };
}
