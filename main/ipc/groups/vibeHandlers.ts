import type {
  CodeRunSummaryRequest,
  CodeRunUpdate,
  PendingReviewHighlightRequest,
  ReviewVibeRequest,
  VibeRequest,
} from '../../../bridge/contract/vibe.js';
import { backendError, handleBridgeMethod, record, registerGroupOnce, text } from '../handlerTable.js';

// The vibe machinery is a large part of the main process, and no window needs it for its first
// page: each module loads with the first call that needs it.
const codeRunHistory = () => import('../../vibe/codeRunHistory.js');
const codeRunSummary = () => import('../../vibe/codeRunSummary.js');
const reviewHighlight = () => import('../../vibe/reviewHighlight.js');
const reviewLedger = () => import('../../vibe/reviewLedger.js');
const vibeAdmission = () => import('../../vibe/vibeAdmission.js');
const vibeOrchestrator = () => import('../../vibe/vibeOrchestrator.js');

/**
 * The vibe group: running and stopping a vibe, the review of a vibe's change set and the pending reviews with their highlights, and
 * the code runs' summary and history record.
 */
export function registerVibeHandlers(): void {
  registerGroupOnce('vibe', () => {
    handleBridgeMethod('runVibe', async (_caller, request) =>
      (await vibeOrchestrator()).runVibe(record(request) as Partial<VibeRequest>),
    );
    handleBridgeMethod('stopVibe', async (_caller, request) =>
      (await vibeAdmission()).stopVibe(record(request)),
    );
    handleBridgeMethod('reviewVibeChanges', async (_caller, request) =>
      (await reviewLedger()).reviewVibeChanges(record(request) as Partial<ReviewVibeRequest>),
    );
    handleBridgeMethod('listPendingVibeReviews', async (_caller, projectPath) => {
      const project = text(projectPath);
      if (!project) throw backendError('bindProjectFirst');
      return (await reviewLedger()).listPendingVibeReviews(project);
    });
    handleBridgeMethod('getPendingVibeReviewHighlight', async (_caller, request) => {
      if (!request || typeof request !== 'object') throw backendError('missingParameters');
      return (await reviewHighlight()).getPendingVibeReviewHighlight(
        request as Partial<PendingReviewHighlightRequest>,
      );
    });
    handleBridgeMethod('summarizeCodeRun', async (_caller, request) =>
      (await codeRunSummary()).runCodeRunSummary(record(request) as Partial<CodeRunSummaryRequest>),
    );
    handleBridgeMethod('recordCodeRunHistory', async (_caller, request) => {
      await (await codeRunHistory()).recordCodeRunHistory(record(request) as Partial<CodeRunUpdate>);
    });
  });
}
