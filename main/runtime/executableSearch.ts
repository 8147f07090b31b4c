// Finding executables in folder lists: the search-path splitting and de-duplication both tool searches use.
import { constants as fsConstants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import path from 'node:path';
import { pathListSeparator, pathValue, type RuntimeHost } from './runtimeHost.js';

/** The entries of a search path text, empty ones dropped. */
export function splitSearchPath(value: string, host: RuntimeHost): string[] {
  return value.split(pathListSeparator(host)).filter((entry) => entry !== '');
}

/** The list without repeats, each kept in its first position. */
export function uniqueInOrder(entries: string[]): string[] {
  return [...new Set(entries)];
}

/** The command-line tool search folders: the process's `PATH`, then the fixed folders, each once. */
export function cliToolSearchFolders(host: RuntimeHost): string[] {
  return uniqueInOrder([...splitSearchPath(pathValue(host.env), host), ...host.cliSearchFolders]);
}

/** A regular file the process may execute (on Windows: any regular file when `anyFileOnWindows`). */
export async function isExecutableFile(
  file: string,
  host: RuntimeHost,
  anyFileOnWindows = false,
): Promise<boolean> {
  try {
    if (!(await stat(file)).isFile()) return false;
    if (anyFileOnWindows && host.platform === 'win32') return true;
    await access(file, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first `<folder>/<name>` (for each name in turn) that is an executable regular file. */
export async function findExecutable(
  names: string[],
  folders: string[],
  host: RuntimeHost,
  anyFileOnWindows = false,
): Promise<string | undefined> {
  for (const folder of folders) {
    for (const name of names) {
      const candidate = path.join(folder, name);
      if (await isExecutableFile(candidate, host, anyFileOnWindows)) return candidate;
    }
  }
  return undefined;
}
