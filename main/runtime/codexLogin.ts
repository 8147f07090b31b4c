// Codex's own word on its sign-in: `codex login status`, read into one of four kinds.
import { combinedOutput, runProcess } from './processKit.js';

export type CodexLoginKind = 'logged_in' | 'login_required' | 'subscription_required' | 'unknown';

/** What `codex login status` said. */
export type CodexLoginStatus = { loggedIn: boolean; raw: string; kind: CodexLoginKind };

const STATUS_MS = 5_000;

// "…" in a phrase is any text on the same line; every phrase is matched as whole words.
const LOGIN_REQUIRED = [
  /\bnot logged in\b/i,
  /\blogged out\b/i,
  /\bsign in\b[^\n]*\brequired\b/i,
  /\blog(?:\s|-)?in\b[^\n]*\brequired\b/i,
  /\bplease sign in\b/i,
  /\bplease log in\b/i,
  /\bnot authenticated\b/i,
  /\bauthentication required\b/i,
];
const SUBSCRIPTION_REQUIRED = [
  /\bsubscription required\b/i,
  /\bno active subscription\b/i,
  /\bsubscription\b[^\n]*\bexpired\b/i,
  /\bplan\b[^\n]*\bdoes not support\b/i,
  /\bupgrade to\b[^\n]*\bplus\b/i,
  /\bupgrade to\b[^\n]*\bpro\b/i,
  /\bplus or pro\b/i,
  /\bpayment required\b/i,
];
const LOGGED_IN = [/\blogged in\b/i, /\bsigned in\b/i, /\bauthenticated as\b/i];

/** Runs `<codex> login status` with the given environment; a failed run is read the same way. */
export async function readCodexLoginStatus(
  codexPath: string,
  env: NodeJS.ProcessEnv,
): Promise<CodexLoginStatus> {
  const outcome = await runProcess(codexPath, ['login', 'status'], {
    env,
    timeoutMs: STATUS_MS,
    maxOutputBytes: 1024 * 1024,
  });
  const raw = combinedOutput(outcome);
  const kind = classifyCodexLoginOutput(raw);
  return { loggedIn: kind === 'logged_in', raw, kind };
}

/** The kind of a login-status text; "not logged in" is tested before "logged in". */
export function classifyCodexLoginOutput(text: string): CodexLoginKind {
  if (!text.trim()) return 'unknown';
  if (LOGIN_REQUIRED.some((pattern) => pattern.test(text))) return 'login_required';
  if (SUBSCRIPTION_REQUIRED.some((pattern) => pattern.test(text))) return 'subscription_required';
  if (LOGGED_IN.some((pattern) => pattern.test(text))) return 'logged_in';
  return 'unknown';
}
