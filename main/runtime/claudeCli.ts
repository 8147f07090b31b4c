// The two Claude Code commands the readiness checks run: its sign-in status and a one-shot print run.
import { combinedOutput, runProcess, succeeded } from './processKit.js';
import { runtimeHost } from './runtimeHost.js';

/**
 * The permission mode every Claude Code run gets, vibes and the AI test alike: the listed tools run without
 * asking and every other call is refused. Claude Code refuses bypassed permissions when it runs as root.
 */
export const CLAUDE_PERMISSION_MODE = 'dontAsk';

const AUTH_STATUS_MS = 5_000;
const PRINT_PROBE_MS = 30_000;
const PRINT_PROBE_PROMPT = '请只回复：local ok';

/**
 * `claude auth status --json`: signed in only when it ran and its JSON says `loggedIn: true`.
 * `answered` tells that standard output was that JSON (a signed-out Claude Code exits 1 with it).
 */
export async function readClaudeAuthStatus(
  claudePath: string,
  env: NodeJS.ProcessEnv,
): Promise<{ loggedIn: boolean; raw: string; answered: boolean }> {
  const outcome = await runProcess(claudePath, ['auth', 'status', '--json'], {
    env,
    timeoutMs: AUTH_STATUS_MS,
    maxOutputBytes: 1024 * 1024,
  });
  const raw = combinedOutput(outcome);
  const field = loginField(outcome.stdout);
  return { loggedIn: succeeded(outcome) && field === true, raw, answered: field !== undefined };
}

function loginField(stdout: string): boolean | undefined {
  try {
    const parsed = JSON.parse(stdout) as { loggedIn?: unknown } | null;
    return typeof parsed?.loggedIn === 'boolean' ? parsed.loggedIn : undefined;
  } catch {
    return undefined;
  }
}

export type PrintProbeResult = {
  success: boolean;
  stdout: string;
  stderr: string;
  output: string;
  error?: string;
};

/**
 * `claude -p "请只回复：local ok" --output-format text` in the working folder, in the vibes' permission mode;
 * exit 0 in time is success.
 */
export async function runClaudePrintProbe(
  claudePath: string,
  env: NodeJS.ProcessEnv,
  workingDirectory?: string,
): Promise<PrintProbeResult> {
  const args = [
    '-p',
    PRINT_PROBE_PROMPT,
    '--output-format',
    'text',
    '--permission-mode',
    CLAUDE_PERMISSION_MODE,
  ];
  const outcome = await runProcess(claudePath, args, {
    env,
    cwd: workingDirectory?.trim() || runtimeHost().homeDir,
    timeoutMs: PRINT_PROBE_MS,
    maxOutputBytes: 1024 * 1024,
  });
  const success = succeeded(outcome);
  const result = { success, stdout: outcome.stdout, stderr: outcome.stderr, output: combinedOutput(outcome) };
  if (success) return result;
  const error =
    outcome.error?.message ?? (outcome.timedOut ? 'probe timeout' : `exit code ${outcome.exitCode}`);
  return { ...result, error };
}
