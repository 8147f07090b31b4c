// Rules of the activity dock that need no screen: how a vibe update is merged with the record held,
// and how far a dragged panel may grow.
import type { VibeUpdate } from '../../../bridge/contract/vibe.js';

export type PanelSize = { width: number; height: number };
export type DockPanel = 'brief' | 'debug';

export const DEFAULT_PANEL_SIZE: PanelSize = { width: 300, height: 600 };

const PANEL_LIMITS: Record<DockPanel, { minWidth: number; minHeight: number }> = {
  brief: { minWidth: 220, minHeight: 420 },
  debug: { minWidth: 176, minHeight: 320 },
};

/**
 * The update merged with the held record of the same vibe: a field the update leaves empty keeps
 * the held value, since running updates need not repeat what an earlier one brought.
 */
export function mergeVibeUpdate(update: VibeUpdate, held: VibeUpdate | undefined): VibeUpdate {
  const updateHasProgress = Array.isArray(update.progressEntries) && update.progressEntries.length > 0;
  const heldProgress = held?.progressEntries ?? [];
  const startedAt =
    update.startedAt !== undefined && (updateHasProgress || heldProgress.length === 0)
      ? update.startedAt
      : (held?.startedAt ?? update.startedAt);
  return {
    ...update,
    brief: update.brief ?? held?.brief,
    docChanges: update.docChanges?.length ? update.docChanges : (held?.docChanges ?? []),
    imageSummary: update.imageSummary ?? held?.imageSummary,
    progressEntries: updateHasProgress ? update.progressEntries : heldProgress,
    startedAt,
    debugTrace: update.debugTrace ?? held?.debugTrace,
    mcpAuthRequest: update.mcpAuthRequest ?? held?.mcpAuthRequest ?? undefined,
  };
}

/** The size a drag gives, clamped to the panel's limits and the window, in whole pixels. */
export function clampPanelSize(
  panel: DockPanel,
  size: PanelSize,
  viewport: { innerWidth?: number; innerHeight?: number },
): PanelSize {
  const { minWidth, minHeight } = PANEL_LIMITS[panel];
  const maxWidth = Math.max(minWidth, (viewport.innerWidth ?? minWidth) - 96);
  const maxHeight = Math.max(minHeight, (viewport.innerHeight ?? minHeight) - 110);
  return {
    width: Math.round(Math.min(maxWidth, Math.max(minWidth, size.width))),
    height: Math.round(Math.min(maxHeight, Math.max(minHeight, size.height))),
  };
}
