// The user prompts of a vibe: what the user asked for, the router's prompt with the list of its images,
// and the executor's prompt headed by the route report.
import type { ImageSummary, RouteReport, VibeRequest } from '../../bridge/contract/vibe.js';
import {
  buildCommentPromptAppendix,
  buildSingleCommentPrompt,
} from '../documents/comments/commentPrompts.js';

export const EMPTY_SELECTION = '请输入内容或选择文本';

const ROUTER_IMAGE_LIMIT = 12;

type PromptRequest = Pick<
  VibeRequest,
  'selection' | 'docPath' | 'docAbsolutePath' | 'comments' | 'commentPromptMode'
>;

/** The selection, the document path and the comment block; fails on an empty selection. */
export function buildUserPrompt(request: PromptRequest): string {
  const selection = String(request.selection ?? '').trim();
  if (!selection) throw new Error(EMPTY_SELECTION);
  const lines = [selection, '', '【文档路径】', String(request.docPath ?? '').trim() || '（未选择）'];
  const comments = buildCommentPrompt(request);
  if (comments) lines.push('', comments);
  return lines.join('\n');
}

/** The user prompt as the thread shows it and as image planning reads it. */
export function buildVibePrompts(request: PromptRequest): { displayPrompt: string; userPrompt: string } {
  const userPrompt = buildUserPrompt(request);
  return { displayPrompt: userPrompt, userPrompt };
}

/** The comment block: one comment's block for a single-comment vibe, else the block of all comments. */
export function buildCommentPrompt(request: PromptRequest, docPath?: string): string {
  const comments = Array.isArray(request.comments) ? request.comments : [];
  if (comments.length === 0) return '';
  if (request.commentPromptMode === 'single_comment') {
    const documentPath = docPath ?? (request.docAbsolutePath?.trim() || String(request.docPath ?? ''));
    return buildSingleCommentPrompt(comments[0], documentPath);
  }
  return buildCommentPromptAppendix(comments);
}

/** The user prompt, followed by the targets of at most 12 images; the router gets no image data. */
export function buildRouterPrompt(userPrompt: string, imageSummary?: ImageSummary): string {
  const details = imageSummary?.details ?? [];
  if (details.length === 0) return userPrompt;
  const lines = [userPrompt, '', '【参考图片】'];
  lines.push(
    ...details.slice(0, ROUTER_IMAGE_LIMIT).map((detail, index) => `${index + 1}. ${detail.target}`),
  );
  if (details.length > ROUTER_IMAGE_LIMIT)
    lines.push(`其余 ${details.length - ROUTER_IMAGE_LIMIT} 张图片省略。`);
  return lines.join('\n');
}

/** The route report as the router delivered it, then the prompt text. */
export function buildExecutorPrompt(promptText: string, routeReport: RouteReport): string {
  return [
    '【路由报告】',
    `阶段：${routeReport.stage}（${routeReport.stageReason}）`,
    `阻塞假设：${routeReport.hasBlockingAssumptions ? '是' : '否'}`,
    '',
    promptText,
  ].join('\n');
}
