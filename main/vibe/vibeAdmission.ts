// Admission of a vibe under one process-wide lock: one vibe per project (paths compared resolved), at
// most three in all, none while the project holds a change set that waits for review. Stop and the
// shutdown's stop of every run live here too, beside the registry they act on.
import path from 'node:path';
import { assertNoPendingReview } from './reviewLedger.js';
import {
  getRunningVibe,
  isProjectVibeRunning,
  listRunningVibes,
  registerRunningVibe,
} from './runningVibes.js';

export const MAX_RUNNING_VIBES = 3;
export const PROJECT_BUSY = '当前项目已有一个 Vibe 正在运行，请等待完成后再发起新的 Vibe。';
export const TOO_MANY_VIBES = '当前账号已达到同时运行 Vibe 的上限，请等待其他 Vibe 完成后再试。';
export const MISSING_STOP_VIBE_ID = '缺少 vibeId，无法停止 vibe。';
export const NOTHING_TO_STOP = '当前没有运行中的 vibe，可能已经结束。';

let lock: Promise<unknown> = Promise.resolve();
// The pipelines still running, so that the shutdown can wait for their clean-up.
const pipelines = new Map<string, Promise<unknown>>();

/** Registers a run when the project and the limit allow it; fails with the refusal otherwise. */
export function admitVibeRun(
  vibeId: string,
  projectPath: string,
  abortController: AbortController,
): Promise<void> {
  const admission = lock.then(async () => {
    const resolved = path.resolve(projectPath);
    // Inside the lock: a vibe finishing meanwhile cannot slip a new one past its unreviewed changes.
    await assertNoPendingReview(resolved);
    if (isProjectVibeRunning(resolved)) throw new Error(PROJECT_BUSY);
    if (listRunningVibes().length >= MAX_RUNNING_VIBES) throw new Error(TOO_MANY_VIBES);
    registerRunningVibe(vibeId, { projectPath: resolved, startedAt: Date.now(), abortController });
  });
  lock = admission.catch(() => undefined);
  return admission;
}

/** Remembers a run's background pipeline until it settles. */
export function trackVibePipeline(vibeId: string, pipeline: Promise<unknown>): void {
  const settled = pipeline
    .catch(() => undefined)
    .finally(() => {
      if (pipelines.get(vibeId) === settled) pipelines.delete(vibeId);
    });
  pipelines.set(vibeId, settled);
}

/** Aborts a running vibe; it then ends through the stopped path of its stage. */
export function stopVibe(request: { vibeId?: unknown }): { stopped: boolean; message?: string } {
  const vibeId = typeof request?.vibeId === 'string' ? request.vibeId.trim() : '';
  if (!vibeId) throw new Error(MISSING_STOP_VIBE_ID);
  const run = getRunningVibe(vibeId);
  if (!run) return { stopped: false, message: NOTHING_TO_STOP };
  run.abortController.abort();
  return { stopped: true };
}

/** The shutdown's step: every run aborted (its agents and their tool servers end), their clean-ups awaited. */
export async function stopAllVibes(): Promise<void> {
  for (const run of listRunningVibes()) run.abortController.abort();
  await Promise.all(pipelines.values());
}
