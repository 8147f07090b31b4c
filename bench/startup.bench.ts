// `npm start` until its window shows the first bridge answer (the workspace shell, drawn once the
// language and the runtime profile came back), beside Chromium loading a static page. Both start the
// same Chromium wrapper, which also opens a DevTools port; the benchmark attaches there and waits for
// the page, so both figures carry the same attach cost. The application starts its window's browser
// itself, as a user's start does; the local service starts on a free loopback port that the
// settings name, as on a fresh machine.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, watch, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, describe } from 'vitest';
import { root, startMain } from '../e2e/support/harness.js';
import { DEFAULT_WINDOW_SIZE } from '../main/windows/windowBounds.js';
import { chromiumFlags } from '../shell/browserLauncher.js';
import { measurePair } from './support.js';

const browserWrapper = path.join(root, 'bench', 'fixtures', 'attachableChromium.sh');
// The size the application gives its first window on the default work area.
const windowSize = DEFAULT_WINDOW_SIZE;
const attachLimitMs = 30_000;
const staticPage = path.join(mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-page-')), 'index.html');
writeFileSync(staticPage, '<!doctype html><title>Static</title><main class="app-shell">static</main>');

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The DevTools address the wrapper's Chromium wrote to its log, once it is there. */
function devtoolsAddress(log: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const found = () => /DevTools listening on (ws:\/\/\S+)/.exec(readText(log))?.[1];
    const watcher = watch(path.dirname(log), () => {
      const address = found();
      if (address) done(() => resolve(address));
    });
    const timer = setTimeout(
      () =>
        done(() => reject(new Error(`No DevTools address within ${attachLimitMs} ms:\n${readText(log)}`))),
      attachLimitMs,
    );
    const done = (settle: () => void) => {
      watcher.close();
      clearTimeout(timer);
      settle();
    };
    const early = found();
    if (early) done(() => resolve(early));
  });
}

function readText(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** Attaches to the wrapper's Chromium and waits until its window page shows `.app-shell`. */
async function attachAndWait(log: string): Promise<Browser> {
  const browser = await chromium.connectOverCDP(await devtoolsAddress(log), { timeout: attachLimitMs });
  const context = browser.contexts()[0];
  const page: Page = context.pages()[0] ?? (await context.waitForEvent('page', { timeout: attachLimitMs }));
  await page.locator('.app-shell').waitFor({ timeout: attachLimitMs });
  return browser;
}

async function startToFirstAnswer(): Promise<number> {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-start-'));
  const log = path.join(mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-devtools-')), 'devtools.log');
  const address = `http://127.0.0.1:${await freePort()}`;
  writeFileSync(path.join(userData, 'vibe-config.json'), JSON.stringify({ llm: { serverUrl: address } }));
  const started = performance.now();
  const app = startMain(
    {
      QUORVEL_USER_DATA_DIR: userData,
      QUORVEL_LOCAL_SERVICE_URL: address,
      QUORVEL_SHELL_BROWSER: browserWrapper,
      QUORVEL_BENCH_DEVTOOLS_LOG: log,
    },
    [],
    path.join(root, 'scripts', 'start.mjs'),
  );
  let browser: Browser | undefined;
  try {
    browser = await attachAndWait(log);
    return performance.now() - started;
  } finally {
    await browser?.close();
    // The application ends its browser and removes the window's profile itself.
    await app.stop();
    rmSync(userData, { recursive: true, force: true });
    rmSync(path.dirname(log), { recursive: true, force: true });
  }
}

async function staticPageLoad(): Promise<number> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-profile-'));
  const log = path.join(mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-devtools-')), 'devtools.log');
  const started = performance.now();
  const child = spawn(browserWrapper, chromiumFlags(profile, pathToFileURL(staticPage).href, windowSize), {
    env: { ...process.env, QUORVEL_BENCH_DEVTOOLS_LOG: log },
    stdio: 'ignore',
    detached: true,
  });
  let browser: Browser | undefined;
  try {
    browser = await attachAndWait(log);
    return performance.now() - started;
  } finally {
    await browser?.close();
    await endGroup(child);
    rmSync(profile, { recursive: true, force: true });
    rmSync(path.dirname(log), { recursive: true, force: true });
  }
}

/** Ends a detached browser with its helper processes and waits for it. */
async function endGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  process.kill(-(child.pid as number), 'SIGTERM');
  const timer = setTimeout(() => process.kill(-(child.pid as number), 'SIGKILL'), 3_000);
  await exited;
  clearTimeout(timer);
  try {
    process.kill(-(child.pid as number), 'SIGKILL');
  } catch {
    // The group has gone.
  }
}

describe('start-up', () => {
  afterAll(() => rmSync(path.dirname(staticPage), { recursive: true, force: true }));
  measurePair(
    {
      label: 'npm start to the first bridge answer',
      ours: 'npm start',
      reference: 'static page in Chromium',
      target: 1.5,
    },
    startToFirstAnswer,
    staticPageLoad,
    { iterations: 6, time: 0, warmupIterations: 1 },
  );
});
