import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe } from 'vitest';
import { launchChromium, root, startMain } from '../e2e/support/harness.js';
import { measurePair } from './support.js';

// `npm start` until the window shows its first bridge answer (the workspace shell, drawn once the
// language and the runtime profile came back),
// beside Chromium loading a static page: both launch a fresh Chromium, in turns. The local service
// starts on a free loopback port that the settings name, as on a fresh machine.

const staticPage = path.join(mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-page-')), 'index.html');
writeFileSync(staticPage, '<!doctype html><title>Static</title><main class="app-shell">static</main>');

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function startToFirstAnswer(): Promise<number> {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-start-'));
  const address = `http://127.0.0.1:${await freePort()}`;
  writeFileSync(path.join(userData, 'vibe-config.json'), JSON.stringify({ llm: { serverUrl: address } }));
  const started = performance.now();
  const app = startMain(
    { QUORVEL_USER_DATA_DIR: userData, QUORVEL_LOCAL_SERVICE_URL: address },
    [],
    path.join(root, 'scripts', 'start.mjs'),
  );
  // The application opens its window once the main process is ready; so does the browser here.
  let browser: Awaited<ReturnType<typeof launchChromium>> | undefined;
  try {
    const [, , windowAddress] = (await app.waitForLine('window ', 30_000)).split(' ');
    browser = await launchChromium();
    const page = await browser.newPage();
    await page.goto(windowAddress);
    await page.locator('.app-shell').waitFor({ timeout: 30_000 });
    return performance.now() - started;
  } finally {
    await browser?.close();
    await app.stop();
    rmSync(userData, { recursive: true, force: true });
  }
}

async function staticPageLoad(): Promise<number> {
  const started = performance.now();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`file://${staticPage}`);
    await page.locator('.app-shell').waitFor();
    return performance.now() - started;
  } finally {
    await browser.close();
  }
}

describe('start-up', () => {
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
