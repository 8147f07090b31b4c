// Records of the document operations that only the main process and the tool server use; the ones the
// windows also see live in bridge/contract/documents.ts.
import type { HistoryCorrelation, HistorySource } from '../../bridge/contract/history.js';

/** A document as it is on disk now; never creates anything. */
export type DocSnapshot = {
  relativePath: string;
  absolutePath: string;
  exists: boolean;
  content: string;
  updatedAt: number;
};

/** A document opened for reading (created empty when it was missing). */
export type OpenedDoc = {
  relativePath: string;
  absolutePath: string;
  content: string;
  updatedAt: number;
};

export type DocSearchRequest = {
  projectPath: string;
  query: string;
  paths?: string[];
  limit?: number;
  caseSensitive?: boolean;
};

export type DocSearchMatch = { relativePath: string; line: number; excerpt: string; score: number };

/** A save as the editor, the agent tools and the vibe engine ask for it. */
export type SaveDocOptions = {
  projectPath: string;
  relativePath: string;
  content: string;
  baseUpdatedAt?: number;
  createHistory?: boolean;
  historySource?: HistorySource | string;
  historySummary?: string;
};

/** What a save changes, once its document is resolved. */
export type SaveDocChange = Omit<SaveDocOptions, 'projectPath' | 'relativePath'>;

/** `onWritten` hears of the text the moment it is on disk, before the history entry is complete. */
export type SaveDocHooks = { onWritten?: (relativePath: string, text: string) => void };

export type EditDocRequest = {
  projectPath: string;
  relativePath: string;
  oldText: string;
  newText: string;
  baseUpdatedAt?: number;
  createHistory?: boolean;
  historySource?: HistorySource | string;
  historySummary?: string;
};

/** What an edit asks, once its document is resolved. */
export type EditDocChange = Omit<EditDocRequest, 'projectPath' | 'relativePath'>;

export type EditDocResult = {
  savedAt: number;
  hasChanges: boolean;
  replaced: boolean;
  matchCount: number;
  conflict?: true;
  firstChangedLine?: number;
};

export type CreateDocOptions = {
  projectPath: string;
  relativePath: string;
  content?: string;
  historySource?: HistorySource | string;
};

export type RenameDocOptions = {
  projectPath: string;
  relativePath: string;
  nextPath: string;
  historySource?: HistorySource | string;
};

export type DeleteDocOptions = {
  projectPath: string;
  relativePath: string;
  historySource?: HistorySource | string;
};

/** Options of every comment write. */
export type CommentWriteOptions = {
  projectPath: string;
  relativePath: string;
  historySource?: HistorySource | string;
  historySummary?: string;
  correlation?: HistoryCorrelation;
  skipHistory?: boolean;
};

/** A status change of selected comments of one document. */
export type CommentStatusRequest = {
  projectPath: string;
  relativePath: string;
  commentIds: string[];
  vibeId?: string;
  historySource?: HistorySource | string;
  correlation?: HistoryCorrelation;
  skipHistory?: boolean;
};
