// Records of a project's history store, shared by the main process, the tool server and the windows.

/** Which kind of thing an event records. */
export type HistoryDomain = 'doc' | 'comment' | 'brief';

/** What happened; `chat` only appears in summaries of older brief records. */
export type HistoryAction =
  'create' | 'write' | 'delete' | 'rename' | 'archive' | 'reopen' | 'restore' | 'complete' | 'chat';

/** Who made the change. */
export type HistorySource = 'editor_manual' | 'editor_autosave' | 'vibe' | 'run' | 'system_restore';

/** Links an event to the vibe or terminal run it belongs to; every value is a non-empty string. */
export type HistoryCorrelation = {
  vibeId?: string;
  threadId?: string;
  sessionId?: string;
  terminalSessionId?: string;
};

/** A stored text version; `blobId` is present only when the text itself was kept. */
export type HistoryContentRef = {
  blobId?: string;
  hash: string;
  chars: number;
  bytes: number;
};

/** Unified diff from the before text to the after text. */
export type HistoryPatch = {
  format: 'unified';
  text: string;
  truncated?: true;
};

/** One line of the index files: the first eleven fields of an event. */
export type HistoryIndexEntry = {
  id: string;
  domain: HistoryDomain;
  action: HistoryAction | string;
  source: HistorySource;
  sensitivity: string;
  projectPath: string;
  relativePath?: string;
  previousPath?: string;
  summary: string;
  createdAt: number;
  correlation?: HistoryCorrelation;
};

/** One event of the store, as written to its event file. */
export type HistoryEvent = HistoryIndexEntry & {
  before?: HistoryContentRef;
  after?: HistoryContentRef;
  patch?: HistoryPatch;
  metadata?: Record<string, unknown>;
};

/** An event as read back, with the stored texts that still exist. */
export type HistoryEventWithText = HistoryEvent & {
  beforeText?: string;
  afterText?: string;
};

/** A paged, filtered listing request. */
export type HistoryQuery = {
  projectPath: string;
  domain?: HistoryDomain | 'all';
  source?: string;
  relativePath?: string;
  query?: string;
  from?: number;
  to?: number;
  page?: number | string;
  pageSize?: number;
};

/** One page of a listing, newest first. */
export type HistoryPage = {
  items: HistoryIndexEntry[];
  total: number;
  page: number;
  pageSize: number;
  hasMore: boolean;
};

/** The answer of a restore; a refusal carries its reason in `message`. */
export type HistoryRestoreResult = {
  restored: boolean;
  message?: string;
  createdEventId?: string;
};

/** A path glob that marks documents whose texts are not kept. */
export type HistorySensitiveRule = {
  pattern: string;
  sensitivity: string;
};

/** Retention limits and sensitivity rules of one project's store. */
export type HistoryPolicy = {
  briefDays: number;
  briefMaxEntries: number;
  docFileDays: number;
  docFileMaxEntries: number;
  perPathMaxEntries: number;
  orphanBlobDays: number;
  pruneEveryEvents: number;
  sensitiveRules: HistorySensitiveRule[];
};
