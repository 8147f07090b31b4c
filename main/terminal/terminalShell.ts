// Which shell a terminal session runs and in which folder: a requested shell only when the system lists it,
// else the user's own (or the first that exists), started as a login or interactive shell.
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

/** The program and arguments a terminal session starts. */
export type TerminalShell = { command: string; args: string[] };

/** What shell resolution reads from the system, injectable for tests. */
export type ShellEnvironment = {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The login shells the system lists; undefined where it keeps no such list. */
  listedShells: readonly string[] | undefined;
  /** Whether a program file exists; the default checks the disk. */
  fileExists?: (file: string) => boolean;
};

// Without SHELL: zsh where it exists, else a bash or sh that does; a missing shell would leave
// every session dead and every code run waiting for its time-out.
const FALLBACK_SHELLS = ['/bin/zsh', '/bin/bash', '/usr/bin/bash', '/bin/sh'];

/** The shell a new session runs: an allowed requested shell, else the user's default shell. */
export function resolveTerminalShell(
  requested: unknown,
  system: ShellEnvironment = currentShellEnvironment(),
): TerminalShell {
  const allowed = allowedRequestedShell(requested, system.listedShells);
  if (allowed) return { command: allowed, args: [] };
  if (system.platform === 'win32') {
    return { command: system.env.ComSpec?.trim() || 'powershell.exe', args: [] };
  }
  if (system.env.SHELL) return { command: system.env.SHELL, args: [] };
  const exists = system.fileExists ?? existsSync;
  return { command: FALLBACK_SHELLS.find((file) => exists(file)) ?? '/bin/sh', args: [] };
}

/** Adds the flags that make common shells start as login or interactive shells. */
export function shellLaunchArgs(
  command: string,
  args: readonly string[],
  platform: NodeJS.Platform = process.platform,
): string[] {
  if (platform === 'win32') return [...args];
  const name = path.basename(command);
  if (name === 'zsh' && !args.includes('-l') && !args.includes('--login')) return ['-l', ...args];
  if (name === 'bash' && !args.includes('-i')) return ['-i', ...args];
  if (name === 'fish' && !args.includes('-i') && !args.includes('--interactive')) return ['-i', ...args];
  return [...args];
}

/** The folder a new session starts in: the given folder, a file's folder, else the current folder. */
export function resolveTerminalCwd(cwd: unknown): string {
  if (typeof cwd !== 'string' || cwd.length === 0) return process.cwd();
  try {
    const resolved = path.resolve(cwd);
    return statSync(resolved).isDirectory() ? resolved : path.dirname(resolved);
  } catch {
    return process.cwd();
  }
}

/** The login shells in /etc/shells; undefined where the file does not exist or cannot be read. */
export function readListedShells(file = '/etc/shells'): string[] | undefined {
  try {
    return readFileSync(file, 'utf8')
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line.length > 0 && !line.startsWith('#'));
  } catch {
    return undefined;
  }
}

function currentShellEnvironment(): ShellEnvironment {
  return { platform: process.platform, env: process.env, listedShells: readListedShells() };
}

// A page may pick among the system's login shells, never an arbitrary program.
function allowedRequestedShell(
  requested: unknown,
  listed: readonly string[] | undefined,
): string | undefined {
  if (typeof requested !== 'string' || !listed) return undefined;
  const wanted = requested.trim();
  if (!wanted) return undefined;
  if (listed.includes(wanted)) return wanted;
  if (wanted.includes('/') || wanted.includes('\\')) return undefined;
  return listed.find((entry) => path.basename(entry) === wanted);
}
