// The briefs and texts a vibe ends with when the agent gave none, the friendly failure texts, and the
// brief's record in the project's history.
import type { VibeRequest } from '../../bridge/contract/vibe.js';
import { appendHistoryEvent } from '../documents/history/historyAppend.js';
import { isUnretryableAgentError } from './agentFailures.js';
import type { Brief, DocChange } from './vibeTypes.js';

export const STOP_TEXT = '已手动停止本次 Vibe。';
export const HISTORY_CONTENT_LIMIT = 20_000;
const HISTORY_SUMMARY_LIMIT = 280;
const DISPLAY_LIMIT = 600;

/** A brief made from a text when the agent wrote none. */
export function buildFallbackBrief(text: string, changes: readonly DocChange[], completed: boolean): Brief {
  const collapsed = String(text ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  const summary = collapsed
    ? collapsed.length > 96
      ? `${collapsed.slice(0, 96)}...`
      : collapsed
    : '已执行一次 vibe。';
  const reason =
    changes.length > 0
      ? `本轮共记录 ${changes.length} 项文档变更，已将执行结果汇总为 brief。`
      : '本轮未记录到文档写入动作，结果以解释与澄清为主。';
  return { summary, reason, completed };
}

/** The agent that ran a vibe's stages. */
export type VibeAgent = 'claude' | 'codex';

const AGENT_NAMES: Record<VibeAgent, string> = { claude: 'Claude Code', codex: 'Codex' };
// What the user runs in a terminal to see the agent's sign-in.
const SIGN_IN_COMMANDS: Record<VibeAgent, string> = { claude: 'claude', codex: 'codex login status' };
const REASON_LIMIT = 200;

// A failure that no retry can mend is not the network's doing.
const ADVICE_NETWORK = '2. 检查网络连接是否稳定。';
const ADVICE_CAUSE = '2. 先处理最后错误中的原因，仅重试无法解决。';

/** The brief of a router that failed for good. */
export function buildRouterFailureBrief(
  message: string,
  attempts: number,
  agent: VibeAgent = 'claude',
): Brief {
  return {
    summary: '失败，未执行文档推进',
    completed: false,
    reason: [
      `最后错误：${String(message ?? '').trim() || '未知错误'}`,
      `重试次数：${Math.max(0, attempts - 1)} 次（总尝试 ${attempts} 次）`,
      '建议动作：',
      '1. 重新点击 Vibe 重试。',
      isUnretryableAgentError(message) ? ADVICE_CAUSE : ADVICE_NETWORK,
      `3. 在终端执行 ${SIGN_IN_COMMANDS[agent]}，确认登录状态。`,
    ].join('\n'),
  };
}

/** An agent failure in words the user can act on: the agent that ran and, when it gave one, its own reason. */
export function toFriendlyRuntimeMessage(message: string, agent: VibeAgent = 'claude'): string {
  const exit = /process exited with code (\d+)/i.exec(message);
  if (!exit) return message;
  const name = AGENT_NAMES[agent];
  const code = exit[1];
  const reason = agentReason(message);
  if (reason) return `${name} 进程异常退出（code ${code}）：${reason}`;
  if (code === '1' && agent === 'codex') {
    return 'Codex 进程异常退出（code 1）。可能由网络波动导致，请重试一次；若持续出现，请在终端执行 codex login status 确认登录状态。';
  }
  if (code === '1') {
    return 'Claude Code 进程异常退出（code 1）。可能由热更新或网络波动导致，请重试一次；若持续出现，请在终端执行 claude 确认登录状态。';
  }
  if (code === '127') {
    return `${name} 命令不可用（code 127）。请先在“Setup Agents”面板完成依赖检测与安装。`;
  }
  return message;
}

// The agent's own words in an exit failure: the last line of the standard error the SDK quotes, shortened.
function agentReason(message: string): string {
  const quoted = /\bstderr:\s*([\s\S]*)$/i.exec(message)?.[1] ?? '';
  const lines = quoted
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith('at '));
  const reason = (lines.at(-1) ?? '').replace(/^error:\s*/i, '');
  return reason.length > REASON_LIMIT ? `${reason.slice(0, REASON_LIMIT - 3)}...` : reason;
}

/** A text for a history entry: white space collapsed, at most 280 characters. */
export function summarizeForHistory(text: string): string {
  const collapsed = String(text ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  return collapsed.length > HISTORY_SUMMARY_LIMIT
    ? `${collapsed.slice(0, HISTORY_SUMMARY_LIMIT - 3)}...`
    : collapsed;
}

/** What the history shows a vibe was about: the comment, the selection or the document. */
export function buildHistoryDisplay(
  request: Pick<VibeRequest, 'commentPromptMode' | 'comments' | 'contentScope' | 'selection' | 'docPath'>,
): { contentType: 'comment' | 'selection' | 'doc'; contentText: string } | undefined {
  const comment = request.comments?.[0]?.content?.trim();
  if (request.commentPromptMode === 'single_comment' && comment) {
    return { contentType: 'comment', contentText: cut(comment) };
  }
  const selection = String(request.selection ?? '').trim();
  if (request.contentScope === 'selection' && selection)
    return { contentType: 'selection', contentText: cut(selection) };
  const docPath = String(request.docPath ?? '').trim();
  if (docPath) return { contentType: 'doc', contentText: docPath };
  if (selection) return { contentType: 'selection', contentText: cut(selection) };
  return undefined;
}

/** What a finished vibe leaves in the history. */
export type BriefHistoryInput = {
  projectPath: string;
  vibeId: string;
  threadId: string;
  request: VibeRequest;
  promptText: string;
  brief: Brief;
  assistantText: string;
  afterContent: string;
  completed: boolean;
  docChanges: DocChange[];
  imageSummary?: unknown;
  extra?: Record<string, unknown>;
};

/** Appends the brief's history event; a failure is logged only. */
export async function recordBriefHistory(input: BriefHistoryInput): Promise<void> {
  const assistantSummary = summarizeForHistory(input.assistantText);
  const display = buildHistoryDisplay(input.request);
  const afterContent =
    input.afterContent.length > HISTORY_CONTENT_LIMIT
      ? `${input.afterContent.slice(0, HISTORY_CONTENT_LIMIT)}\n...[truncated]`
      : input.afterContent;
  try {
    await appendHistoryEvent({
      projectPath: input.projectPath,
      domain: 'brief',
      action: 'complete',
      source: 'vibe',
      ...(input.request.docPath?.trim() ? { relativePath: input.request.docPath.trim() } : {}),
      summary: input.brief.summary?.trim() || assistantSummary || '完成一次 Vibe。',
      afterContent,
      correlation: { vibeId: input.vibeId, threadId: input.threadId },
      metadata: {
        activity: { kind: 'vibe', id: input.vibeId },
        completed: input.completed,
        promptSummary: summarizeForHistory(input.promptText),
        assistantSummary,
        brief: input.brief,
        docChanges: input.docChanges,
        imageSummary: input.imageSummary,
        ...(display ? { historyDisplay: display } : {}),
        ...input.extra,
      },
    });
  } catch (error) {
    console.warn('[Quorvel] brief 历史写入失败：', error);
  }
}

function cut(text: string): string {
  return text.length > DISPLAY_LIMIT ? `${text.slice(0, DISPLAY_LIMIT)}...` : text;
}
