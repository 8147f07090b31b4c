// Shared pieces of the browser tests: a fresh build of the shell, a child main process whose
// output lines can be awaited, and Debian's Chromium driven by playwright-core.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

// Started applications register their link scheme here, never among the user's real desktop entries.
const applicationsDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-applications-'));
process.once('exit', () => rmSync(applicationsDir, { recursive: true, force: true }));

/** Builds dist/ when the shell's or the bridge's sources are newer than it. */
export function ensureBuilt(): void {
  const built = path.join(root, 'dist', 'shell', 'index.js');
  const newest = Math.max(newestMtime(path.join(root, 'shell')), newestMtime(path.join(root, 'bridge')));
  if (existsSync(built) && statSync(built).mtimeMs >= newest) return;
  const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  const result = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.build.json'], {
    cwd: root,
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`The build failed:\n${result.stdout}${result.stderr}`);
}

export type MainProcess = {
  child: ChildProcess;
  lines: string[];
  /** The first output line (seen or to come) that starts with the prefix. */
  waitForLine(prefix: string, timeoutMs?: number): Promise<string>;
  exited: Promise<number | null>;
  stop(): Promise<void>;
};

/** Starts a main process (a fixture script, or an absolute path such as the real entry) with the given environment and arguments. */
export function startMain(
  env: Record<string, string>,
  args: string[] = [],
  script = 'shellMain.mjs',
): MainProcess {
  // Every run gets its own user-data folder, so tests never share a lock or touch the real home.
  const ownUserData = env.QUORVEL_USER_DATA_DIR
    ? undefined
    : mkdtempSync(path.join(os.tmpdir(), 'quorvel-main-'));
  // A window's first start creates its starting project in the documents folder: never the real one.
  const ownHome = env.HOME ? undefined : mkdtempSync(path.join(os.tmpdir(), 'quorvel-home-'));
  const entry = path.isAbsolute(script) ? script : path.join(root, 'e2e', 'fixtures', script);
  const child = spawn(process.execPath, [entry, ...args], {
    cwd: root,
    env: {
      ...process.env,
      QUORVEL_SHELL_BROWSER: 'none',
      QUORVEL_SHELL_APPLICATIONS_DIR: applicationsDir,
      ...(ownUserData ? { QUORVEL_USER_DATA_DIR: ownUserData } : {}),
      ...(ownHome ? { HOME: ownHome } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters: Array<{ prefix: string; resolve(line: string): void }> = [];
  let buffer = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    buffer += chunk;
    for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n')) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      lines.push(line);
      for (const waiter of [...waiters]) {
        if (line.startsWith(waiter.prefix)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(line);
        }
      }
    }
  });
  let stderr = '';
  child.stderr?.on('data', (chunk) => {
    stderr += chunk;
  });
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      for (const own of [ownUserData, ownHome]) if (own) removeLeftover(own);
      resolve(code);
    }),
  );
  return {
    child,
    lines,
    exited,
    waitForLine(prefix, timeoutMs = 15_000) {
      const seen = lines.find((line) => line.startsWith(prefix));
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () =>
            reject(
              new Error(
                `No line "${prefix}…" within ${timeoutMs} ms. Output:\n${lines.join('\n')}\n${stderr}`,
              ),
            ),
          timeoutMs,
        );
        waiters.push({
          prefix,
          resolve: (line) => {
            clearTimeout(timer);
            resolve(line);
          },
        });
      });
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
    },
  };
}

/**
 * A process's arguments as any local user reads them. Just after a start the kernel may not have set
 * them up yet (the new program's cmdline reads empty for a moment), so read again until they show.
 */
export async function processArguments(pid: number | undefined, timeoutMs = 5_000): Promise<string[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const text = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    if (text !== '') return text.split('\0');
    if (Date.now() > deadline) throw new Error(`Process ${pid} showed no arguments within ${timeoutMs} ms.`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The main process's first window opened in a page of its own, once its bridge stands. */
export async function openFirstWindow(
  main: MainProcess,
  browser: Browser,
): Promise<{ page: Page; context: BrowserContext; pageId: number; address: string }> {
  const [, id, address] = (await main.waitForLine('window ')).split(' ');
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(address);
  await page.waitForFunction(() => typeof (window as unknown as { vibe?: unknown }).vibe === 'object');
  return { page, context, pageId: Number(id), address };
}

/** Debian's Chromium (or QUORVEL_TEST_CHROMIUM); a missing one fails with how to install it. */
export async function launchChromium(): Promise<Browser> {
  const candidates = [process.env.QUORVEL_TEST_CHROMIUM, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  const executablePath = candidates.find((candidate) => candidate && existsSync(candidate));
  if (!executablePath) {
    throw new Error(
      'Chromium is not installed: install it with `apt-get install chromium` (Debian) to run the browser tests.',
    );
  }
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

function newestMtime(folder: string): number {
  let newest = 0;
  if (!existsSync(folder)) return newest;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(full));
    else if (!entry.name.endsWith('.test.ts')) newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

/**
 * Removes a run's own folder. A program the run started may still be writing its last files there (a
 * browser's crash reporter in the home folder), so the removal is tried again and, failing that, left
 * to the system's temporary folder instead of failing the test run.
 */
function removeLeftover(folder: string): void {
  try {
    rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  } catch (error) {
    console.warn(`Could not remove ${folder}:`, error);
  }
}
