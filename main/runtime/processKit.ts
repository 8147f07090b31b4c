// Every probe and setup command of the agent runtime runs through here: a child process with a time
// limit and an output cap, ended as a whole process group (SIGTERM, then SIGKILL), so that a tool's own
// children (an installer's curl and bash) cannot outlive a result that already said "failed".
import { type ChildProcess, spawn } from 'node:child_process';
import { runtimeHost } from './runtimeHost.js';

export type ProcessOptions = {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  timeoutMs: number;
  /** Bytes of standard output and standard error together before the process is ended; none without. */
  maxOutputBytes?: number;
  /** Text written to standard input, which is then closed; without it standard input is not connected. */
  input?: string;
  onStdout?: (chunk: string) => void;
  onStderr?: (chunk: string) => void;
  signal?: AbortSignal;
};

/** How a process ended. It never rejects: a start failure is an outcome with `error` set. */
export type ProcessOutcome = {
  stdout: string;
  stderr: string;
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  timedOut: boolean;
  outputCapped: boolean;
  aborted: boolean;
  error?: NodeJS.ErrnoException;
};

// After the process itself exited, a grandchild may still hold its pipes open; stop waiting for them.
const DRAIN_AFTER_EXIT_MS = 1_000;

const running = new Set<ChildProcess>();

/** Runs an executable directly (no shell) and collects its output. */
export function runProcess(file: string, args: string[], options: ProcessOptions): Promise<ProcessOutcome> {
  const host = runtimeHost();
  const graceMs = host.limits.killGraceMs;
  return new Promise((resolve) => {
    const outcome: ProcessOutcome = {
      stdout: '',
      stderr: '',
      exitCode: null,
      signal: null,
      timedOut: false,
      outputCapped: false,
      aborted: false,
    };
    let child: ChildProcess;
    const windows = host.platform === 'win32';
    try {
      const [command, commandArgs] =
        windows && /\.(cmd|bat)$/i.test(file) ? cmdShimCall(file, args) : [file, args];
      child = spawn(command, commandArgs, {
        env: options.env ?? host.env,
        cwd: options.cwd,
        stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
        // Its own process group, so that ending it ends everything it started.
        detached: !windows,
        windowsHide: true,
        windowsVerbatimArguments: windows && /\.(cmd|bat)$/i.test(file),
      });
    } catch (error) {
      resolve({ ...outcome, exitCode: 1, error: error as NodeJS.ErrnoException });
      return;
    }
    running.add(child);
    let settled = false;
    let bytes = 0;
    const timers: NodeJS.Timeout[] = [];
    const finish = () => {
      if (settled) return;
      settled = true;
      for (const timer of timers) clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      running.delete(child);
      child.stdout?.destroy();
      child.stderr?.destroy();
      resolve(outcome);
    };
    const stop = () => {
      endProcessGroup(child, 'SIGTERM');
      const kill = setTimeout(() => endProcessGroup(child, 'SIGKILL'), graceMs);
      kill.unref();
      timers.push(kill);
    };
    const collect = (stream: 'stdout' | 'stderr', listener?: (chunk: string) => void) => (data: Buffer) => {
      if (outcome.outputCapped) return;
      bytes += data.length;
      const chunk = data.toString('utf8');
      outcome[stream] += chunk;
      listener?.(chunk);
      if (options.maxOutputBytes !== undefined && bytes > options.maxOutputBytes) {
        outcome.outputCapped = true;
        stop();
      }
    };
    const onAbort = () => {
      outcome.aborted = true;
      stop();
    };
    child.stdout?.on('data', collect('stdout', options.onStdout));
    child.stderr?.on('data', collect('stderr', options.onStderr));
    child.on('error', (error: NodeJS.ErrnoException) => {
      outcome.error = error;
      if (outcome.exitCode === null) outcome.exitCode = 1;
      finish();
    });
    child.on('exit', (code, signal) => {
      outcome.exitCode = code;
      outcome.signal = signal;
      const drain = setTimeout(finish, DRAIN_AFTER_EXIT_MS);
      drain.unref();
      timers.push(drain);
    });
    child.on('close', finish);
    if (options.input !== undefined) {
      child.stdin?.on('error', () => {});
      child.stdin?.end(options.input);
    }
    const limit = setTimeout(() => {
      outcome.timedOut = true;
      stop();
    }, options.timeoutMs);
    limit.unref();
    timers.push(limit);
    if (options.signal?.aborted) onAbort();
    else options.signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** The outcome's standard output, a newline and its standard error, trimmed. */
export function combinedOutput(outcome: ProcessOutcome): string {
  return `${outcome.stdout}\n${outcome.stderr}`.trim();
}

/** Whether the process ran to a zero exit without being ended. */
export function succeeded(outcome: ProcessOutcome): boolean {
  return (
    !outcome.error && !outcome.timedOut && !outcome.outputCapped && !outcome.aborted && outcome.exitCode === 0
  );
}

/** One word for a POSIX shell: bare when it holds only safe characters, else in single quotes. */
export function quoteShellWord(word: string): string {
  if (/^[A-Za-z0-9_./:@%+=,-]+$/.test(word)) return word;
  return `'${word.replaceAll("'", "'\\''")}'`;
}

/** A command line of quoted words. */
export function shellCommandLine(words: string[]): string {
  return words.map(quoteShellWord).join(' ');
}

/**
 * Standard output of a command in the user's login shell, or '' (always '' on Windows). Each shell is
 * tried with "-ilc" then "-lc" when it is a zsh or bash, else with "-lc" only; the first attempt that
 * prints something wins, failures are passed over.
 */
export async function runInLoginShell(command: string, limitMs: number): Promise<string> {
  const host = runtimeHost();
  if (host.platform === 'win32') return '';
  const shells = [...new Set(host.loginShells.map((shell) => shell.trim()).filter(Boolean))];
  for (const shell of shells) {
    const name = shell.split('/').pop()?.toLowerCase() ?? '';
    const flags = name.includes('zsh') || name.includes('bash') ? ['-ilc', '-lc'] : ['-lc'];
    for (const flag of flags) {
      const outcome = await runProcess(shell, [flag, command], {
        env: host.env,
        timeoutMs: limitMs,
        maxOutputBytes: 2 * 1024 * 1024,
      });
      if (succeeded(outcome) && outcome.stdout) return outcome.stdout;
    }
  }
  return '';
}

/** Ends every process the runtime started that is still running (the shutdown clean-up). */
export async function endRunningProcesses(graceMs = 400): Promise<void> {
  const children = [...running];
  if (children.length === 0) return;
  for (const child of children) endProcessGroup(child, 'SIGTERM');
  await new Promise((resolve) => setTimeout(resolve, graceMs).unref());
  for (const child of children) if (running.has(child)) endProcessGroup(child, 'SIGKILL');
}

/** How many runtime processes are running now. */
export function runningProcessCount(): number {
  return running.size;
}

function endProcessGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  if (runtimeHost().platform === 'win32' || process.platform === 'win32') {
    if (signal === 'SIGKILL') {
      spawn('taskkill', ['/pid', String(child.pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true }).on(
        'error',
        () => {},
      );
    } else child.kill(signal);
    return;
  }
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is gone already; the process itself may still be there if it left its group.
    try {
      child.kill(signal);
    } catch {}
  }
}

// Node refuses to start .cmd files without a shell; run them through cmd.exe with each word quoted.
function cmdShimCall(file: string, args: string[]): [string, string[]] {
  const quoted = [file, ...args].map((word) => `"${word.replaceAll('"', '""')}"`).join(' ');
  return ['cmd.exe', ['/d', '/s', '/c', `"${quoted}"`]];
}
