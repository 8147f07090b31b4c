// `editDoc`: the exact-text edit, a literal replacement of one occurrence, saved through the save of the
// document it read (resolved once for both).
import { readDocAt, saveDocAt } from './docOperations.js';
import { checkDocTarget, type DocTarget, resolveDocTarget } from './docTarget.js';
import type { EditDocChange, EditDocRequest, EditDocResult } from './docTypes.js';

const OLD_TEXT_REQUIRED = 'doc_edit 需要提供 oldText，且不能为空。';
const DOC_MISSING = '目标文档不存在，请先创建文档后再执行 doc_edit。';
const NO_MATCH = 'doc_edit 未匹配到 oldText，请先 doc_read 确认原文后再编辑。';

/**
 * Replaces the one occurrence of `oldText` by `newText`, taken literally, and saves the result over the
 * text it read; no match or several matches are refused.
 */
export function editDoc(request: EditDocRequest): Promise<EditDocResult> {
  return editDocAt(() => resolveDocTarget(request.projectPath, request.relativePath), request);
}

/**
 * `editDoc` of a document resolved by `resolveTarget` (the agent tools set up a target they resolved
 * before announcing), called once `oldText` passed, so that its refusal wins as in `editDoc`.
 */
export async function editDocAt(
  resolveTarget: () => Promise<DocTarget>,
  request: EditDocChange,
): Promise<EditDocResult> {
  const oldText = request.oldText;
  if (typeof oldText !== 'string' || oldText === '') throw new Error(OLD_TEXT_REQUIRED);
  const newText = typeof request.newText === 'string' ? request.newText : '';
  const target = await resolveTarget();
  const snapshot = await readDocAt(target);
  if (!snapshot.exists) throw new Error(DOC_MISSING);

  const positions = findOccurrences(snapshot.content, oldText);
  if (positions.length === 0) throw new Error(NO_MATCH);
  if (positions.length > 1) {
    throw new Error(`doc_edit 匹配到 ${positions.length} 处内容，请提供更精确的 oldText。`);
  }
  const at = positions[0];
  // Slicing, not String.replace: "$&" or "$1" in the new text are written as they stand.
  const content = snapshot.content.slice(0, at) + newText + snapshot.content.slice(at + oldText.length);
  // Checked again: a link swapped in while the text was read must not lead the save's own read, which
  // the history records, out of the root.
  const saved = await saveDocAt(checkDocTarget(target), {
    content,
    // Without a base of its own the edit still protects what it just read.
    baseUpdatedAt: request.baseUpdatedAt ?? snapshot.updatedAt,
    createHistory: request.createHistory,
    historySource: request.historySource,
    historySummary: request.historySummary,
  });
  const matchCount = positions.length;
  if (saved.conflict) {
    return { savedAt: saved.savedAt, hasChanges: false, conflict: true, replaced: false, matchCount };
  }
  const result: EditDocResult = {
    savedAt: saved.savedAt,
    hasChanges: saved.hasChanges,
    replaced: saved.hasChanges,
    matchCount,
  };
  if (saved.hasChanges) result.firstChangedLine = 1 + countLineBreaks(snapshot.content.slice(0, at));
  return result;
}

/** Start positions of the non-overlapping occurrences, scanning left to right. */
export function findOccurrences(text: string, needle: string): number[] {
  const positions: number[] = [];
  if (!needle) return positions;
  for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + needle.length)) {
    positions.push(at);
  }
  return positions;
}

function countLineBreaks(text: string): number {
  let count = 0;
  for (const char of text) if (char === '\n') count += 1;
  return count;
}
