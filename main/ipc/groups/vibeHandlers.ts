import type { PendingReviewHighlightRequest, ReviewVibeRequest } from '../../../bridge/contract/vibe.js';
import { getPendingVibeReviewHighlight } from '../../vibe/reviewHighlight.js';
import { listPendingVibeReviews, reviewVibeChanges } from '../../vibe/reviewLedger.js';
import { backendError, handleBridgeMethod, record, registerGroupOnce, text } from '../handlerTable.js';

/** The vibe group: the review of a vibe's change set and the pending reviews with their highlights. */
export function registerVibeHandlers(): void {
  registerGroupOnce('vibe', () => {
    handleBridgeMethod('reviewVibeChanges', (_caller, request) =>
      reviewVibeChanges(record(request) as Partial<ReviewVibeRequest>),
    );
    handleBridgeMethod('listPendingVibeReviews', (_caller, projectPath) => {
      const project = text(projectPath);
      if (!project) throw backendError('bindProjectFirst');
      return listPendingVibeReviews(project);
    });
    handleBridgeMethod('getPendingVibeReviewHighlight', (_caller, request) => {
      if (!request || typeof request !== 'object') throw backendError('missingParameters');
      return getPendingVibeReviewHighlight(request as Partial<PendingReviewHighlightRequest>);
    });
  });
}
