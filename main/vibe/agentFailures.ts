// How an agent run's failure is read: transient or not, worth a router retry or an executor retry,
// a stop by the user, or an integration's MCP server that still needs installing or signing in.
// Some failures are never worth a retry: an option refused, a missing agent, a call its configuration
// refuses. The window words the failure texts through `i18n/agentFailureTexts.ts`.

import { cutText } from './runnerText.js';
import type { McpAuthRequest, McpAuthTarget } from './runnerTypes.js';

const TRANSIENT_WORDS = [
  'timed out',
  'timeout',
  'deadline exceeded',
  'econnreset',
  'econnrefused',
  'network',
  'socket hang up',
  'disconnected',
  'temporarily unavailable',
  'unavailable',
];
// "zod" is the schema library that validates the tool server's inputs.
const NOT_RETRYABLE_WORDS = [
  'schema',
  'validation',
  'parse',
  'invalid enum',
  'unexpected field',
  'tool input',
  'zod',
];
// Failures no other attempt can mend: an option or mode the agent refuses, an agent executable that is not
// there, a tool call its configuration refuses.
const UNRETRYABLE_PATTERNS = [
  /cannot be used with root/i,
  /\bunknown option\b/i,
  /\bunexpected argument\b/i,
  /\binvalid value\b[^\n]*\bfor\b/i,
  /\bexecutable not found\b/i,
  /\bnative binary not found\b/i,
  /\bENOENT\b/,
  /process exited with code 127(?!\d)/i,
  /\brequires approval\b/i,
  /\bapproval policy is never\b/i,
];
const ROUTE_REPORT_MISSING_WORDS = ['未产出', 'missing', 'not found', 'required'];
const AUTH_WORDS = ['oauth', 'authorize', 'authorization', 'auth', 'login', 'consent'];

/** Failures that no retry can mend. */
export function isUnretryableAgentError(message: string): boolean {
  const text = String(message ?? '');
  return UNRETRYABLE_PATTERNS.some((pattern) => pattern.test(text));
}

/** Failures that another attempt may well not meet. */
export function isTransientAgentError(message: string): boolean {
  if (isUnretryableAgentError(message)) return false;
  const text = String(message ?? '').toLowerCase();
  if (TRANSIENT_WORDS.some((word) => text.includes(word))) return true;
  if (/process exited with code 1(?!\d)/.test(text)) return true;
  return text.includes('mcp') && text.includes('failed');
}

export function isRetryableRouterError(message: string): boolean {
  if (isUnretryableAgentError(message)) return false;
  const text = String(message ?? '').toLowerCase();
  if (NOT_RETRYABLE_WORDS.some((word) => text.includes(word))) return false;
  if (text.includes('route_report') && ROUTE_REPORT_MISSING_WORDS.some((word) => text.includes(word)))
    return true;
  return isTransientAgentError(text);
}

/** One more executor attempt only for a transient failure and, under the executor policy, before any change. */
export function shouldRetryExecutor(
  options: { retryTimes?: number; retryPolicy?: string; runtimeState?: { docChanges: unknown[] } },
  message: string,
  attemptIndex: number,
): boolean {
  if (attemptIndex >= (options.retryTimes ?? 0)) return false;
  if (!isTransientAgentError(message)) return false;
  if (options.retryPolicy === 'executor' && (options.runtimeState?.docChanges.length ?? 0) > 0) return false;
  return true;
}

export function isAbortError(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  const text =
    `${typeof name === 'string' ? name : ''} ${typeof message === 'string' ? message : ''}`.toLowerCase();
  return text.includes('abort') || text.includes('cancel');
}

/** The logged form of a failure, every text cut. */
export function describeAgentError(error: unknown): Record<string, unknown> {
  if (!(error instanceof Error)) return { raw: cutText(String(error), 1200) };
  const record = error as Error & Record<string, unknown>;
  const cut = (value: unknown, limit = 1200) =>
    value === undefined ? undefined : cutText(String(value), limit);
  return {
    name: error.name,
    message: cut(error.message),
    code: record.code,
    signal: record.signal,
    stdout: cut(record.stdout),
    stderr: cut(record.stderr),
    output: cut(record.output),
    stack: cut(error.stack, 2000),
  };
}

/**
 * An integration's MCP server that needs a sign-in, read from a failure. Claude Code's own sign-in
 * failures ("Please run /login", "authentication_error") also hold auth words, so the message must
 * also point at MCP: "mcp", "needs-auth" or the name of a target.
 */
export function detectMcpAuthRequest(
  message: string,
  targets: McpAuthTarget[] | undefined,
): McpAuthRequest | undefined {
  if (!targets || targets.length === 0) return undefined;
  const text = String(message ?? '').toLowerCase();
  if (!hasAuthSignal(text)) return undefined;
  const named = targets.find((target) => namesTarget(text, target));
  const hasMcpSignal = named !== undefined || text.includes('mcp') || /needs[- ]auth/.test(text);
  if (!hasMcpSignal) return undefined;
  const target = named ?? (targets.length === 1 ? targets[0] : undefined);
  return target ? toRequest(target) : undefined;
}

/** The same for a failed Codex MCP tool call on a named server. */
export function detectCodexMcpAuthRequest(
  message: string,
  server: string | undefined,
  targets: McpAuthTarget[] | undefined,
): McpAuthRequest | undefined {
  if (!targets || targets.length === 0) return undefined;
  const target = targets.find((candidate) => candidate.serverName === server);
  if (!target) return detectMcpAuthRequest(message, targets);
  return hasAuthSignal(String(message ?? '').toLowerCase()) ? toRequest(target) : undefined;
}

/** What the user must do to install and authorise an integration's MCP server for their agent. */
export function buildMcpAuthInstructions(target: McpAuthTarget): string {
  // The placeholder is for the user to replace, so it stays as written.
  const url = target.serverUrl ? quoteWord(target.serverUrl) : '<MCP_URL>';
  if (target.provider === 'codex') {
    return `${target.bundleTitle} 的本机 Codex MCP 尚未安装或授权完成。请先用官方命令 \`codex mcp add ${quoteWord(target.serverName)} --url ${url}\` 安装；如该服务需要 OAuth，再执行 \`codex mcp login ${quoteWord(target.serverName)}\` 完成授权，然后重新运行本次 Vibe。`;
  }
  return `${target.bundleTitle} 的本机 Claude MCP 尚未安装或授权完成。请先用官方命令 \`claude mcp add --transport http --scope user ${quoteWord(target.serverName)} ${url}\`，或写入 Claude 的 local/project/user settings；如该服务需要 OAuth，请随后在 Claude Code 中使用 \`/mcp\` 完成认证，然后重新运行本次 Vibe。`;
}

function hasAuthSignal(text: string): boolean {
  if (text.includes('needs-auth') || text.includes('needs auth')) return true;
  if (AUTH_WORDS.some((word) => text.includes(word))) return true;
  const address = /https?:\/\/[^\s<>"'`]+/.exec(text)?.[0].replace(/[),.;]+$/, '');
  return address !== undefined && AUTH_WORDS.some((word) => address.includes(word));
}

function namesTarget(text: string, target: McpAuthTarget): boolean {
  const names = [target.serverName, target.bundleTitle]
    .map((name) => String(name ?? '').toLowerCase())
    .filter(Boolean);
  return names.some((name) => text.includes(name));
}

function toRequest(target: McpAuthTarget): McpAuthRequest {
  return {
    bundleId: target.bundleId,
    bundleTitle: target.bundleTitle,
    serverName: target.serverName,
    instructions: buildMcpAuthInstructions(target),
    autoOpened: false,
  };
}

// Shell words the user copies: bare when safe, else in single quotes.
function quoteWord(word: string): string {
  if (/^[A-Za-z0-9_./:@%+=,-]+$/.test(word)) return word;
  return `'${word.replace(/'/g, `'\\''`)}'`;
}
