// Probes of the integrations' command-line tools: run directly, and when a desktop start's search path
// does not know the tool, again through the user's login shells, which do.
import { lstat, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { IntegrationDefinition, IntegrationId } from '../../bridge/contract/runtime.js';
import { findExecutable, splitSearchPath } from './executableSearch.js';
import { type ProcessOutcome, quoteShellWord, runProcess, succeeded } from './processKit.js';
import { pathValue, runtimeHost } from './runtimeHost.js';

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

export type CliProbeResult = {
  ok: boolean;
  stdout: string;
  stderr: string;
  errorMessage?: string;
  /** Why the tool found was not run: others could have put it there. */
  refused?: string;
};

/**
 * Runs a tool found on the search path, else the one the login shells find (never on Windows), by its
 * full path. A tool in a folder other users may write to, and not owned by the user or root, is not
 * run: anyone on the machine could have planted it there to run as the user.
 */
export async function runCliProbe(command: string, args: string[], limitMs: number): Promise<CliProbeResult> {
  const host = runtimeHost();
  const options = { env: host.env, timeoutMs: limitMs, maxOutputBytes: MAX_OUTPUT_BYTES };
  if (host.platform === 'win32') return toResult(await runProcess(command, args, options));
  const onPath = await findExecutable([command], splitSearchPath(pathValue(host.env), host), host);
  if (!onPath) return runProbeInLoginShell(command, args, limitMs);
  const refused = await plantedExecutableReason(onPath);
  if (refused) return refusal(refused);
  return toResult(await runProcess(onPath, args, options));
}

/** The tool as each login shell and flag in turn finds it; the first success wins, else the last failure. */
export async function runProbeInLoginShell(
  command: string,
  args: string[],
  limitMs: number,
): Promise<CliProbeResult> {
  const host = runtimeHost();
  const shells = [host.env.SHELL, '/bin/zsh', '/bin/bash'].filter((shell): shell is string => Boolean(shell));
  const options = { env: host.env, timeoutMs: limitMs, maxOutputBytes: MAX_OUTPUT_BYTES };
  let last: CliProbeResult = { ok: false, stdout: '', stderr: '', errorMessage: 'no login shell' };
  for (const shell of shells) {
    const flags = /zsh|bash/i.test(shell) ? ['-ilc', '-lc'] : ['-lc'];
    for (const flag of flags) {
      // Where this shell finds it first, so that what runs is what was checked.
      const located = await runProcess(shell, [flag, `command -v ${quoteShellWord(command)}`], options);
      const file = located.stdout
        .split(/\r?\n/)
        .map((line) => line.trim())
        .filter((line) => path.isAbsolute(line))
        .at(-1);
      if (!succeeded(located) || !file) {
        last = { ...toResult(located), ok: false };
        continue;
      }
      const refused = await plantedExecutableReason(file);
      if (refused) return refusal(refused);
      last = toResult(
        await runProcess(shell, [flag, [file, ...args].map(quoteShellWord).join(' ')], options),
      );
      if (last.ok) return last;
    }
  }
  return last;
}

/**
 * Why an executable must not be run, or undefined: the file (or the link naming it) lies in a folder
 * that others may write to and belongs to neither the user nor root, or the file itself is writable
 * by others.
 */
export async function plantedExecutableReason(file: string): Promise<string | undefined> {
  const uid = process.getuid?.();
  if (uid === undefined) return undefined;
  const trusted = (owner: number) => owner === uid || owner === 0;
  const othersWrite = (mode: number) => (mode & 0o002) !== 0;
  try {
    const real = await realpath(file);
    for (const entry of new Set([file, real])) {
      const [info, folder] = await Promise.all([lstat(entry), stat(path.dirname(entry))]);
      if (othersWrite(folder.mode) && !trusted(info.uid)) {
        return `${entry} 所在的目录 ${path.dirname(entry)} 其他用户可写，且该文件不属于当前用户或 root，出于安全考虑未运行它。`;
      }
    }
    if (othersWrite((await stat(real)).mode)) return `${real} 其他用户可写，出于安全考虑未运行它。`;
    return undefined;
  } catch (error) {
    return `无法确认 ${file} 的归属，未运行它：${error instanceof Error ? error.message : String(error)}`;
  }
}

/** The version probe: found on exit 0, with the first version-like word (or first line) of its output. */
export async function probeCliVersion(
  definition: IntegrationDefinition,
): Promise<{ found: boolean; version?: string; refused?: string }> {
  if (!definition.cli) return { found: false };
  const args = definition.cli.versionArgs.length > 0 ? definition.cli.versionArgs : ['--version'];
  const result = await runCliProbe(
    definition.cli.command,
    args,
    runtimeHost().limits.integrationVersionProbeMs,
  );
  if (!result.ok) return { found: false, ...(result.refused ? { refused: result.refused } : {}) };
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

function refusal(reason: string): CliProbeResult {
  console.warn('[Quorvel] 未运行集成命令行工具：', reason);
  return { ok: false, stdout: '', stderr: '', errorMessage: reason, refused: reason };
}
