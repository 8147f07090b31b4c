// The one command a setup task runs: in the user's login shell, its output capped and forwarded as it
// comes, stopped at the limit; a sign-in command also opens the first sign-in address it prints.
import { existsSync } from 'node:fs';
import { openInDefaultBrowser } from './agentSignIn.js';
import { runProcess } from './processKit.js';
import { type RuntimeHost, runtimeHost } from './runtimeHost.js';
import type { Emit } from './setupTaskReport.js';

/** What one setup command ended with; `output` is its last 24,000 characters. */
export type ShellTaskResult = { success: boolean; exitCode: number; output: string };

const OUTPUT_CAP = 24_000;
const BROWSER_SIGN_IN_MS = 5 * 60_000;

/** Runs a command line in the setup shell; never fails, a hanging command is stopped at the limit. */
export async function runSetupShellTask(
  command: string,
  onChunk: (chunk: string) => void,
  limitMs = runtimeHost().limits.installCommandMs,
  options: { input?: string; timeoutLine?: boolean } = {},
): Promise<ShellTaskResult> {
  const host = runtimeHost();
  let output = '';
  const append = (chunk: string) => {
    output = (output + chunk).slice(-OUTPUT_CAP);
    onChunk(chunk);
  };
  const [shell, args] = setupShell(host, command);
  const outcome = await runProcess(shell, args, {
    env: host.env,
    timeoutMs: limitMs,
    onStdout: append,
    onStderr: append,
    ...(options.input !== undefined ? { input: options.input } : {}),
  });
  if (outcome.error) {
    append(`\n${outcome.error.message || outcome.error.code || 'spawn failed'}`);
    return { success: false, exitCode: 1, output };
  }
  const killed = outcome.signal === 'SIGTERM' || outcome.signal === 'SIGKILL';
  if (killed && options.timeoutLine !== false && !output.toLowerCase().includes('timeout')) {
    output = `${output}\n[Quorvel] task timeout\n`.slice(-OUTPUT_CAP);
  }
  const exitCode = typeof outcome.exitCode === 'number' ? outcome.exitCode : killed ? 124 : 1;
  return { success: outcome.exitCode === 0, exitCode, output };
}

// The user's login shell; where neither SHELL nor zsh exists (a bare Linux), the POSIX shell.
function setupShell(host: RuntimeHost, command: string): [string, string[]] {
  if (host.platform === 'win32') return ['cmd.exe', ['/d', '/s', '/c', command]];
  const shell = host.env.SHELL?.trim() || (existsSync('/bin/zsh') ? '/bin/zsh' : '/bin/sh');
  return [shell, [/zsh|bash/i.test(shell) ? '-ilc' : '-lc', command]];
}

/** Runs a sign-in command; answers with the sign-in address it opened, if any. */
export async function runBrowserSignInCommand(
  command: string,
  emit: Emit,
  findAddress: (output: string) => string | undefined,
  openedMessage: string,
): Promise<string | undefined> {
  let output = '';
  let browserUrl: string | undefined;
  const limit = Math.min(runtimeHost().limits.installCommandMs, BROWSER_SIGN_IN_MS);
  await runSetupShellTask(
    command,
    (chunk) => {
      output = (output + chunk).slice(-OUTPUT_CAP);
      emit({ phase: 'output', chunk });
      if (browserUrl) return;
      const found = findAddress(output);
      if (!found) return;
      browserUrl = found;
      openInDefaultBrowser(found).then(
        () => emit({ phase: 'browser_opened', browserUrl: found, message: openedMessage }),
        (error: unknown) =>
          emit({
            phase: 'status',
            browserUrl: found,
            message: `未能自动打开浏览器，请手动打开授权链接。 ${(error instanceof Error ? error.message : String(error)).trim()}`,
          }),
      );
    },
    limit,
    { timeoutLine: false },
  );
  return browserUrl;
}
