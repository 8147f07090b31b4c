// Probes of the integrations' command-line tools: run directly, and when a desktop start's search path
// does not know the tool, again through the user's login shells, which do.
import type { IntegrationDefinition, IntegrationId } from '../../bridge/contract/runtime.js';
import { type ProcessOutcome, quoteShellWord, runProcess, succeeded } from './processKit.js';
import { runtimeHost } from './runtimeHost.js';

const MAX_OUTPUT_BYTES = 2 * 1024 * 1024;

/** Words that mark a missing sign-in in a failed auth probe's output, per integration. */
export const LOGIN_REQUIRED_KEYWORDS: Record<IntegrationId, string[]> = {
  supabase: [
    'access token not provided',
    'you need to be logged in',
    'authentication required',
    'not logged in',
    'invalid access token',
  ],
  vercel: ['not logged in', 'please login', 'log in', 'no existing credentials found'],
  cloudflare: ['not logged in', 'not authenticated', 'authorization required', 'failed to get token'],
  figma: [],
};

export type CliProbeResult = { ok: boolean; stdout: string; stderr: string; errorMessage?: string };

/** Runs a tool directly; when it is not found there, through the login shells (never on Windows). */
export async function runCliProbe(command: string, args: string[], limitMs: number): Promise<CliProbeResult> {
  const host = runtimeHost();
  const direct = toResult(
    await runProcess(command, args, { env: host.env, timeoutMs: limitMs, maxOutputBytes: MAX_OUTPUT_BYTES }),
  );
  if (direct.ok || host.platform === 'win32' || !isNotFound(direct)) return direct;
  return runProbeInLoginShell(command, args, limitMs);
}

/** The tool through each login shell and flag in turn; the first success wins, else the last failure. */
export async function runProbeInLoginShell(
  command: string,
  args: string[],
  limitMs: number,
): Promise<CliProbeResult> {
  const host = runtimeHost();
  const shells = [host.env.SHELL, '/bin/zsh', '/bin/bash'].filter((shell): shell is string => Boolean(shell));
  const line = [command, ...args].map(quoteShellWord).join(' ');
  let last: CliProbeResult = { ok: false, stdout: '', stderr: '', errorMessage: 'no login shell' };
  for (const shell of shells) {
    const flags = /zsh|bash/i.test(shell) ? ['-ilc', '-lc'] : ['-lc'];
    for (const flag of flags) {
      last = toResult(
        await runProcess(shell, [flag, line], {
          env: host.env,
          timeoutMs: limitMs,
          maxOutputBytes: MAX_OUTPUT_BYTES,
        }),
      );
      if (last.ok) return last;
    }
  }
  return last;
}

/** The version probe: found on exit 0, with the first version-like word (or first line) of its output. */
export async function probeCliVersion(
  definition: IntegrationDefinition,
): Promise<{ found: boolean; version?: string }> {
  if (!definition.cli) return { found: false };
  const args = definition.cli.versionArgs.length > 0 ? definition.cli.versionArgs : ['--version'];
  const result = await runCliProbe(
    definition.cli.command,
    args,
    runtimeHost().limits.integrationVersionProbeMs,
  );
  if (!result.ok) return { found: false };
  const text = `${result.stdout}\n${result.stderr}`.trim();
  const version =
    /\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.-]+)?/.exec(text)?.[0] ?? (text.split(/\r?\n/)[0] || undefined);
  return { found: true, ...(version ? { version } : {}) };
}

/** The auth probe: signed in on success; a failure is a missing sign-in only when its keywords say so. */
export async function probeCliAuth(
  definition: IntegrationDefinition,
): Promise<{ loggedIn: boolean; status: 'ready' | 'needs_login' | 'unknown'; message?: string }> {
  const args = definition.cli?.authProbeArgs ?? [];
  if (!definition.cli || args.length === 0) return { loggedIn: false, status: 'unknown' };
  const result = await runCliProbe(definition.cli.command, args, runtimeHost().limits.integrationAuthProbeMs);
  if (result.ok)
    return { loggedIn: true, status: 'ready', ...firstLine(`${result.stdout}\n${result.stderr}`) };
  const text = `${result.stdout}\n${result.stderr}`.trim() || result.errorMessage || '';
  const lower = text.toLowerCase();
  const loginRequired = LOGIN_REQUIRED_KEYWORDS[definition.id].some((word) => lower.includes(word));
  return { loggedIn: false, status: loginRequired ? 'needs_login' : 'unknown', ...firstLine(text) };
}

function firstLine(text: string): { message?: string } {
  const line = text
    .split(/\r?\n/)
    .map((entry) => entry.trim())
    .find(Boolean);
  return line ? { message: line } : {};
}

function toResult(outcome: ProcessOutcome): CliProbeResult {
  const errorMessage = outcome.error?.message ?? (outcome.timedOut ? 'probe timed out' : undefined);
  return {
    ok: succeeded(outcome),
    stdout: outcome.stdout,
    stderr: outcome.stderr,
    ...(errorMessage ? { errorMessage } : {}),
  };
}

function isNotFound(result: CliProbeResult): boolean {
  const text = `${result.errorMessage ?? ''}\n${result.stdout}\n${result.stderr}`.toLowerCase();
  return text.includes('enoent') || text.includes('command not found');
}
