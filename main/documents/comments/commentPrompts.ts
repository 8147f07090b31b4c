// The prompt blocks a vibe's prompt gets from a document's comments; no Node imports.

import { normalizeCommentList } from '../../../bridge/contract/comments.js';
import type { DocComment } from '../../../bridge/contract/documents.js';

const BLOCK_ITEM_LIMIT = 20;
const QUOTE_LIMIT = 180;
const CONTENT_LIMIT = 280;

/** The feedback block and the comments block of the open comments; empty text when there are none. */
export function buildCommentPromptAppendix(comments: unknown): string {
  const active = normalizeCommentList(comments).filter((comment) => comment.status !== 'archived');
  const feedback = active
    .filter((comment) => comment.briefVibeId && comment.content.trim())
    .sort((a, b) => a.createdAt - b.createdAt);
  const inText = active
    .filter((comment) => !comment.briefVibeId && comment.content.trim() && comment.quote.trim())
    .sort((a, b) => a.from - b.from || a.to - b.to || a.createdAt - b.createdAt);
  if (feedback.length === 0 && inText.length === 0) return '';

  const lines: string[] = [];
  if (feedback.length) {
    lines.push(
      ...promptBlock(
        '以下是用户对上一次 vibe 结果的反馈：',
        feedback.map(
          (comment) =>
            `关于「${cut(comment.quote, QUOTE_LIMIT) || '此次推进'}」：${cut(comment.content, CONTENT_LIMIT)}`,
        ),
        (left) => `其余 ${left} 条反馈已省略。`,
        '请在本次 vibe 中优先回应这些反馈，并在 brief_write 的 reason 中说明你是如何回应的。',
      ),
    );
  }
  if (inText.length) {
    lines.push(
      ...promptBlock(
        '推进时请重点关注以下 comments：',
        inText.map(
          (comment) => `针对「${cut(comment.quote, QUOTE_LIMIT)}」：${cut(comment.content, CONTENT_LIMIT)}`,
        ),
        (left) => `其余 ${left} 条 comments 已省略。`,
        '请优先处理这些 comments 指出的问题或方向，并把它们的意图落实到结果中。',
      ),
    );
  }
  return lines.join('\n');
}

/** The block of a vibe started from one comment; empty text when its quote or content is blank. */
export function buildSingleCommentPrompt(
  comment: Pick<DocComment, 'quote' | 'content'>,
  documentPath: string,
): string {
  const quote = cut(comment?.quote, QUOTE_LIMIT);
  const content = cut(comment?.content, CONTENT_LIMIT);
  if (!quote || !content) return '';
  const docPath = String(documentPath ?? '').trim();
  return [
    '---',
    '请基于以下 comment 推进：',
    `「${quote}」：${content}`,
    '',
    `comment 所在文档路径：${docPath || '（未提供）'}`,
    '',
    '本次只处理与这条 comment 直接相关的内容。',
    '可以使用工具收集更多上下文，但不要扩展到无关内容。',
    '---',
  ].join('\n');
}

function promptBlock(
  heading: string,
  items: string[],
  omitted: (left: number) => string,
  instruction: string,
): string[] {
  const shown = items.slice(0, BLOCK_ITEM_LIMIT);
  const lines = ['---', heading, '', ...shown.map((item, index) => `${index + 1}. ${item}`)];
  if (items.length > shown.length) lines.push('', omitted(items.length - shown.length));
  lines.push('', instruction, '---');
  return lines;
}

// Whitespace runs become one space; a longer text keeps limit - 1 characters and "…".
function cut(value: unknown, limit: number): string {
  const text = String(value ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  return text.length > limit ? `${text.slice(0, limit - 1)}…` : text;
}
