// Records of the document store that cross the window bridge: projects, documents, comments,
// image assets, the documents-changed event and the project history.

export type DocTreeNode = {
  name: string;
  path: string;
  isDirectory: boolean;
  /**
   * Same shape at every depth, so a walk over the tree recurses here. The field is optional even
   * when `isDirectory` is true, so a reader has to cope with undefined as well as an empty list.
   */
  children?: DocTreeNode[];
};

export type ProjectRecord = {
  projectPath: string;
  projectName: string;
  docsRoot: string;
  docsTree: DocTreeNode[];
};

export type RenameProjectRequest = { projectPath: string; nextName: string };

export type DocRef = { projectPath: string; relativePath: string };

export type CommentStatus = 'open' | 'pending_archive' | 'archived';

export type DocComment = {
  id: string;
  content: string;
  quote: string;
  from: number;
  to: number;
  status: CommentStatus;
  createdAt: number;
  updatedAt: number;
  pendingArchiveVibeId?: string;
  archivedAt?: number;
  briefVibeId?: string;
  /**
   * Further fields pass the type check with unknown values, so code that copies a comment should
   * spread it rather than rebuild it from the named fields, or those extras are lost.
   */
  [field: string]: unknown;
};

export type ReadDocResult = {
  relativePath: string;
  absolutePath: string;
  content: string;
  updatedAt: number;
  comments: DocComment[];
};

/**
 * Any string here, while history.ts has a closed union of five under the same name; a value typed
 * here must be narrowed before it fits that one.
 */
export type HistorySource = string;

export type SaveDocRequest = {
  projectPath: string;
  relativePath: string;
  content: string;
  baseUpdatedAt?: number;
  createHistory?: boolean;
  historySource?: HistorySource;
};

export type SaveDocResult = { savedAt: number; hasChanges: boolean; conflict?: boolean };

/**
 * An alias, not a distinct type: create and delete requests have the same shape, so the compiler
 * cannot catch one passed for the other.
 */
export type CreateDocRequest = DocRef;

export type RenameDocRequest = DocRef & { nextPath: string };

export type DeleteDocRequest = DocRef;

export type MoveDocNodeRequest = DocRef & {
  targetParentPath?: string;
  targetIndex?: number;
  historySource?: HistorySource;
};

export type MoveDocNodeResult = { docsTree: DocTreeNode[]; previousPath: string; movedPath: string };

export type HistoryCorrelation = {
  vibeId?: string;
  threadId?: string;
  sessionId?: string;
  terminalSessionId?: string;
  [field: string]: unknown;
};

export type SaveDocCommentsRequest = DocRef & {
  comments: DocComment[];
  historySource?: HistorySource;
  historySummary?: string;
  correlation?: HistoryCorrelation;
};

export type SaveDocCommentsResult = { updatedAt: number; count: number; comments: DocComment[] };

export type SaveDocImageAssetRequest = {
  projectPath: string;
  docPath?: string;
  dataUri: string;
  preferredName?: string;
};

export type DocImageAsset = {
  assetPath: string;
  markdownPath: string;
  absolutePath: string;
  mimeType: string;
  bytes: number;
  reused: boolean;
};

/**
 * The whole tree comes with the event, but `changedPaths` may be absent, which tells a listener
 * nothing about which documents changed and differs from an empty list.
 */
export type DocsUpdatedEvent = {
  projectPath: string;
  docsTree: DocTreeNode[];
  changedPaths?: string[];
  updatedAt: number;
};

/** A document of the remote mirror; its fields are the service's. */
export type RemoteProjectDoc = { [field: string]: unknown };

export type HistoryDomain = 'doc' | 'comment' | 'brief';

export type HistoryAction =
  'create' | 'write' | 'delete' | 'rename' | 'archive' | 'reopen' | 'restore' | 'complete' | 'chat';

/**
 * Declared apart from the type of the same name in history.ts: here `sensitivity` is optional and
 * `action` closed, there `sensitivity` is required and `action` takes any string. A field changed
 * in one has to be compared with the other.
 */
export type HistoryIndexEntry = {
  id: string;
  domain: HistoryDomain;
  action: HistoryAction;
  source: string;
  sensitivity?: string;
  projectPath: string;
  relativePath?: string;
  previousPath?: string;
  summary: string;
  createdAt: number;
  correlation?: HistoryCorrelation;
};

export type HistoryDisplay = { contentType?: string; contentText?: string };

export type HistoryEventMetadata = {
  commentId?: string;
  beforeComment?: DocComment;
  afterComment?: DocComment;
  brief?: unknown;
  docChanges?: unknown[];
  promptSummary?: string;
  assistantSummary?: string;
  codeRun?: unknown;
  historyDisplay?: HistoryDisplay;
  [field: string]: unknown;
};

/**
 * Either text can be absent, so undefined means no text came with the event and must not be shown
 * as an empty document.
 */
export type HistoryEvent = HistoryIndexEntry & {
  metadata?: HistoryEventMetadata;
  beforeText?: string;
  afterText?: string;
};

export type HistoryQuery = {
  projectPath: string;
  domain?: HistoryDomain | 'all';
  source?: string;
  relativePath?: string;
  query?: string;
  from?: number;
  to?: number;
  page?: number;
  pageSize?: number;
};

export type HistoryPage = {
  items: HistoryIndexEntry[];
  total: number;
  page: number;
  pageSize: number;
  hasMore: boolean;
};

export type HistoryEventRequest = { projectPath: string; eventId: string };

export type HistoryRestoreResult = { restored: boolean; message?: string; createdEventId?: string };

/** The retention policy of a project's history; its fields belong to the history store. */
export type HistoryPolicy = { [field: string]: unknown };

/**
 * The policy's fields are an open record of unknown values, so the compiler accepts any key and
 * value in `patch`; checking them is left to code that runs.
 */
export type UpdateHistoryPolicyRequest = { projectPath?: string; patch?: Partial<HistoryPolicy> };
