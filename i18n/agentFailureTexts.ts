// The main process's texts for a failed agent run, worded in the window's language. The main process
// writes them in Chinese; each is matched here by its fixed words and its details are kept.
import type { Translator } from './translator.js';

const EXACT: ReadonlyMap<string, string> = new Map([
  [
    'Claude Code 进程异常退出（code 1）。可能由热更新或网络波动导致，请重试一次；若持续出现，请在终端执行 claude 确认登录状态。',
    'app:agentFailure.claudeExited',
  ],
  [
    'Codex 进程异常退出（code 1）。可能由网络波动导致，请重试一次；若持续出现，请在终端执行 codex login status 确认登录状态。',
    'app:agentFailure.codexExited',
  ],
  ['失败，未执行文档推进', 'app:agentFailure.routerFailedSummary'],
  ['建议动作：', 'app:agentFailure.adviceHeading'],
  ['1. 重新点击 Vibe 重试。', 'app:agentFailure.adviceRetry'],
  ['2. 检查网络连接是否稳定。', 'app:agentFailure.adviceNetwork'],
  ['2. 先处理最后错误中的原因，仅重试无法解决。', 'app:agentFailure.adviceCause'],
  ['未检测到可运行的内置 Codex runtime。', 'app:agentFailure.codexRuntimeMissing'],
  ['Codex runtime 已找到，但当前无法正常启动。', 'app:agentFailure.codexRuntimeNotRunnable'],
  ['Codex 已安装，但当前尚未登录 ChatGPT 账号。', 'app:agentFailure.codexLoginRequired'],
  ['Codex 已安装，但当前 ChatGPT 账号没有可用订阅。', 'app:agentFailure.codexSubscriptionRequired'],
  ['暂时无法确认 Codex 登录状态，请稍后重试。', 'app:agentFailure.codexStatusCheckFailed'],
]);

type Rule = (t: Translator, line: string) => string | undefined;

const LINE_RULES: readonly Rule[] = [
  (t, line) => {
    const match = /^(Claude Code|Codex) 进程异常退出（code (\d+)）：(.+)$/.exec(line);
    return match
      ? t('app:agentFailure.exitedWithReason', { provider: match[1], exitCode: match[2], reason: match[3] })
      : undefined;
  },
  (t, line) => {
    const match =
      /^(Claude Code|Codex) 命令不可用（code 127）。请先在“Setup Agents”面板完成依赖检测与安装。$/.exec(line);
    return match ? t('app:agentFailure.commandMissing', { provider: match[1] }) : undefined;
  },
  (t, line) => {
    const match = /^Codex 无法连接到模型服务：已持续重新连接 (\d+) 秒，请检查网络连接后重试。$/.exec(line);
    return match ? t('app:agentFailure.codexNetworkLost', { seconds: match[1] }) : undefined;
  },
  (t, line) => {
    const match = /^重试次数：(\d+) 次（总尝试 (\d+) 次）$/.exec(line);
    return match ? t('app:agentFailure.retries', { retries: match[1], attempts: match[2] }) : undefined;
  },
  (t, line) => {
    const match = /^3\. 在终端执行 (.+)，确认登录状态。$/.exec(line);
    return match ? t('app:agentFailure.adviceSignIn', { command: match[1] }) : undefined;
  },
];

/** One line of an agent failure in the window's language, or undefined when it is not one. */
function translateLine(t: Translator, line: string, inner: (text: string) => string): string | undefined {
  const key = EXACT.get(line);
  if (key !== undefined) return t(key);
  const lastError = /^最后错误：(.*)$/.exec(line);
  if (lastError) return t('app:agentFailure.lastError', { message: inner(lastError[1].trim()) });
  for (const rule of LINE_RULES) {
    const answer = rule(t, line);
    if (answer !== undefined) return answer;
  }
  return undefined;
}

/**
 * An agent failure text in the window's language: one line, or the router's failure brief (its lines
 * each translated, the last error through `inner`). Undefined when the text is not one.
 */
export function translateAgentFailure(
  t: Translator,
  text: string,
  inner: (text: string) => string,
): string | undefined {
  const lines = text.split('\n');
  if (lines.length === 1) return translateLine(t, text, inner);
  if (!lines.some((line) => line.startsWith('最后错误：'))) return undefined;
  return lines.map((line) => (line === '' ? '' : (translateLine(t, line, inner) ?? line))).join('\n');
}
