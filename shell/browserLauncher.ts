// Opens a window's page as a Chromium app window with a private profile, or, with
// QUORVEL_SHELL_BROWSER=none, only reports the address so a test or a remote user can attach.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { browserSetting } from './config.js';
import { findOnPath } from './which.js';

export type LaunchedBrowser = {
  /** `process`: a Chromium we started; `reported`: only the address line was printed. */
  kind: 'process' | 'reported';
  /** Settles when the browser process has ended (never for `reported`). */
  exited: Promise<void>;
  stop(): void;
};

export type LaunchOptions = { width?: number; height?: number };

const chromiumNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Flags every Chromium window gets; `--no-sandbox` only when running as root. */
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
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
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

/** Opens (or reports) one window; the address line never carries the window's secret. */
export function launchWindow(
  pageId: number,
  address: string,
  options: LaunchOptions,
  openElsewhere: (address: string) => void,
): LaunchedBrowser {
  const report = () => process.stdout.write(`window ${pageId} ${address}\n`);
  if (browserSetting() === 'none') {
    report();
    return { kind: 'reported', exited: new Promise(() => {}), stop() {} };
  }
  const executable = findChromium();
  if (!executable) {
    console.warn(
      '[shell] No Chromium found (install it, or set QUORVEL_SHELL_BROWSER); opening the system browser.',
    );
    report();
    openElsewhere(address);
    return { kind: 'reported', exited: new Promise(() => {}), stop() {} };
  }
  const profileDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-window-'));
  const child: ChildProcess = spawn(executable, chromiumFlags(profileDir, address, options), {
    stdio: 'ignore',
  });
  const exited = new Promise<void>((resolve) => {
    const done = () => {
      rmSync(profileDir, { recursive: true, force: true });
      resolve();
    };
    child.once('exit', done);
    child.once('error', (error) => {
      console.warn(`[shell] Could not start ${executable}: ${error.message}`);
      done();
    });
  });
  return {
    kind: 'process',
    exited,
    stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    },
  };
}
