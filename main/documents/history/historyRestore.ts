// Undoing a change from the history: a document written, created, deleted or renamed goes back to its state
// before the event, inside the documents folder and never over another document, and the undo is recorded
// as an event of its own; comment events are handed to the comments store.
import type { Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { HistoryEventWithText, HistoryRestoreResult } from '../../../bridge/contract/history.js';
import { moveInsideWithoutReplacing } from '../containedFiles.js';
import { writeDocText } from '../docFiles.js';
import { DOCS_ROOT_FOLDER, isPathInside, projectDocsRoot } from '../pathRules.js';
import { writeHistoryEvent } from './historyAppend.js';
import type { HistoryStoreLayout } from './historyLayout.js';
import { withHistoryLock } from './historyLock.js';
import { METADATA_ONLY } from './historyPolicy.js';
import { MISSING_PARAMETERS } from './historyQuery.js';
import { readHistoryEvent } from './historyRead.js';
import { openHistoryStore } from './historyStore.js';

/** Restores a comment event; supplied by the comments store, called with the history lock held. */
export type CommentEventRestorer = (
  layout: HistoryStoreLayout,
  projectPath: string,
  event: HistoryEventWithText,
  reason: string | undefined,
) => Promise<HistoryRestoreResult>;

export const RESTORABLE_TEXT_LIMIT = 2_097_152;
const BINARY_PROBE_BYTES = 1_024;
const OUTSIDE_PROJECT = '超出项目目录范围';
const TARGET_TAKEN = '原路径已被其他文档占用';

let commentEventRestorer: CommentEventRestorer | undefined;

/** Lets the comments store handle the restore of comment events. */
export function setCommentEventRestorer(restorer: CommentEventRestorer | undefined): void {
  commentEventRestorer = restorer;
}

/**
 * Rolls a document back to its state before an event and records a `restore` event; refusals are
 * answers with a message, and a refusal or a failed file operation changes nothing.
 */
export async function restoreHistoryEvent(request: {
  projectPath: string;
  eventId: string;
  reason?: string;
}): Promise<HistoryRestoreResult> {
  const projectPath = request?.projectPath;
  const eventId = request?.eventId;
  if (
    typeof projectPath !== 'string' ||
    !projectPath.trim() ||
    typeof eventId !== 'string' ||
    !eventId.trim()
  ) {
    throw new Error(MISSING_PARAMETERS);
  }
  return withHistoryLock(projectPath, async () => {
    const layout = await openHistoryStore(projectPath);
    const event = await readHistoryEvent(layout, eventId.trim());
    if (!event) return refuse('未找到指定历史记录。');
    if (event.sensitivity === METADATA_ONLY) return refuse('该记录为敏感元数据，禁止内容级回滚。');
    if (event.domain === 'comment') {
      if (!commentEventRestorer) return refuse('该记录类型暂不支持回滚。');
      return commentEventRestorer(layout, projectPath, event, request.reason);
    }
    if (event.domain !== 'doc') return refuse('仅文档与 comment 记录支持回滚。');
    if (!event.relativePath) return refuse('该记录缺少路径信息，无法回滚。');
    return restoreDocumentEvent(layout, projectPath, event, request.reason);
  });
}

async function restoreDocumentEvent(
  layout: HistoryStoreLayout,
  projectPath: string,
  event: HistoryEventWithText,
  reason: string | undefined,
): Promise<HistoryRestoreResult> {
  const docsRoot = projectDocsRoot(projectPath);
  const storedPath = event.relativePath as string;
  const filePath = resolveRestorePath(docsRoot, storedPath);
  const replacedText = await readRestorableText(filePath);
  let restoredPath = filePath;

  switch (event.action) {
    case 'write':
    case 'delete':
      if (event.beforeText === undefined) {
        return refuse(
          event.action === 'write' ? '该写入记录缺少可回滚的历史内容。' : '该删除记录缺少可恢复的历史内容。',
        );
      }
      try {
        await writeRestoredDocument(docsRoot, filePath, event.beforeText);
      } catch (error) {
        return failed(error);
      }
      break;
    case 'create':
      try {
        await fs.rm(filePath, { force: true });
      } catch (error) {
        return failed(error);
      }
      break;
    case 'rename': {
      if (!event.previousPath) return refuse('该重命名记录缺少原路径，无法回滚。');
      try {
        restoredPath = resolveRestorePath(docsRoot, event.previousPath);
        moveBackWithoutReplacing(docsRoot, filePath, restoredPath);
      } catch (error) {
        return failed(error);
      }
      break;
    }
    default:
      return refuse('该记录类型暂不支持回滚。');
  }

  const restoredText = await readRestorableText(restoredPath);
  const isRename = event.action === 'rename';
  const trimmedReason = typeof reason === 'string' && reason.trim() ? reason.trim() : undefined;
  const restoreEvent = await writeHistoryEvent(layout, {
    projectPath,
    domain: 'doc',
    action: 'restore',
    source: 'system_restore',
    relativePath: isRename ? event.previousPath : storedPath,
    previousPath: isRename ? storedPath : undefined,
    summary: `回滚 ${event.action}：${storedPath}`,
    beforeContent: replacedText,
    afterContent: restoredText,
    metadata: { restoredEventId: event.id, reason: trimmedReason },
    correlation: event.correlation,
  });
  return { restored: true, createdEventId: restoreEvent.id };
}

/** A stored path inside the documents root (a leading ".quorvel-docs/" is dropped); the root itself is refused. */
function resolveRestorePath(docsRoot: string, storedPath: string): string {
  let relative = storedPath.replace(/\\/g, '/');
  if (relative === DOCS_ROOT_FOLDER) relative = '';
  else if (relative.startsWith(`${DOCS_ROOT_FOLDER}/`))
    relative = relative.slice(DOCS_ROOT_FOLDER.length + 1);
  const fullPath = path.join(docsRoot, relative);
  if (path.resolve(fullPath) === path.resolve(docsRoot) || !isPathInside(docsRoot, fullPath)) {
    throw new Error(OUTSIDE_PROJECT);
  }
  return fullPath;
}

// A restore writes the file like every document write, but without the save conflict check, the
// order, the comments or the mirror; the watcher reports the change.
async function writeRestoredDocument(docsRoot: string, filePath: string, text: string): Promise<void> {
  await writeDocText(docsRoot, filePath, text);
}

// A rename restore onto a path that another document took meanwhile would silently replace it.
function moveBackWithoutReplacing(docsRoot: string, from: string, to: string): void {
  if (!moveInsideWithoutReplacing(docsRoot, from, to)) throw new Error(TARGET_TAKEN);
}

/** The current text of a file for a restore record: a regular file of at most 2 MiB that is not binary. */
async function readRestorableText(filePath: string): Promise<string | undefined> {
  let stat: Stats;
  try {
    stat = await fs.stat(filePath);
  } catch {
    return undefined;
  }
  if (!stat.isFile() || stat.size > RESTORABLE_TEXT_LIMIT) return undefined;
  try {
    const content = await fs.readFile(filePath);
    if (content.subarray(0, BINARY_PROBE_BYTES).includes(0)) return undefined;
    return content.toString('utf8');
  } catch {
    return undefined;
  }
}

function refuse(message: string): HistoryRestoreResult {
  return { restored: false, message };
}

function failed(error: unknown): HistoryRestoreResult {
  const message = error instanceof Error ? error.message : String(error);
  return { restored: false, message: `回滚失败：${message}` };
}
