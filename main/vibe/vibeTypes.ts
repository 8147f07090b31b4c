// Records of the vibe engine that stay in the main process: the running-vibe registry's entries and the
// mutable state of one run, shared by the orchestrator, the runners and finalisation.

import type { LocalAgentProvider } from '../../bridge/contract/runtime.js';
import type {
  Brief,
  DebugTrace,
  DebugTraceEvent,
  DocChange,
  ProgressEntry,
  RouteReport,
} from '../../bridge/contract/vibe.js';

export type {
  Brief,
  ChatMessage,
  ChatThread,
  DocChange,
  DocChangeAction,
  McpAuthRequest,
  PendingReview,
  PendingReviewHighlight,
  ProgressEntry,
  ReviewDecision,
  ReviewDecisionResult,
  RouteReport,
  ThreadStreamDelta,
  ThreadUpdate,
  VibeReviewed,
  VibeStage,
  VibeUpdate,
} from '../../bridge/contract/vibe.js';

/** One entry of the running-vibe registry: from admission until the run has finished. */
export type RunningVibe = {
  /** The resolved absolute project path. */
  projectPath: string;
  startedAt: number;
  abortController: AbortController;
};

/** A trace event as the run keeps it: `data` never leaves the main process. */
export type RunDebugTraceEvent = DebugTraceEvent & { data?: Record<string, unknown> };

/** The full trace of a run (the windows get its summary). */
export type RunDebugTrace = Omit<DebugTrace, 'events'> & { events: RunDebugTraceEvent[] };

/** The mutable state of one running vibe. */
export type VibeRuntimeState = {
  /** The agent's answer text as streamed so far. */
  persistedResponseText: string;
  /** Counter of streamed text pieces, sent with each stream delta. */
  sequence: number;
  /** Live list of the document changes reported during the run. */
  docChanges: DocChange[];
  progressEntries: ProgressEntry[];
  liveActivityEntryId?: string;
  seenProgressKeys: Set<string>;
  seenDebugTraceKeys: Set<string>;
  latestBrief?: Brief;
  debugTrace: RunDebugTrace;
  /** The route report the router stage accepted, when there is one. */
  routeReport?: RouteReport;
  /** Why a document tool server of the run stopped serving, when one did. */
  toolServerFailure?: string;
  /** `claude` until the execution context says otherwise. */
  localAgentProvider: LocalAgentProvider;
};
