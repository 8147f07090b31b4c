// Pushing a run's state to its project's windows: live updates at most every 80 ms, the final one at
// once (with the desktop notice when no window has focus), nothing live after the final one.
import { notifyVibeFinished } from '../windows/completionNotice.js';
import { sendProjectEvent } from './projectEvents.js';
import type { Brief, VibeUpdate } from './vibeTypes.js';

export const LIVE_UPDATE_INTERVAL_MS = 80;

/** The throttle of one run. */
export type VibeBroadcaster = {
  /** Asks for a live update (with this brief, else the run's latest one when it is sent). */
  schedule: (brief?: Brief) => void;
  /** Sends the final update now; an armed live update is dropped. */
  sendFinal: (update: VibeUpdate) => void;
  /** Drops an armed live update (the run has ended). */
  cancel: () => void;
};

/** A run's throttle; `composeLive` builds a live update from the run's state at the moment it is sent. */
export function createVibeBroadcaster(options: {
  composeLive: (brief: Brief | undefined) => VibeUpdate;
  latestBrief: () => Brief | undefined;
}): VibeBroadcaster {
  let timer: NodeJS.Timeout | undefined;
  let pendingBrief: Brief | undefined;
  let finished = false;
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
  };
  return {
    schedule: (brief) => {
      if (finished) return;
      pendingBrief = brief ?? options.latestBrief();
      if (timer) return;
      timer = setTimeout(() => {
        timer = undefined;
        if (!finished) broadcastVibeUpdate(options.composeLive(pendingBrief));
      }, LIVE_UPDATE_INTERVAL_MS);
    },
    sendFinal: (update) => {
      cancel();
      finished = true;
      broadcastVibeUpdate(update);
    },
    cancel,
  };
}

/** Sends an update to the project's windows; a completed one also brings the completion notice. */
export function broadcastVibeUpdate(update: VibeUpdate): void {
  sendProjectEvent(update.projectPath, 'vibeUpdated', update);
  if (!update.completed) return;
  try {
    notifyVibeFinished({ succeeded: update.brief?.completed !== false });
  } catch (error) {
    console.warn('[Quorvel] 系统通知发送失败：', error);
  }
}
