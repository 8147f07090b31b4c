// The project's pending review (the newest finished vibe whose changes wait for accept or reject)
// and the added lines of the open document that the editor highlights.

import { useEffect, useState } from 'react';
import type { VibeBridge } from '../../../bridge/contract/api.js';
import type {
  PendingReview,
  PendingReviewHighlight,
  VibeReviewed,
  VibeUpdate,
} from '../../../bridge/contract/vibe.js';

/** Whether a review changes the given document (also as the old path of a rename). */
export function reviewTouchesDoc(review: PendingReview, docPath: string): boolean {
  // A rename counts under both paths: with a change from `a.md` to `b.md`, either name matches.
  // For other actions `previousPath` is ignored.
  return review.docChanges.some(
    (change) =>
      change.relativePath === docPath || (change.action === 'rename' && change.previousPath === docPath),
  );
}

/** The pending review of the project and the highlight of the open document. */
export function usePendingReview(
  bridge: VibeBridge,
  projectPath: string | undefined,
  activeDocPath: string | undefined,
) {
  const [pendingReview, setPendingReview] = useState<PendingReview | undefined>(undefined);
  const [highlight, setHighlight] = useState<PendingReviewHighlight | undefined>(undefined);

  useEffect(() => {
    // Emptied before the read, so the former project's review is not shown while the new list is
    // awaited.
    setPendingReview(undefined);
    setHighlight(undefined);
    if (!projectPath) return;
    // Belongs to this run of the effect: the cleanup turns it false, and a late answer for the
    // former project is dropped.
    let live = true;
    bridge.listPendingVibeReviews(projectPath).then(
      (reviews) => {
        if (!live) return;
        // Sorted on a copy, since `sort` reorders in place. Creation times 100, 300, 200 give the
        // review of 300; an empty list gives undefined.
        const newest = [...reviews].sort((a, b) => b.createdAt - a.createdAt)[0];
        setPendingReview(newest);
      },
      (error: unknown) => console.warn('[Quorvel] The pending reviews could not be read:', error),
    );
    const onUpdate = (_delivery: unknown, update: VibeUpdate) => {
      if (!live || update.projectPath !== projectPath || !update.completed) return;
      // A finished vibe with changes replaces the review held, whichever vibe that came from.
      if (update.docChanges.length > 0) {
        setPendingReview({
          vibeId: update.vibeId,
          projectPath,
          createdAt: update.completedAt ?? Date.now(),
          docChanges: update.docChanges,
        });
      } else {
        // Without changes, only this vibe's own review is cleared. The updater form reads the
        // current state, which this closure, not renewed when the review changes, could not see.
        setPendingReview((current) => (current?.vibeId === update.vibeId ? undefined : current));
      }
    };
    const onReview = (_delivery: unknown, reviewed: VibeReviewed) => {
      if (!live || reviewed.projectPath !== projectPath) return;
      setPendingReview((current) => (current?.vibeId === reviewed.vibeId ? undefined : current));
    };
    bridge.on('vibe-update', onUpdate);
    bridge.on('vibe-review', onReview);
    return () => {
      live = false;
      bridge.off('vibe-update', onUpdate);
      bridge.off('vibe-review', onReview);
    };
  }, [bridge, projectPath]);

  useEffect(() => {
    setHighlight(undefined);
    // Right after a project switch this effect still sees the former project's review, as the
    // reset above shows only in the next render; comparing the paths stops a request for it.
    if (
      !projectPath ||
      !activeDocPath ||
      !pendingReview ||
      pendingReview.projectPath !== projectPath ||
      !reviewTouchesDoc(pendingReview, activeDocPath)
    ) {
      return;
    }
    let live = true;
    bridge.getPendingVibeReviewHighlight({ vibeId: pendingReview.vibeId, relativePath: activeDocPath }).then(
      (answer) => live && setHighlight(answer ?? undefined),
      (error: unknown) => {
        if (live) setHighlight(undefined);
        console.warn('[Quorvel] The review highlight could not be read:', error);
      },
    );
    return () => {
      live = false;
    };
  }, [bridge, projectPath, activeDocPath, pendingReview]);

  return { pendingReview, pendingReviewHighlight: highlight };
}
