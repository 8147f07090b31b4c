// `editDoc`: the exact-text edit, a literal replacement of one occurrence, saved through `saveDoc`.
import { readDocSnapshot, saveDoc } from './docOperations.js';
import type { EditDocRequest, EditDocResult } from './docTypes.js';

const OLD_TEXT_REQUIRED = 'doc_edit 需要提供 oldText，且不能为空。';
const DOC_MISSING = '目标文档不存在，请先创建文档后再执行 doc_edit。';
const NO_MATCH = 'doc_edit 未匹配到 oldText，请先 doc_read 确认原文后再编辑。';

/**
 * Replaces the one occurrence of `oldText` by `newText`, taken literally, and saves through `saveDoc`;
 * no match or several matches are refused.
 */
export async function editDoc(request: EditDocRequest): Promise<EditDocResult> {
  const oldText = request.oldText;
  if (typeof oldText !== 'string' || oldText === '') throw new Error(OLD_TEXT_REQUIRED);
  const newText = typeof request.newText === 'string' ? request.newText : '';
  const snapshot = await readDocSnapshot(request);
  if (!snapshot.exists) throw new Error(DOC_MISSING);

  const positions = findOccurrences(snapshot.content, oldText);
  if (positions.length === 0) throw new Error(NO_MATCH);
  if (positions.length > 1) {
    throw new Error(`doc_edit 匹配到 ${positions.length} 处内容，请提供更精确的 oldText。`);
  }
  const at = positions[0];
  // Slicing, not String.replace: "$&" or "$1" in the new text are written as they stand.
  const content = snapshot.content.slice(0, at) + newText + snapshot.content.slice(at + oldText.length);
  const saved = await saveDoc({
    projectPath: request.projectPath,
    relativePath: snapshot.relativePath,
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
