import type {
  CodeRunSummaryRequest,
  CodeRunUpdate,
  PendingReviewHighlightRequest,
  ReviewVibeRequest,
  VibeRequest,
} from '../../../bridge/contract/vibe.js';
import { recordCodeRunHistory } from '../../vibe/codeRunHistory.js';
import { runCodeRunSummary } from '../../vibe/codeRunSummary.js';
import { getPendingVibeReviewHighlight } from '../../vibe/reviewHighlight.js';
import { listPendingVibeReviews, reviewVibeChanges } from '../../vibe/reviewLedger.js';
import { stopVibe } from '../../vibe/vibeAdmission.js';
import { runVibe } from '../../vibe/vibeOrchestrator.js';
import { backendError, handleBridgeMethod, record, registerGroupOnce, text } from '../handlerTable.js';

/**
 * The vibe group: running and stopping a vibe, the review of a vibe's change set and the pending reviews with their highlights, and
 * the code runs' summary and history record.
 */
export function registerVibeHandlers(): void {
  registerGroupOnce('vibe', () => {
    handleBridgeMethod('runVibe', (_caller, request) => runVibe(record(request) as Partial<VibeRequest>));
    handleBridgeMethod('stopVibe', (_caller, request) => stopVibe(record(request)));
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
    handleBridgeMethod('summarizeCodeRun', (_caller, request) =>
      runCodeRunSummary(record(request) as Partial<CodeRunSummaryRequest>),
    );
    handleBridgeMethod('recordCodeRunHistory', async (_caller, request) => {
      await recordCodeRunHistory(record(request) as Partial<CodeRunUpdate>);
    });
  });
}
