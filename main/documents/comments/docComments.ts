// Version-2 comments files: one write chain per file, the history written before the file.
import { mkdir, readFile, rmdir } from 'node:fs/promises';
import path from 'node:path';
import {
  commentHistoryForm,
  commentListSignature,
  normalizeCommentList,
  normalizeCommentStatus,
} from '../../../bridge/contract/comments.js';
import type {
  DocComment,
  SaveDocCommentsRequest,
  SaveDocCommentsResult,
} from '../../../bridge/contract/documents.js';
import type { HistorySource } from '../../../bridge/contract/history.js';
import { removeFileInside, replaceFileInside } from '../containedFiles.js';
import { historySourceOf } from '../docFiles.js';
import { ensureDocsRoot } from '../docsRoot.js';
import type { CommentStatusRequest, CommentWriteOptions } from '../docTypes.js';
import { appendHistoryEvent } from '../history/historyAppend.js';
import { isPathInside } from '../pathRules.js';

/** Folder of the documents root that holds one comments file per document. */
export const COMMENTS_FOLDER = '.quorvel-comments';
export const COMMENTS_FILE_SUFFIX = '.comments.json';
const MISSING_DOC_PATH = '需要提供文档路径';
const OUTSIDE_COMMENTS = '超出允许的 comment 目录';
const SUMMARY_SUBJECT_LIMIT = 64;
const COMMENTS_NOT_LIST = '需要提供 comment 列表';

type CommentAction = 'create' | 'delete' | 'write' | 'archive' | 'reopen';

/** The comments file of a document: `<root>/.quorvel-comments/<path>.comments.json`, refused outside it. */
export function resolveCommentFile(
  docsRoot: string,
  relativePath: string,
): { relative: string; commentRoot: string; fullPath: string } {
  const folder = resolveCommentFolder(docsRoot, relativePath);
  const fullPath = `${folder.fullPath}${COMMENTS_FILE_SUFFIX}`;
  if (!isPathInside(folder.commentRoot, fullPath)) throw new Error(OUTSIDE_COMMENTS);
  return { ...folder, fullPath };
}

/** The comments folder of a document folder (the same path without the suffix). */
export function resolveCommentFolder(
  docsRoot: string,
  relativePath: string,
): { relative: string; commentRoot: string; fullPath: string } {
  const relative = String(relativePath ?? '')
    .replace(/\\/g, '/')
    .replace(/^\/+/, '')
    .trim();
  if (!relative) throw new Error(MISSING_DOC_PATH);
  const commentRoot = path.join(docsRoot, COMMENTS_FOLDER);
  const fullPath = path.join(commentRoot, relative);
  if (!isStrictlyInside(commentRoot, fullPath)) throw new Error(OUTSIDE_COMMENTS);
  return { relative, commentRoot, fullPath };
}

/** The document's comments; a missing or unreadable file is an empty list. */
export async function readDocComments(request: {
  projectPath: string;
  relativePath: string;
}): Promise<DocComment[]> {
  const { docsRoot } = await ensureDocsRoot(request.projectPath);
  return readCommentsFile(resolveCommentFile(docsRoot, request.relativePath).fullPath);
}

/** Replaces the document's comment list by the given one, normalised (the window's save). */
export async function saveDocComments(request: SaveDocCommentsRequest): Promise<SaveDocCommentsResult> {
  const list = request.comments;
  // A request without a list must not clear the document's comments.
  if (!Array.isArray(list)) throw new Error(COMMENTS_NOT_LIST);
  return mutateDocComments(
    {
      projectPath: request.projectPath,
      relativePath: request.relativePath,
      historySource: request.historySource,
      historySummary: request.historySummary,
      correlation: request.correlation,
    },
    (current) => keepVibeHeldStatus(current, list),
  );
}

/**
 * Only the vibe engine sets a comment aside for a vibe and releases it again. A window's list can be older
 * than its last status change (it is sent while the vibe starts or ends), so where the stored or the sent
 * status is `pending_archive` the stored status stands; range, quote, content and removal stay the window's.
 */
function keepVibeHeldStatus(current: DocComment[], sent: DocComment[]): DocComment[] {
  const stored = new Map(current.map((comment) => [comment.id, comment]));
  return sent.map((record) => {
    // The list comes from a window unchecked; the normalisation after this drops what is not a comment.
    if (typeof record !== 'object' || record === null || typeof record.id !== 'string') return record;
    const before = stored.get(record.id.trim());
    if (!before) return record;
    const heldBefore = before.status === 'pending_archive';
    const heldNow = normalizeCommentStatus(record.status) === 'pending_archive';
    if (heldBefore === heldNow) return record;
    const { pendingArchiveVibeId: _vibe, archivedAt: _archived, ...rest } = record;
    return {
      ...rest,
      status: before.status,
      ...(before.pendingArchiveVibeId ? { pendingArchiveVibeId: before.pendingArchiveVibeId } : {}),
      ...(before.archivedAt !== undefined ? { archivedAt: before.archivedAt } : {}),
    };
  });
}

/** Sets the selected comments aside for a vibe (at its start); archived ones stay. */
export async function markCommentsPendingArchive(
  request: CommentStatusRequest,
): Promise<SaveDocCommentsResult | undefined> {
  const vibeId = String(request.vibeId ?? '').trim();
  return changeSelected(request, (comment, now) => {
    if (comment.status === 'archived') return comment;
    const { archivedAt: _archivedAt, ...rest } = comment;
    return { ...rest, status: 'pending_archive', pendingArchiveVibeId: vibeId || undefined, updatedAt: now };
  });
}

/** Archives the selected comments (a vibe's changes accepted with archiving). */
export async function archiveDocComments(
  request: CommentStatusRequest,
): Promise<SaveDocCommentsResult | undefined> {
  return changeSelected({ ...request, historySource: request.historySource ?? 'vibe' }, (comment, now) => {
    if (comment.status === 'archived') return comment;
    const { pendingArchiveVibeId: _pending, ...rest } = comment;
    return { ...rest, status: 'archived', archivedAt: now, updatedAt: now };
  });
}

/** Opens the selected comments again, except those pending for another vibe than the given one. */
export async function reopenDocComments(
  request: CommentStatusRequest,
): Promise<SaveDocCommentsResult | undefined> {
  const vibeId = String(request.vibeId ?? '').trim();
  return changeSelected(request, (comment, now) => {
    if (comment.status === 'open' && !comment.pendingArchiveVibeId) return comment;
    if (comment.status === 'pending_archive' && vibeId && comment.pendingArchiveVibeId !== vibeId)
      return comment;
    const { pendingArchiveVibeId: _pending, archivedAt: _archivedAt, ...rest } = comment;
    return { ...rest, status: 'open', updatedAt: now };
  });
}

/**
 * The one write path of comments: change a copy of the list, record the difference in the history
 * (a history failure fails the save before the file changes), then replace the file.
 */
export async function mutateDocComments(
  options: CommentWriteOptions,
  change: (comments: DocComment[]) => DocComment[] | Promise<DocComment[]>,
): Promise<SaveDocCommentsResult> {
  const { docsRoot } = await ensureDocsRoot(options.projectPath);
  const file = resolveCommentFile(docsRoot, options.relativePath);
  return serializedPerFile(file.fullPath, async () => {
    const current = await readCommentsFile(file.fullPath);
    const next = normalizeCommentList(await change(current.map((comment) => ({ ...comment }))));
    if (commentListSignature(current) === commentListSignature(next)) {
      return { updatedAt: Date.now(), count: next.length, comments: next };
    }
    if (!options.skipHistory) await recordCommentHistoryDiff(options, file.relative, current, next);
    const written = await writeDocCommentsFile(file.commentRoot, file.fullPath, next);
    return { ...written, comments: next };
  });
}

/** Writes `{version: 2, updatedAt, comments}` through a temporary file; an empty list deletes the file. */
export async function writeDocCommentsFile(
  commentRoot: string,
  fullPath: string,
  comments: DocComment[],
): Promise<{ updatedAt: number; count: number }> {
  const updatedAt = Date.now();
  if (comments.length === 0) {
    await removeCommentsPath(fullPath, commentRoot);
    return { updatedAt, count: 0 };
  }
  if (!isStrictlyInside(commentRoot, fullPath)) throw new Error(OUTSIDE_COMMENTS);
  await mkdir(path.dirname(fullPath), { recursive: true });
  // Like a document: never through a link swapped in for the file or a folder above it.
  await replaceFileInside(
    commentRoot,
    fullPath,
    `${JSON.stringify({ version: 2, updatedAt, comments }, null, 2)}\n`,
  );
  return { updatedAt, count: comments.length };
}

/** Removes empty folders from `startFolder` upwards while they lie strictly inside the comments root. */
export async function pruneEmptyCommentDirs(startFolder: string, commentRoot: string): Promise<void> {
  let current = path.resolve(startFolder);
  while (isStrictlyInside(commentRoot, current)) {
    try {
      await rmdir(current);
    } catch {
      return;
    }
    current = path.dirname(current);
  }
}

/** Which history event a changed comment gives; nothing for anchor, quote or time stamp changes alone. */
export function classifyCommentChange(before: DocComment, after: DocComment): CommentAction | undefined {
  const oldStatus = normalizeCommentStatus(before.status);
  const newStatus = normalizeCommentStatus(after.status);
  if (oldStatus === newStatus && before.content === after.content) return undefined;
  const asOpen = (status: string) => (status === 'pending_archive' ? 'open' : status);
  if (asOpen(oldStatus) === asOpen(newStatus) && before.content === after.content) return undefined;
  if (newStatus === 'archived' && oldStatus !== 'archived') return 'archive';
  if (oldStatus === 'archived' && newStatus === 'open') return 'reopen';
  if (before.content !== after.content) return 'write';
  return undefined;
}

/** Reads a comments file with the given parser; anything wrong reads as an empty list. */
export async function readCommentsFile(
  fullPath: string,
  parse?: Parameters<typeof normalizeCommentList>[1],
): Promise<DocComment[]> {
  try {
    const parsed = JSON.parse(await readFile(fullPath, 'utf8')) as { comments?: unknown } | null;
    return normalizeCommentList(parsed?.comments, parse);
  } catch {
    return [];
  }
}

/** Deletes a comments file or folder (missing is fine) and prunes the folders left empty above it. */
export async function removeCommentsPath(fullPath: string, commentRoot: string): Promise<void> {
  if (!isStrictlyInside(commentRoot, fullPath)) throw new Error(OUTSIDE_COMMENTS);
  try {
    await removeFileInside(commentRoot, fullPath, { recursive: true });
  } catch (error) {
    console.warn('[Quorvel] 删除 comment 文件失败：', error);
  }
  await pruneEmptyCommentDirs(path.dirname(fullPath), commentRoot);
}

/** True when `target` lies below `root` and is not the root itself. */
export function isStrictlyInside(root: string, target: string): boolean {
  return path.resolve(root) !== path.resolve(target) && isPathInside(root, target);
}

/** The default summary of a comment event: a verb, a full-width colon and the quote or text. */
export function commentHistorySummary(action: string, comment: DocComment | undefined): string {
  const verbs: Record<string, string> = {
    create: '新增',
    delete: '删除',
    archive: '归档',
    reopen: '恢复',
    write: '更新',
  };
  const raw = comment?.quote || comment?.content || '未命名 comment';
  const collapsed = String(raw).replace(/\s+/g, ' ').trim();
  const subject =
    collapsed.length > SUMMARY_SUBJECT_LIMIT
      ? `${collapsed.slice(0, SUMMARY_SUBJECT_LIMIT - 1)}…`
      : collapsed;
  return `${verbs[action] ?? '更新'} comment：${subject}`;
}

/** A comment as the history's text: two-space JSON and a newline. */
export function commentHistoryText(comment: DocComment | undefined): string | undefined {
  return comment ? `${JSON.stringify(comment, null, 2)}\n` : undefined;
}

async function recordCommentHistoryDiff(
  options: CommentWriteOptions,
  relativePath: string,
  before: DocComment[],
  after: DocComment[],
): Promise<void> {
  const source = historySourceOf(options.historySource, 'editor_autosave');
  const oldById = new Map(before.map((comment) => [comment.id, comment]));
  const newById = new Map(after.map((comment) => [comment.id, comment]));
  const ids = [
    ...before.map((comment) => comment.id),
    ...after.map((c) => c.id).filter((id) => !oldById.has(id)),
  ];
  for (const id of ids) {
    const oldComment = oldById.get(id);
    const newComment = newById.get(id);
    let action: CommentAction | undefined;
    if (!oldComment) action = 'create';
    else if (!newComment) action = 'delete';
    else action = classifyCommentChange(oldComment, newComment);
    if (action)
      await appendCommentHistoryEvent(options, source, relativePath, action, oldComment, newComment);
  }
}

async function appendCommentHistoryEvent(
  options: CommentWriteOptions,
  source: HistorySource,
  relativePath: string,
  action: CommentAction,
  oldComment: DocComment | undefined,
  newComment: DocComment | undefined,
): Promise<void> {
  const beforeComment = oldComment ? commentHistoryForm(oldComment) : undefined;
  const afterComment = newComment ? commentHistoryForm(newComment) : undefined;
  await appendHistoryEvent({
    projectPath: options.projectPath,
    domain: 'comment',
    action,
    source,
    relativePath,
    correlation: options.correlation,
    summary: options.historySummary?.trim() || commentHistorySummary(action, newComment ?? oldComment),
    beforeContent: commentHistoryText(beforeComment),
    afterContent: commentHistoryText(afterComment),
    metadata: { commentId: (newComment ?? oldComment)?.id, beforeComment, afterComment },
  });
}

async function changeSelected(
  request: CommentStatusRequest,
  change: (comment: DocComment, now: number) => DocComment,
): Promise<SaveDocCommentsResult | undefined> {
  const ids = new Set(
    (Array.isArray(request.commentIds) ? request.commentIds : [])
      .map((id) => String(id ?? '').trim())
      .filter(Boolean),
  );
  if (ids.size === 0) return undefined;
  return mutateDocComments(request, (comments) => {
    const now = Date.now();
    return comments.map((comment) => (ids.has(comment.id) ? change(comment, now) : comment));
  });
}

// Writes of one comments file in this process run one after another, so a window save and a vibe's
// status change cannot lose each other's update.
const fileChains = new Map<string, Promise<unknown>>();

async function serializedPerFile<T>(key: string, work: () => Promise<T>): Promise<T> {
  const previous = fileChains.get(key) ?? Promise.resolve();
  const run = previous.then(work, work);
  const tail = run.catch(() => undefined);
  fileChains.set(key, tail);
  try {
    return await run;
  } finally {
    if (fileChains.get(key) === tail) fileChains.delete(key);
  }
}
