// Opens a window's page as a Chromium app window with a private profile, or, with
// QUORVEL_SHELL_BROWSER=none, only reports the address so a test or a remote user can attach.
// Every local user can read a process's arguments, so no secret goes there: Chromium starts on an
// empty page of ours and gets the window's cookie and address over its DevTools pipe.
// Profiles (`quorvel-window-<pid>-*`) are removed when a browser ends and when we exit, and those of a main
// process that no longer runs by the first window of a later start.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { lstat, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { isProcessAlive } from '../main/base/processOwner.js';
import { browserSetting } from './config.js';
import { openDevtoolsPipe } from './devtoolsPipe.js';
import { findOnPath } from './which.js';

export type LaunchedBrowser = {
  /** `process`: a Chromium we started; `reported`: only the address line was printed. */
  kind: 'process' | 'reported';
  /** Settles when the browser process has ended (never for `reported`). */
  exited: Promise<void>;
  stop(): void;
};

export type LaunchOptions = { width?: number; height?: number };

export type PageCredential = { cookie: { name: string; value: string; url: string }; address: string };

/** A project page to open: where the browser starts, and what it is then handed privately. */
export type PageLaunch = {
  /** An address of ours that carries nothing secret. */
  startAddress: string;
  /** A fresh one-time boot address: printed on our own output, or put in a private file. */
  bootAddress(): string;
  /**
   * The page's secret cookie and its address with the page key, handed over the DevTools pipe; for a
   * browser launched before its window, once the window has its first page.
   */
  credential(): Promise<PageCredential | undefined>;
};

const chromiumNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const PROFILE_PREFIX = 'quorvel-window-';
// The main process's id in a profile's name tells a later start whose it is.
const OWNED_PROFILE = /^quorvel-window-(\d+)-/;
const handOverLimitMs = 30_000;
const stopLimitMs = 1_500;

// Profiles and boot files we created, removed when their browser ends and, at the latest, when we do.
const privateFolders = new Set<string>();
let orphansSwept = false;
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) endProcessGroup(child);
  removePrivateFolders();
});

/**
 * Flags every Chromium window gets; `--no-sandbox` only when running as root (Chromium refuses root
 * otherwise), with `--test-type` so that the window shows no "unsupported command-line flag" bar.
 */
export function chromiumFlags(profileDir: string, address: string, options: LaunchOptions): string[] {
  const flags = [
    `--app=${address}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (options.width && options.height) flags.push(`--window-size=${options.width},${options.height}`);
  if (process.getuid?.() === 0) flags.push('--no-sandbox', '--test-type');
  return flags;
}

/** The Chromium to open windows with: the setting, else the first one on PATH. */
export function findChromium(): string | undefined {
  const setting = browserSetting();
  if (setting && setting !== 'none') return setting;
  for (const name of chromiumNames) {
    const found = findOnPath(name);
    if (found) return found;
  }
  return undefined;
}

const versionByExecutable = new Map<string, string | null>();

/** The version of the Chromium that windows open with ("156.0.8078.159"), or null when none would start. */
export function chromiumVersion(): string | null {
  if (browserSetting() === 'none') return null;
  const executable = findChromium();
  if (!executable) return null;
  let version = versionByExecutable.get(executable);
  if (version === undefined) {
    version = readChromiumVersion(executable);
    versionByExecutable.set(executable, version);
  }
  return version;
}

function readChromiumVersion(executable: string): string | null {
  try {
    const output = execFileSync(executable, ['--version'], {
      encoding: 'utf8',
      timeout: 5_000,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return /\b\d+(?:\.\d+){1,3}\b/.exec(output)?.[0] ?? null;
  } catch {
    return null;
  }
}

/** Opens (or reports) one window: a project page, or a foreign address (which carries no secret of ours). */
export function launchWindow(
  pageId: number,
  target: PageLaunch | string,
  options: LaunchOptions,
  openElsewhere: (address: string) => void,
): LaunchedBrowser {
  const page = typeof target === 'string' ? undefined : target;
  const reported = (): LaunchedBrowser => ({ kind: 'reported', exited: new Promise(() => {}), stop() {} });
  if (browserSetting() === 'none') {
    // Our standard output belongs to whoever started us.
    process.stdout.write(`window ${pageId} ${page ? page.bootAddress() : target}\n`);
    return reported();
  }
  const executable = findChromium();
  if (!executable) {
    // One of the few lines the starting terminal shows: where the window went instead.
    process.stdout.write(
      'No Chromium found (install it, or set QUORVEL_SHELL_BROWSER); the window opens in the system browser.\n',
    );
    const address = page ? page.bootAddress() : (target as string);
    process.stdout.write(`window ${pageId} ${address}\n`);
    openElsewhere(page ? privateBootFile(address) : address);
    return reported();
  }
  const profileDir = privateFolder();
  const flags = chromiumFlags(profileDir, page ? page.startAddress : (target as string), options);
  if (page) flags.push('--remote-debugging-pipe');
  // A group of its own, so that Chromium's helper processes, which can outlive it for a moment and
  // write into the profile, end with it before the profile is removed.
  const child: ChildProcess = spawn(executable, flags, {
    stdio: page ? ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] : 'ignore',
    detached: true,
  });
  running.add(child);
  const exited = new Promise<void>((resolve) => {
    const done = () => {
      running.delete(child);
      endProcessGroup(child);
      removeFolder(profileDir);
      resolve();
    };
    child.once('exit', done);
    child.once('error', (error) => {
      console.warn(`[shell] Could not start ${executable}: ${error.message}`);
      done();
    });
  });
  if (page) {
    handOver(child, page).catch((error: Error) => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      console.warn(`[shell] The window could not be handed its page: ${error.message}`);
      child.kill('SIGTERM');
    });
  }
  return {
    kind: 'process',
    exited,
    stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    },
  };
}

/** Ends every browser we started and waits for them (killed after a limit); their profiles go with them. */
export async function stopAllBrowsers(): Promise<void> {
  const children = [...running];
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          const timer = setTimeout(() => child.kill('SIGKILL'), stopLimitMs);
          child.once('exit', () => {
            clearTimeout(timer);
            resolve();
          });
          child.kill('SIGTERM');
        }),
    ),
  );
  removePrivateFolders();
}

/** Sets the page's cookie in the window's profile, then sends the window to its page. */
async function handOver(child: ChildProcess, page: PageLaunch): Promise<void> {
  const pipe = openDevtoolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const limit = setTimeout(() => pipe.close(), handOverLimitMs);
  try {
    const created = pipe.waitForEvent('Target.targetCreated', (params) => {
      const info = params.targetInfo as { type?: string } | undefined;
      return info?.type === 'page';
    });
    // Settled below; a pipe that closes before then fails both waits at once.
    created.catch(() => {});
    await pipe.call('Target.setDiscoverTargets', { discover: true });
    const { targetInfo } = (await created) as { targetInfo: { targetId: string } };
    // Attached while the window is still on its way (an early browser waits for it), which leaves the
    // cookie and the navigation to do once the credential is there.
    const attached = pipe.call('Target.attachToTarget', { targetId: targetInfo.targetId, flatten: true });
    attached.catch(() => {});
    const credential = await page.credential();
    if (!credential) throw new Error('the window was closed');
    await pipe.call('Storage.setCookies', {
      cookies: [{ ...credential.cookie, path: '/', httpOnly: true, sameSite: 'Strict' }],
    });
    const { sessionId } = (await attached) as { sessionId: string };
    await pipe.call('Page.navigate', { url: credential.address }, sessionId);
  } finally {
    clearTimeout(limit);
  }
  // The pipe stays open: Chromium ends when it closes, so a main process that dies takes its windows along.
}

/** A page only this user can read that sends the system browser on to the boot address. */
function privateBootFile(bootAddress: string): string {
  const folder = privateFolder();
  const file = path.join(folder, 'open.html');
  const safe = bootAddress.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  writeFileSync(file, `<!doctype html><meta http-equiv="refresh" content="0;url=${safe}">`, { mode: 0o600 });
  return pathToFileURL(file).href;
}

function privateFolder(): string {
  if (!orphansSwept) {
    orphansSwept = true;
    removeOrphanWindowProfiles().catch((error: Error) =>
      console.warn(`[shell] Could not remove old window profiles: ${error.message}`),
    );
  }
  // mkdtemp creates the folder 0700.
  const folder = mkdtempSync(path.join(os.tmpdir(), `${PROFILE_PREFIX}${process.pid}-`));
  privateFolders.add(folder);
  return folder;
}

/**
 * Removes the window profiles a main process left behind when it was killed: this user's folders named
 * after a process that no longer runs. Links and other users' folders are left alone.
 */
export async function removeOrphanWindowProfiles(folder = os.tmpdir()): Promise<void> {
  for (const name of await readdir(folder)) {
    const owner = OWNED_PROFILE.exec(name)?.[1];
    if (!owner || Number(owner) === process.pid || isProcessAlive(Number(owner))) continue;
    const fullPath = path.join(folder, name);
    const info = await lstat(fullPath).catch(() => undefined);
    if (!info?.isDirectory()) continue;
    if (typeof process.getuid === 'function' && info.uid !== process.getuid()) continue;
    await rm(fullPath, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
  }
}

function endProcessGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // The group is gone already.
  }
}

function removeFolder(folder: string): void {
  rmSync(folder, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
  privateFolders.delete(folder);
}

function removePrivateFolders(): void {
  for (const folder of [...privateFolders]) {
    try {
      removeFolder(folder);
    } catch {
      // A browser still writing into it; nothing more can be done while we exit.
    }
  }
}
