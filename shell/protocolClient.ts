// The application as the handler of its deep-link scheme on Linux: a desktop entry whose Exec
// starts a (second) instance with the link, made the default for x-scheme-handler/<scheme>.
// Unless told otherwise it starts the application as `npm start` does (its start script, from the
// package's folder), in the user-data folder this instance runs with, so a link clicked while
// Quorvel is not running starts it whole, and one clicked while it runs reaches this instance.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getPath, packageRoot } from './paths.js';
import { findOnPath } from './which.js';

// What a start from the entry must share with this instance (the system starts it with its own environment).
const carriedSettings = ['QUORVEL_LOCAL_SERVICE_URL'];

/** Writes the desktop entry and, where `xdg-mime` is present, makes it the scheme's default. */
export function setAsDefaultProtocolClient(scheme: string, execPath?: string, args?: string[]): boolean {
  if (process.platform !== 'linux' || !validScheme(scheme)) return false;
  const start = execPath ? undefined : startScript();
  const command = [
    ...environmentPrefix(),
    execPath ?? process.execPath,
    ...(args ?? (start ? [start.script] : defaultArgs())),
  ];
  const entry = [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Quorvel',
    `Exec=${command.map(quoteExecArg).join(' ')} %u`,
    ...(start ? [`Path=${start.folder}`] : []),
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
  try {
    const folder = applicationsFolder();
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, entryName(scheme)), entry, { mode: 0o644 });
  } catch (error) {
    console.warn('[shell] The desktop entry could not be written:', error);
    return false;
  }
  // A test folder must never change the user's real associations.
  if (process.env.QUORVEL_SHELL_APPLICATIONS_DIR) return true;
  const xdgMime = findOnPath('xdg-mime');
  if (xdgMime) {
    const result = spawnSync(xdgMime, ['default', entryName(scheme), `x-scheme-handler/${scheme}`], {
      stdio: 'ignore',
      timeout: 5000,
    });
    if (result.status !== 0) console.warn('[shell] xdg-mime could not set the scheme handler.');
  }
  return true;
}

/** Whether our desktop entry is the scheme's handler. */
export function isDefaultProtocolClient(scheme: string): boolean {
  if (process.platform !== 'linux' || !validScheme(scheme)) return false;
  if (!existsSync(path.join(applicationsFolder(), entryName(scheme)))) return false;
  if (process.env.QUORVEL_SHELL_APPLICATIONS_DIR) return true;
  const xdgMime = findOnPath('xdg-mime');
  if (!xdgMime) return true;
  const result = spawnSync(xdgMime, ['query', 'default', `x-scheme-handler/${scheme}`], {
    encoding: 'utf8',
    timeout: 5000,
  });
  return result.stdout?.trim() === entryName(scheme);
}

export function removeAsDefaultProtocolClient(scheme: string): boolean {
  if (process.platform !== 'linux' || !validScheme(scheme)) return false;
  rmSync(path.join(applicationsFolder(), entryName(scheme)), { force: true });
  return true;
}

/** Quotes one Exec argument as desktop entries require (then escapes the value's backslashes). */
export function quoteExecArg(arg: string): string {
  let quoted = arg.replace(/%/g, '%%');
  if (/[\s"'\\><~|&;$*?#()`]/.test(quoted)) quoted = `"${quoted.replace(/(["`$\\])/g, '\\$1')}"`;
  return quoted.replace(/\\/g, '\\\\');
}

/** The folder desktop entries go to; QUORVEL_SHELL_APPLICATIONS_DIR moves it (tests). */
export function applicationsFolder(): string {
  const override = process.env.QUORVEL_SHELL_APPLICATIONS_DIR?.trim();
  if (override) return override;
  const dataHome = process.env.XDG_DATA_HOME?.trim() || path.join(os.homedir(), '.local', 'share');
  return path.join(dataHome, 'applications');
}

function entryName(scheme: string): string {
  return `quorvel-${scheme}-handler.desktop`;
}

/** `env NAME=value…` for the user-data folder and the carried settings. */
function environmentPrefix(): string[] {
  const settings = [`QUORVEL_USER_DATA_DIR=${getPath('userData')}`];
  for (const name of carriedSettings) {
    const value = process.env[name]?.trim();
    if (value) settings.push(`${name}=${value}`);
  }
  return [findOnPath('env') ?? '/usr/bin/env', ...settings];
}

/** The package's start script and folder, when this shell runs from a package that has one. */
function startScript(): { script: string; folder: string } | undefined {
  const folder = packageRoot();
  const script = folder && path.join(folder, 'scripts', 'start.mjs');
  return folder && script && existsSync(script) ? { script, folder } : undefined;
}

function defaultArgs(): string[] {
  return process.argv[1] ? [path.resolve(process.argv[1])] : [];
}

function validScheme(scheme: string): boolean {
  return /^[a-z][a-z0-9+.-]*$/.test(scheme);
}
