// The real application as a user starts it for a browser test: the local service, the main process on a
// fresh user-data folder, a Chromium page on the window's address, and the sign-in done as the user does
// it (the overlay's button, the service's own page, the link handed to a second start).
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { type RunningService, startService } from '../../service/server.js';
import { ensureBuilt, launchChromium, type MainProcess, root, startMain } from './harness.js';
import { type BrowserReports, listenForBrowserReports } from './systemBrowser.js';
import { signInThroughBrowser } from './windowSignIn.js';

const mainEntry = path.join(root, 'dist', 'main', 'index.js');

export type SignedInAppOptions = {
  /** The test's own temporary folder: the service's data, the user-data folder and the projects go here. */
  folder: string;
  /** Settings of `llm` beside the service address. */
  llm?: Record<string, unknown>;
  /** False for a configuration that has not chosen a first project folder. */
  firstProject?: boolean;
  /** The fake agents' folder (`createFakeAgentKit`): Claude chosen by hand, the agents first on PATH. */
  agents?: { bin: string };
  /** Environment of the main process beside its user-data folder; HOME is the folder unless given. */
  env?: Record<string, string>;
  password?: string;
  viewport?: { width: number; height: number };
  stepMs: number;
};

export type SignedInApp = {
  service: RunningService;
  reports: BrowserReports;
  main: MainProcess;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  env: Record<string, string>;
  /** Ends everything it started, the second start included. */
  close(): Promise<void>;
};

/** What a test that starts the application itself stands on; `close` ends all of it. */
export type SignInStage = {
  service: RunningService;
  reports: BrowserReports;
  browser: Browser;
  /** Starts the built main process; every one started is stopped by `close`. */
  startApp(env: Record<string, string>, args?: string[]): MainProcess;
  /** Signs the page's window in as the user does; the link goes to a second start on `env`. */
  signIn(page: Page, env: Record<string, string>, timeoutMs: number, password?: string): Promise<void>;
  close(): Promise<void>;
};

/** The local service with its data in `folder`, the stand-in system browser's reports, and a Chromium. */
export async function startSignInStage(folder: string): Promise<SignInStage> {
  ensureBuilt();
  const started: MainProcess[] = [];
  const parts: Partial<Pick<SignInStage, 'service' | 'reports' | 'browser'>> = {};
  const close = async () => {
    await parts.browser?.close();
    for (const run of started.reverse()) await run.stop();
    await parts.reports?.close();
    await parts.service?.close();
  };
  try {
    const service = await startService({ dataDir: path.join(folder, 'service'), port: 0 });
    parts.service = service;
    const reports = await listenForBrowserReports();
    parts.reports = reports;
    const browser = await launchChromium();
    parts.browser = browser;
    const startApp = (env: Record<string, string>, args: string[] = []) => {
      const run = startMain(env, args, mainEntry);
      started.push(run);
      return run;
    };
    const signIn = (page: Page, env: Record<string, string>, timeoutMs: number, password = 'correct horse') =>
      signInThroughBrowser(page, {
        browser,
        reports,
        serviceUrl: service.url,
        account: { email: 'ada@example.com', password, create: true },
        startWithLink: (link) => startApp(env, [link]),
        timeoutMs,
      });
    return { service, reports, browser, startApp, signIn, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Starts the application and signs its window in; the window has no overlay left when this resolves. */
export async function startSignedInApp(options: SignedInAppOptions): Promise<SignedInApp> {
  const { folder, stepMs } = options;
  const stage = await startSignInStage(folder);
  try {
    const { service, reports, browser } = stage;
    const userData = path.join(folder, 'user');
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    const firstProject =
      options.firstProject === false
        ? {}
        : { initialBootstrapCompleted: false, defaultProjectDir: path.join(folder, 'projects') };
    writeFileSync(
      path.join(userData, 'vibe-config.json'),
      JSON.stringify({
        llm: {
          serverUrl: service.url,
          ...(options.agents ? { agentProvider: 'claude', providerSelectionMode: 'manual' } : {}),
          ...options.llm,
        },
        ...firstProject,
      }),
    );
    const agentPath: Record<string, string> = options.agents
      ? { PATH: `${options.agents.bin}:${process.env.PATH ?? ''}` }
      : {};
    const env = {
      QUORVEL_USER_DATA_DIR: userData,
      ...reports.env,
      HOME: folder,
      ...agentPath,
      ...options.env,
    };
    const main = stage.startApp(env);
    const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 900 } });
    const page = await context.newPage();
    const [, , address] = (await main.waitForLine('window ', stepMs)).split(' ');
    await page.goto(address);
    await stage.signIn(page, env, stepMs, options.password);
    await page.locator('.login-overlay').waitFor({ state: 'detached', timeout: stepMs });
    return { service, reports, main, browser, context, page, env, close: stage.close };
  } catch (error) {
    await stage.close();
    throw error;
  }
}
