// The document store's operations as the agent tools use them: the one place that names the store's modules.
import type { HistoryPage, HistoryQuery } from '../bridge/contract/history.js';
import { listHistoryEvents as listStoredHistoryEvents } from '../main/documents/historyQuery.js';

export type DocTreeNode = { name: string; path: string; isDirectory: boolean; children?: DocTreeNode[] };

export type DocSnapshot = {
  relativePath: string;
  absolutePath: string;
  exists: boolean;
  content: string;
  updatedAt: number;
};

export type DocSearchMatch = { relativePath: string; line: number; excerpt: string; score: number };

export type DocSearchRequest = {
  projectPath: string;
  query: string;
  paths?: string[];
  limit?: number;
  caseSensitive?: boolean;
};

export type SaveDocRequest = {
  projectPath: string;
  relativePath: string;
  content: string;
  baseUpdatedAt?: number;
  historySource?: 'vibe';
  historySummary?: string;
};

export type SaveDocResult = { savedAt: number; hasChanges: boolean; conflict?: boolean };

export type EditDocRequest = {
  projectPath: string;
  relativePath: string;
  oldText: string;
  newText: string;
  baseUpdatedAt?: number;
  historySource?: 'vibe';
  historySummary?: string;
};

export type EditDocResult = SaveDocResult & {
  replaced: boolean;
  matchCount: number;
  firstChangedLine?: number;
};

/** True once every operation below runs on the document store itself. */
export const DOC_STORE_WIRED = false;

/** The documents tree of a project, in its saved order. */
export async function listDocs(_projectPath: string): Promise<DocTreeNode[]> {
  throw notWired('listDocs');
}

/** A document as it is on disk, creating nothing. */
export async function readDocSnapshot(_request: {
  projectPath: string;
  relativePath: string;
}): Promise<DocSnapshot> {
  throw notWired('readDocSnapshot');
}

/** Line matches of a query across the documents. */
export async function searchDocs(_request: DocSearchRequest): Promise<{ matches: DocSearchMatch[] }> {
  throw notWired('searchDocs');
}

/** Whole-text save with the conflict check and a history entry. */
export async function saveDoc(_request: SaveDocRequest): Promise<SaveDocResult> {
  throw notWired('saveDoc');
}

/** Exact-text edit of one unique occurrence. */
export async function editDoc(_request: EditDocRequest): Promise<EditDocResult> {
  throw notWired('editDoc');
}

/** Creates a document; fails when anything exists at the path. */
export async function createDoc(_request: {
  projectPath: string;
  relativePath: string;
  content?: string;
  historySource?: 'vibe';
}): Promise<void> {
  throw notWired('createDoc');
}

/** Renames or moves a document. */
export async function renameDoc(_request: {
  projectPath: string;
  relativePath: string;
  nextPath: string;
  historySource?: 'vibe';
}): Promise<void> {
  throw notWired('renameDoc');
}

/** Deletes a document. */
export async function deleteDoc(_request: {
  projectPath: string;
  relativePath: string;
  historySource?: 'vibe';
}): Promise<void> {
  throw notWired('deleteDoc');
}

/** Moves a document's comments file along with a rename. */
export async function renameDocComments(
  _projectPath: string,
  _fromPath: string,
  _toPath: string,
): Promise<void> {
  throw notWired('renameDocComments');
}

/** Deletes a document's comments file along with the document. */
export async function deleteDocComments(_projectPath: string, _relativePath: string): Promise<void> {
  throw notWired('deleteDocComments');
}

/** One page of a project's history, newest first. */
export function listHistoryEvents(query: HistoryQuery): Promise<HistoryPage> {
  return listStoredHistoryEvents(query);
}

function notWired(operation: string): Error {
  return new Error(`文档存储尚未接入：${operation}`);
}
