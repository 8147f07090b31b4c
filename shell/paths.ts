// The application's per-user folders, as the desktop shell names them.
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type PathName =
  | 'home'
  | 'appData'
  | 'userData'
  | 'sessionData'
  | 'temp'
  | 'exe'
  | 'module'
  | 'desktop'
  | 'documents'
  | 'downloads'
  | 'music'
  | 'pictures'
  | 'videos'
  | 'logs';

const overrides = new Map<string, string>();
let appName = 'Quorvel';

/** Sets the application name that the default user-data folder is named after. */
export function setAppNameForPaths(name: string): void {
  appName = name;
}

/** A folder of the application; `userData` and the others can be changed with `setPath`. */
export function getPath(name: PathName | string): string {
  const set = overrides.get(name);
  if (set) return set;
  const home = os.homedir();
  switch (name) {
    case 'home':
      return home;
    case 'appData':
      return nonEmpty(process.env.XDG_CONFIG_HOME) ?? path.join(home, '.config');
    case 'userData':
    case 'sessionData':
      return path.join(getPath('appData'), appName);
    case 'temp':
      return os.tmpdir();
    case 'exe':
      return process.execPath;
    case 'module':
      return process.argv[1] ?? process.execPath;
    case 'logs':
      return path.join(getPath('userData'), 'logs');
    case 'desktop':
      return userDir('DESKTOP', 'Desktop');
    case 'documents':
      return userDir('DOCUMENTS', 'Documents');
    case 'downloads':
      return userDir('DOWNLOAD', 'Downloads');
    case 'music':
      return userDir('MUSIC', 'Music');
    case 'pictures':
      return userDir('PICTURES', 'Pictures');
    case 'videos':
      return userDir('VIDEOS', 'Videos');
    default:
      throw new Error(`Failed to get '${name}' path`);
  }
}

/** Overrides a folder; the path must be absolute. */
export function setPath(name: PathName | string, value: string): void {
  if (!path.isAbsolute(value)) throw new Error(`Path must be absolute: ${value}`);
  overrides.set(name, path.resolve(value));
}

function userDir(key: string, fallback: string): string {
  const home = os.homedir();
  const fromEnv = nonEmpty(process.env[`XDG_${key}_DIR`]);
  if (fromEnv) return fromEnv.replace(/^\$HOME/, home);
  return path.join(home, fallback);
}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/** The folder of the package the shell runs from (its package.json), or nothing. */
export function packageRoot(): string | undefined {
  let folder = path.dirname(fileURLToPath(import.meta.url));
  for (let depth = 0; depth < 4; depth++) {
    if (existsSync(path.join(folder, 'package.json'))) return folder;
    folder = path.dirname(folder);
  }
  return undefined;
}
