// The bridge methods of the vibe: run and stop, the review of a change set and the pending reviews, and the
// code runs' summary and history record.
import type {
  CodeRunSummaryRequest,
  CodeRunUpdate,
  PendingReviewHighlightRequest,
  ReviewVibeRequest,
  VibeRequest,
} from '../../../bridge/contract/vibe.js';
import { requireCallerProject } from '../callerProject.js';
import {
  backendError,
  type Caller,
  handleBridgeMethod,
  record,
  registerGroupOnce,
  text,
} from '../handlerTable.js';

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
    handleBridgeMethod('runVibe', async (caller, request) =>
      (await vibeOrchestrator()).runVibe(ownProjectRequest(caller, request) as Partial<VibeRequest>),
    );
    handleBridgeMethod('stopVibe', async (_caller, request) =>
      (await vibeAdmission()).stopVibe(record(request)),
    );
    handleBridgeMethod('reviewVibeChanges', async (_caller, request) =>
      (await reviewLedger()).reviewVibeChanges(record(request) as Partial<ReviewVibeRequest>),
    );
    handleBridgeMethod('listPendingVibeReviews', async (caller, projectPath) => {
      if (!text(projectPath)) throw backendError('bindProjectFirst');
      return (await reviewLedger()).listPendingVibeReviews(requireCallerProject(caller, projectPath));
    });
    handleBridgeMethod('getPendingVibeReviewHighlight', async (_caller, request) => {
      if (!request || typeof request !== 'object') throw backendError('missingParameters');
      return (await reviewHighlight()).getPendingVibeReviewHighlight(
        request as Partial<PendingReviewHighlightRequest>,
      );
    });
    handleBridgeMethod('summarizeCodeRun', async (caller, request) =>
      (await codeRunSummary()).runCodeRunSummary(
        ownProjectRequest(caller, request) as Partial<CodeRunSummaryRequest>,
      ),
    );
    handleBridgeMethod('recordCodeRunHistory', async (caller, request) => {
      await (await codeRunHistory()).recordCodeRunHistory(
        ownProjectRequest(caller, request) as Partial<CodeRunUpdate>,
      );
    });
  });
}

// A request without a project keeps its own answer for that; one naming a project must name the window's.
function ownProjectRequest(caller: Caller, request: unknown): Record<string, unknown> {
  const args = record(request);
  if (!text(args.projectPath)) return args;
  return { ...args, projectPath: requireCallerProject(caller, args.projectPath) };
}
