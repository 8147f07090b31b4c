// The history's comment restore, registered with the history store when this module loads (`docWindowOps.ts`
// imports it).
import path from 'node:path';
import { normalizeCommentList, parseRestoredComment } from '../../../bridge/contract/comments.js';
import type { DocComment } from '../../../bridge/contract/documents.js';
import type { HistoryEventWithText, HistoryRestoreResult } from '../../../bridge/contract/history.js';
import { writeHistoryEvent } from '../history/historyAppend.js';
import type { HistoryStoreLayout } from '../history/historyLayout.js';
import { setCommentEventRestorer } from '../history/historyRestore.js';
import { DOCS_ROOT_FOLDER, projectDocsRoot } from '../pathRules.js';
import {
  COMMENTS_FILE_SUFFIX,
  COMMENTS_FOLDER,
  commentHistoryText,
  isStrictlyInside,
  readCommentsFile,
  writeDocCommentsFile,
} from './docComments.js';

/**
 * Except for OUTSIDE_COMMENTS, which is only thrown, these texts end up as the `message` of a
 * refused restore.
 */
const MISSING_PATH = '该记录缺少路径信息，无法回滚。';
const OUTSIDE_COMMENTS = '超出 comment 目录范围';
const MISSING_ID = '该记录缺少 comment 标识，无法回滚。';
const MISSING_CONTENT = '该 comment 记录缺少可恢复的历史内容。';
const UNSUPPORTED = '该记录类型暂不支持回滚。';

/** A document's comments as the restore reads them (every pending comment reads as open). */
export async function readRestoreComments(projectPath: string, relativePath: string): Promise<DocComment[]> {
  // parseRestoredComment reads a pending comment as open, so any restore that writes this list
  // back also releases the pending comments it did not target.
  return readCommentsFile(restoreCommentFile(projectPath, relativePath).fullPath, parseRestoredComment);
}

/** Writes a restored list (an empty one deletes the file). */
export async function writeRestoredCommentsFile(
  projectPath: string,
  relativePath: string,
  comments: DocComment[],
): Promise<void> {
  // The path is resolved and checked before anything is written, so a path outside the comments
  // folder throws here.
  const file = restoreCommentFile(projectPath, relativePath);
  await writeDocCommentsFile(file.commentRoot, file.fullPath, comments);
}

/**
 * Puts a document's comments back to their state before a comment event and records a `restore` event;
 * runs with the project's history lock held.
 */
export async function restoreCommentEvent(
  layout: HistoryStoreLayout,
  projectPath: string,
  event: HistoryEventWithText,
  reason: string | undefined,
): Promise<HistoryRestoreResult> {
  const relativePath = event.relativePath;
  if (!relativePath) return refuse(MISSING_PATH);
  // Undefined when the event has no earlier text or the text does not parse. That is normal for a
  // `create` event, which has no state before it.
  const earlier = parseBeforeComment(event.beforeText);
  // The recorded id wins. The id inside the earlier text is the fallback when the metadata has
  // none or only blanks.
  const metadataId = typeof event.metadata?.commentId === 'string' ? event.metadata.commentId.trim() : '';
  const commentId = metadataId || earlier?.id;
  if (!commentId) return refuse(MISSING_ID);

  const current = await readRestoreComments(projectPath, relativePath);
  const index = current.findIndex((comment) => comment.id === commentId);
  // Kept for the restore event's before text. It is undefined when the comment is not in the list
  // now, as when a delete is undone.
  const replaced = index >= 0 ? current[index] : undefined;
  let next: DocComment[];
  switch (event.action) {
    // Undoing a create needs no earlier text. If the comment is already gone, the filter changes
    // nothing and the restore still succeeds.
    case 'create':
      next = current.filter((comment) => comment.id !== commentId);
      break;
    case 'delete':
    case 'write':
    case 'archive':
    case 'reopen':
      // Checked before any write, so a record without usable earlier text leaves the file as it
      // was.
      if (!earlier) return refuse(MISSING_CONTENT);
      // An existing comment is replaced in its place; a missing one goes to the end. With [b]
      // stored and a deleted, the result is [b, a].
      next =
        index >= 0 ? current.map((comment, at) => (at === index ? earlier : comment)) : [...current, earlier];
      break;
    // Includes `restore` itself, so a restore event cannot be undone in turn.
    default:
      return refuse(UNSUPPORTED);
  }
  next = normalizeCommentList(next, parseRestoredComment);
  // A failed write becomes a refusal with its message, and no restore event is recorded for it.
  try {
    await writeRestoredCommentsFile(projectPath, relativePath, next);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return refuse(`回滚失败：${message}`);
  }

  // Undefined after undoing a create, which leaves the restore event without an after text.
  const restored = next.find((comment) => comment.id === commentId);
  const trimmedReason = typeof reason === 'string' && reason.trim() ? reason.trim() : undefined;
  const written = await writeHistoryEvent(layout, {
    projectPath,
    domain: 'comment',
    action: 'restore',
    source: 'system_restore',
    relativePath,
    summary: `回滚 comment：${event.summary}`,
    beforeContent: commentHistoryText(replaced),
    afterContent: commentHistoryText(restored),
    metadata: { restoredEventId: event.id, commentId, reason: trimmedReason, restoredAction: event.action },
    correlation: event.correlation,
  });
  return { restored: true, createdEventId: written.id };
}

// The history store reaches comment restores through this hook, so it needs no import of this store.
setCommentEventRestorer(restoreCommentEvent);

function restoreCommentFile(
  projectPath: string,
  relativePath: string,
): { commentRoot: string; fullPath: string } {
  // Backslashes become slashes first, so leading ones of either kind are stripped.
  let relative = String(relativePath ?? '')
    .replace(/\\/g, '/')
    .replace(/^\/+/, '')
    .trim();
  // A path may carry the documents folder as its first segment; it is cut because commentRoot
  // already lies inside that folder.
  if (relative.startsWith(`${DOCS_ROOT_FOLDER}/`)) relative = relative.slice(DOCS_ROOT_FOLDER.length + 1);
  if (!relative) throw new Error(MISSING_PATH);
  const commentRoot = path.join(projectDocsRoot(projectPath), COMMENTS_FOLDER);
  const fullPath = path.join(commentRoot, `${relative}${COMMENTS_FILE_SUFFIX}`);
  // path.join has resolved any `..` by now, so a path that climbs out of the comments folder is
  // caught here.
  if (!isStrictlyInside(commentRoot, fullPath)) throw new Error(OUTSIDE_COMMENTS);
  return { commentRoot, fullPath };
}

function parseBeforeComment(text: string | undefined): DocComment | undefined {
  if (!text) return undefined;
  try {
    return parseRestoredComment(JSON.parse(text));
  } catch {
    return undefined;
  }
}

function refuse(message: string): HistoryRestoreResult {
  return { restored: false, message };
}
