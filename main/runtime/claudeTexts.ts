// The keyword lists that turn Claude Code's and the service's texts into codes, and the blocker texts.
import type { AiTestCode, LocalClaudeFailureKind } from '../../bridge/contract/runtime.js';

export const CLAUDE_KEYWORDS = {
  login: ['login', 'auth', 'sign in', 'not logged in', 'unauthorized'],
  subscription: ['subscription', 'plan', 'upgrade', 'billing', 'quota'],
  timeout: ['probe timeout', 'timed out', 'timeout'],
  network: [
    'network',
    'socket',
    'econn',
    'enotfound',
    'timed out',
    'timeout',
    'connect',
    'connection',
    'tls',
    'certificate',
    'proxy',
  ],
  process: ['process exited with code', 'spawn', 'signal', 'exit code'],
  retryable: [
    'timeout',
    'timed out',
    'econn',
    'socket',
    'network',
    'connect',
    'connection',
    'too many concurrent requests',
    'rate limit',
    'temporarily unavailable',
    'unavailable',
    'proxy',
    'authentication_error',
    'invalid api token',
    'unauthorized',
    'fetch failed',
    'headers timeout',
  ],
} as const;

export const ELIGIBILITY_MESSAGES: Record<string, string> = {
  PROXY_SERVER_URL_MISSING: 'Quorvel 官方服务地址未就绪，请重启应用后重试。',
  PROXY_SESSION_MISSING: '暂未建立 Quorvel 代理会话，请刷新后重试。',
  PROXY_RUNTIME_UNAVAILABLE: 'Proxy 当前不可用，请稍后重试；如需继续，可切换到 Local。',
  LOCAL_CLAUDE_NOT_INSTALLED: '请安装并登录官方 Claude Code。',
  LOCAL_CLAUDE_INSTALL_INCOMPLETE: '当前 Claude Code 安装不完整，请按官方 Quickstart 重新安装 Claude Code。',
  LOCAL_CLAUDE_AUTH_REQUIRED: 'Claude Code 已安装，但当前账号尚未登录或额度不可用，请先登录 Claude Code。',
  LOCAL_CLAUDE_REQUEST_FAILED:
    'Claude Code 当前不可用，请稍后重试；若持续失败，请重新打开 Claude Code 并确认账号状态。',
};

export const AVAILABILITY_MESSAGES: Record<string, string> = {
  LOCAL_CLAUDE_NOT_INSTALLED: '请先安装 Claude Code。',
  LOCAL_CLAUDE_INSTALL_INCOMPLETE: '当前 Claude Code 安装不完整，请按官方 Quickstart 重新安装 Claude Code。',
  LOCAL_CLAUDE_LOGIN_REQUIRED: 'Claude Code 已安装，但当前尚未登录 Claude 账号。',
  LOCAL_CLAUDE_SUBSCRIPTION_REQUIRED: 'Claude Code 已安装，但当前 Claude 账号没有可用订阅。',
  LOCAL_CLAUDE_REQUEST_FAILED:
    'Claude Code 当前不可用，请稍后重试；若持续失败，请重新打开 Claude Code 并确认账号状态。',
};

/** A Claude Code older than the agent SDK needs: it cannot take the tool server, so every vibe would fail. */
export const LOCAL_CLAUDE_OUTDATED = 'LOCAL_CLAUDE_OUTDATED';

/** The message of the outdated-Claude-Code blocker. */
export function outdatedClaudeMessage(version: string, floor: string): string {
  return `当前 Claude Code 版本（${version}）过旧，Quorvel 需要 ${floor} 或更新的版本，请更新 Claude Code 后重试。`;
}

/** Whether a lower-cased text holds a word of the list. */
export function hasKeyword(text: string, list: readonly string[]): boolean {
  const lower = text.toLowerCase();
  return list.some((word) => lower.includes(word));
}

/** Whether a failure of a real run should degrade the health. */
export function isRetryableRuntimeError(text: string): boolean {
  return hasKeyword(text, CLAUDE_KEYWORDS.retryable);
}

/** The availability blocker and failure kind of a local Claude failure text. */
export function classifyLocalClaudeFailure(text: string): {
  blockerCode: string;
  failureKind: LocalClaudeFailureKind;
} {
  if (hasKeyword(text, CLAUDE_KEYWORDS.subscription))
    return { blockerCode: 'LOCAL_CLAUDE_SUBSCRIPTION_REQUIRED', failureKind: 'SUBSCRIPTION_REQUIRED' };
  if (hasKeyword(text, CLAUDE_KEYWORDS.login))
    return { blockerCode: 'LOCAL_CLAUDE_LOGIN_REQUIRED', failureKind: 'LOGIN_REQUIRED' };
  const failed = 'LOCAL_CLAUDE_REQUEST_FAILED';
  if (hasKeyword(text, CLAUDE_KEYWORDS.timeout)) return { blockerCode: failed, failureKind: 'TIMEOUT' };
  if (hasKeyword(text, CLAUDE_KEYWORDS.network)) return { blockerCode: failed, failureKind: 'NETWORK_ERROR' };
  if (hasKeyword(text, CLAUDE_KEYWORDS.process)) return { blockerCode: failed, failureKind: 'PROCESS_EXIT' };
  return { blockerCode: failed, failureKind: 'OTHER' };
}

/** The AI test code of an availability or eligibility blocker. */
export function aiTestCodeOfBlocker(blockerCode: string): AiTestCode {
  switch (blockerCode) {
    case 'LOCAL_CLAUDE_NOT_INSTALLED':
    case 'LOCAL_CLAUDE_INSTALL_INCOMPLETE':
    case LOCAL_CLAUDE_OUTDATED:
      return 'CLAUDE_INSTALL_REQUIRED';
    case 'LOCAL_CLAUDE_LOGIN_REQUIRED':
    case 'LOCAL_CLAUDE_AUTH_REQUIRED':
      return 'CLAUDE_LOGIN_REQUIRED';
    case 'LOCAL_CLAUDE_SUBSCRIPTION_REQUIRED':
      return 'CLAUDE_SUBSCRIPTION_REQUIRED';
    case 'PROXY_SERVER_URL_MISSING':
    case 'PROXY_SESSION_MISSING':
    case 'PROXY_RUNTIME_UNAVAILABLE':
      return 'QUORVEL_UNAVAILABLE';
    default:
      return 'CLAUDE_UNAVAILABLE';
  }
}

/** The code of a hosted test message. */
export function classifyHostedTestMessage(message: string): AiTestCode {
  const lower = message.trim().toLowerCase();
  if (!lower) return 'QUORVEL_UNAVAILABLE';
  if (lower.includes('timeout') || lower.includes('timed out')) return 'TIMEOUT';
  if (
    ['network', 'socket', 'econn', 'connect', 'connection', 'tls', 'certificate'].some((w) =>
      lower.includes(w),
    )
  )
    return 'NETWORK';
  return 'QUORVEL_UNAVAILABLE';
}
