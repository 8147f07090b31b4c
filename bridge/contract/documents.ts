// Records of the document store that cross the window bridge: projects, documents, comments,
// image assets, the documents-changed event and the project history.
import type { DocComment } from './comments.js';
import type { HistoryCorrelation, HistorySource } from './history.js';

export type { CommentStatus, DocComment } from './comments.js';
export type {
  HistoryAction,
  HistoryContentRef,
  HistoryCorrelation,
  HistoryDisplay,
  HistoryDomain,
  HistoryEvent,
  HistoryEventMetadata,
  HistoryEventRequest,
  HistoryEventWithText,
  HistoryIndexEntry,
  HistoryPage,
  HistoryPatch,
  HistoryPolicy,
  HistoryQuery,
  HistoryRestoreResult,
  HistorySensitiveRule,
  HistorySource,
  UpdateHistoryPolicyRequest,
} from './history.js';

export type DocTreeNode = {
  name: string;
  path: string;
  isDirectory: boolean;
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

export type ReadDocResult = {
  relativePath: string;
  absolutePath: string;
  content: string;
  updatedAt: number;
  comments: DocComment[];
};

export type SaveDocRequest = {
  projectPath: string;
  relativePath: string;
  content: string;
  baseUpdatedAt?: number;
  createHistory?: boolean;
  historySource?: HistorySource;
};

export type SaveDocResult = { savedAt: number; hasChanges: boolean; conflict?: boolean };

export type CreateDocRequest = DocRef;

export type RenameDocRequest = DocRef & { nextPath: string };

export type DeleteDocRequest = DocRef;

export type MoveDocNodeRequest = DocRef & {
  targetParentPath?: string;
  targetIndex?: number;
  historySource?: HistorySource;
};

export type MoveDocNodeResult = { docsTree: DocTreeNode[]; previousPath: string; movedPath: string };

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

export type DocsUpdatedEvent = {
  projectPath: string;
  docsTree: DocTreeNode[];
  changedPaths?: string[];
  updatedAt: number;
};

/** A document of the remote mirror; its other fields are the service's. */
export type RemoteProjectDoc = { path?: string; content?: string; [field: string]: unknown };
