// Records of the vibe engine that cross the window bridge: vibes, reviews, their events,
// chat threads and code runs.

import type { ExplanationStyle } from './core.js';
import type { DocComment } from './documents.js';
import type { LocalAgentProvider } from './runtime.js';

export type VibeStage = 'explore' | 'specify' | 'develop' | 'debug';

export type VibeRequest = {
  projectPath: string;
  vibeId?: string;
  threadId?: string;
  intent?: string;
  channel?: string;
  docPath?: string;
  docAbsolutePath?: string;
  selection?: string;
  contentScope?: 'selection' | 'doc';
  comments?: DocComment[];
  commentPromptMode?: string;
  imageMode?: string;
  imageRefs?: string[];
  imagePolicy?: unknown;
  explanationStyle?: ExplanationStyle;
  skipModel?: boolean;
  skipMessage?: string;
};

export type ChatMessage = {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  createdAt: number;
  /** Stored unchanged; vibes pass none. */
  attachments?: unknown[];
  /** True on an answer that is still being produced. */
  pending?: boolean;
  /** The failure text of a vibe that failed or was stopped. */
  error?: string;
};

/** One conversation of a project: oldest message first, at most 20 kept. */
export type ChatThread = {
  id: string;
  title: string;
  createdAt: number;
  updatedAt: number;
  lastMessageAt: number;
  archived: boolean;
  messages: ChatMessage[];
  /** True once older messages have been dropped (or, in an event, lie before the page sent). */
  hasMoreMessages?: boolean;
  /** Id of the oldest message kept (or of the page's first message). */
  messageCursor?: string;
};

export type VibeStartResult = { vibeId: string; thread: ChatThread };

export type StopVibeRequest = { vibeId: string };

export type StopVibeResult = { stopped: boolean; message?: string };

export type DocChangeAction = 'write' | 'create' | 'rename' | 'delete';

/** A document change an agent made: reported by the tool server, confirmed by the review ledger. */
export type DocChange = {
  action: DocChangeAction;
  /** The document path; for `rename` the new path. */
  relativePath: string;
  /** Only for `rename`: the old path. */
  previousPath?: string;
  /** Length of the text before (UTF-16 code units); with `write`, `delete` and `rename`. */
  beforeChars?: number;
  /** Length of the text after; with `write`, `create` and `rename`. */
  afterChars?: number;
  summary?: string;
};

export type ReviewDecision = 'accept' | 'reject';

export type ReviewVibeRequest = { vibeId: string; decision: ReviewDecision | string };

export type ReviewDecisionResult = {
  applied: boolean;
  message?: string;
  vibeId?: string;
  decision?: ReviewDecision;
  rolledBack?: boolean;
  docChanges?: DocChange[];
};

export type PendingReview = {
  vibeId: string;
  projectPath: string;
  createdAt: number;
  docChanges: DocChange[];
};

export type PendingReviewHighlightRequest = { vibeId: string; relativePath: string };

export type PendingReviewHighlight = { vibeId: string; relativePath: string; addedLines: string[] };

export type BriefPhaseLabel = 'organize' | 'expand' | 'complete' | 'no_change';

export type Brief = {
  summary: string;
  reason: string;
  completed: boolean;
  assumptions?: string[];
  phaseLabel?: BriefPhaseLabel;
  nextVibePreview?: string;
  debugInstructions?: string;
};

export type RouteReport = { stage: VibeStage; stageReason: string; hasBlockingAssumptions: boolean };

export type DebugTraceStatus = 'running' | 'success' | 'error' | 'idle';

export type DebugTraceEvent = {
  id: string;
  phase: 'router' | 'executor';
  type: 'start' | 'retry' | 'report' | 'select' | 'tool' | 'done' | 'error';
  text: string;
  createdAt: number;
};

export type DebugTrace = {
  phase: 'router' | 'executor';
  router: {
    status: DebugTraceStatus;
    attempt: number;
    maxAttempts: number;
    message?: string;
    routeReport?: RouteReport;
  };
  executor: { status: DebugTraceStatus; name?: string; model?: string; message?: string };
  events: DebugTraceEvent[];
};

export type ImageSummaryDetail = {
  source?: 'data_uri' | 'remote_url' | 'local_path';
  target: string;
  alt?: string;
  status: 'attached' | 'referenced' | 'skipped';
  reason?: string;
  mimeType?: string;
  bytes?: number;
  width?: number;
  height?: number;
};

export type ImageSummary = {
  mode: string;
  discovered: number;
  attached: number;
  referenced: number;
  skipped: number;
  details: ImageSummaryDetail[];
};

export type ProgressEntry = { id: string; text: string; createdAt: number };

/** A run that failed because an integration's MCP server needs a sign-in, and what to do about it. */
export type McpAuthRequest = {
  bundleId: string;
  bundleTitle: string;
  serverName: string;
  instructions: string;
  autoOpened: boolean;
};

export type VibeUpdate = {
  projectPath: string;
  vibeId: string;
  threadId?: string;
  channel: 'sdk' | 'cli';
  brief?: Brief;
  docChanges: DocChange[];
  imageSummary?: ImageSummary;
  executionMode?: 'local' | 'proxy';
  runtimeStrategy?: string;
  localAgentProvider?: LocalAgentProvider;
  startedAt: number;
  progressEntries: ProgressEntry[];
  debugTrace?: DebugTrace;
  mcpAuthRequest?: McpAuthRequest | null;
  completed: boolean;
  completedAt?: number;
};

export type VibeReviewed = {
  projectPath: string;
  vibeId: string;
  decision: ReviewDecision;
  docChanges: DocChange[];
  reviewedAt: number;
};

export type ThreadUpdate = { projectPath: string; thread: ChatThread };

export type ThreadStreamDelta = {
  projectPath: string;
  threadId: string;
  messageId: string;
  delta: string;
  sequence: number;
};

export type CodeRunStatus = 'running' | 'success' | 'failed' | 'timeout' | 'cancelled';

export type CodeRunSummaryRequest = {
  projectPath: string;
  status: CodeRunStatus;
  explanationStyle?: ExplanationStyle;
  language?: string;
  code: string;
  output: string;
  exitCode?: number;
};

export type CodeRunSummaryResult = {
  summary: string;
  /** Absent when no execution context could be resolved. */
  executionMode?: 'local' | 'proxy';
  runtimeStrategy?: string;
};

export type CodeRunUpdate = {
  projectPath: string;
  runId: string;
  status: CodeRunStatus;
  executionMode?: 'local' | 'proxy';
  runtimeStrategy?: string;
  docPath?: string;
  language?: string;
  code: string;
  output: string;
  terminalSessionId: string;
  terminalTabTitle: string;
  startedAt: number;
  completedAt?: number;
  exitCode?: number;
  summaryStatus: 'running' | 'ready';
  summaryKind?: 'interim' | 'final';
  summary?: string;
  summaryError?: string;
};
