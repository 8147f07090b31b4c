// The real renderer build in Chromium over a bridge the test drives: `window.vibe` is defined by an
// init script before the page's code, every call is recorded, answers wait until the test releases
// them (unless given up front), and events are sent when the test says so.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { bridgeMethods } from '../../bridge/contract/channels.js';
import type { MenuItemModel } from '../../bridge/contract/frames.js';
import { launchChromium, root } from './harness.js';

const rendererFolder = path.join(root, 'dist', 'renderer');

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** Serves the renderer build that the test set-up made, on loopback. */
export async function serveRenderer(): Promise<{ url: string; close(): Promise<void> }> {
  if (!existsSync(path.join(rendererFolder, 'index.html'))) {
    throw new Error('The renderer is not built: run `npm run build` (the test set-up builds it).');
  }
  const server: Server = createServer((request, response) => {
    const urlPath = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    const file = path.join(rendererFolder, urlPath === '/' ? 'index.html' : urlPath);
    if (!file.startsWith(rendererFolder + path.sep) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404).end('not found');
      return;
    }
    response.writeHead(200, {
      'content-type': contentTypes[path.extname(file)] ?? 'application/octet-stream',
    });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

export type FakeBridgeOptions = {
  /** Answers given at once, by method; a method not named here waits for `release` or `fail`. */
  answers?: Record<string, unknown>;
  /** Methods whose calls wait for the test even where a default answer exists. */
  hold?: string[];
  /** Methods that fail at once with this message (wrapped as the bridge wraps a handler's error). */
  failures?: Record<string, string>;
  menu?: MenuItemModel[];
  /** Runs on the new page before its code loads (a fake clock, for one). */
  beforeLoad?: (page: Page) => Promise<void>;
};

export type FakeWindow = {
  page: Page;
  /** Settles the oldest waiting call of the method (or the next one) with the value. */
  release(method: string, value?: unknown): Promise<void>;
  /** Fails the oldest waiting call of the method (or the next one) as a handler error. */
  fail(method: string, message: string): Promise<void>;
  /** Settles the newest waiting call of the method, so that an older one can be answered after it. */
  releaseNewest(method: string, value?: unknown): Promise<void>;
  /** Fails the newest waiting call of the method. */
  failNewest(method: string, message: string): Promise<void>;
  emit(channel: string, payload?: unknown): Promise<void>;
  /** The arguments of every call of the method so far. */
  calls(method: string): Promise<unknown[]>;
  /** Tells the page its socket came back. */
  reconnect(): Promise<void>;
  close(): Promise<void>;
};

export const englishLocale = { mode: 'manual', locale: 'en', systemLocale: 'en', effectiveLocale: 'en' };

export const developmentProfile = {
  flavor: 'development',
  signals: { packaged: false, devRuntimeFlag: false, hasDevServer: false },
  capabilities: {
    promptEnvironmentSwitch: true,
    forceOfficialServerUrl: false,
    templateServerOverride: true,
    supportsAutoUpdate: false,
    briefDebugInspector: true,
    developerTerminalPanel: true,
    developerAgentLab: true,
    allowHttpLocalhostExternalNavigation: true,
    verboseAiTestSuccessMessage: true,
    useDevDockIcon: true,
    mainLogLevel: 'debug',
  },
};

export const signedIn = {
  status: 'authenticated',
  signedIn: true,
  profileLoaded: true,
  user: { email: 'ada@example.com', nickname: 'Ada' },
  source: 'server',
};

export const idleUpdate = {
  phase: 'idle',
  currentVersion: '0.1.0',
  availableVersion: null,
  downloadPercent: null,
  downloadedVersion: null,
  lastCheckedAt: null,
  message: null,
};

/** The answers of a signed-in window without a project, unless the test says otherwise. */
export const defaultAnswers: Record<string, unknown> = {
  getLocaleSettings: englishLocale,
  getRuntimeProfile: developmentProfile,
  getUpdateState: idleUpdate,
  getAppearanceSettings: { appearance: 'light', backgroundStyle: 'default' },
  getUserPromptPreferences: { explanationStyle: 'simple' },
  getSessionState: signedIn,
  getProject: undefined,
  setDeveloperModeVisible: undefined,
  openExternal: undefined,
};

type PageSetup = {
  methods: Record<string, string>;
  answers: Record<string, { value: unknown }>;
  failures: Record<string, string>;
  menu: MenuItemModel[];
};

/** Opens the renderer at `url` with a fake bridge in a fresh page of the browser. */
export async function openWithFakeBridge(
  browser: Browser,
  url: string,
  options: FakeBridgeOptions = {},
): Promise<FakeWindow> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const merged = { ...defaultAnswers, ...(options.answers ?? {}) };
  for (const method of [...Object.keys(options.failures ?? {}), ...(options.hold ?? [])])
    delete merged[method];
  // `undefined` does not survive the trip into the page, so each answer travels wrapped.
  const answers = Object.fromEntries(Object.entries(merged).map(([name, value]) => [name, { value }]));
  const setup: PageSetup = {
    methods: { ...bridgeMethods },
    answers,
    failures: options.failures ?? {},
    menu: options.menu ?? [],
  };
  await options.beforeLoad?.(page);
  await page.addInitScript(installFake, setup);
  await page.goto(url);
  const call = (member: keyof FakeGlobal['__fake'], ...values: unknown[]) =>
    page.evaluate(
      ({ member, values }) => {
        const fake = (window as unknown as FakeGlobal).__fake as unknown as Record<
          string,
          (...a: unknown[]) => unknown
        >;
        return fake[member](...values);
      },
      { member, values },
    );
  return {
    page,
    release: (method, value) => call('release', method, { value }) as Promise<void>,
    fail: (method, message) => call('fail', method, message) as Promise<void>,
    releaseNewest: (method, value) => call('releaseNewest', method, { value }) as Promise<void>,
    failNewest: (method, message) => call('failNewest', method, message) as Promise<void>,
    emit: (channel, payload) => call('emit', channel, payload) as Promise<void>,
    calls: (method) => call('calls', method) as Promise<unknown[]>,
    reconnect: () => call('reconnect') as Promise<void>,
    close: () => context.close(),
  };
}

type FakeGlobal = Window & {
  __fake: {
    release(method: string, outcome: { value: unknown }): void;
    fail(method: string, message: string): void;
    releaseNewest(method: string, outcome: { value: unknown }): void;
    failNewest(method: string, message: string): void;
    emit(channel: string, payload: unknown): void;
    calls(method: string): unknown[];
    reconnect(): void;
  };
};

// Runs inside the page, before its own scripts; it may use nothing from this module's scope.
function installFake(setup: PageSetup): void {
  type Settle = { resolve(value: unknown): void; reject(error: Error): void };
  type Outcome = { ok: true; value: unknown } | { ok: false; message: string };
  const recorded = new Map<string, unknown[]>();
  const waiting = new Map<string, Settle[]>();
  const ahead = new Map<string, Outcome[]>();
  const listeners = new Map<string, Set<(delivery: unknown, payload: unknown) => void>>();
  const updateListeners = new Set<(state: unknown) => void>();
  const reconnectListeners = new Set<() => void>();
  const menuListeners = new Set<() => void>();
  const wrapped = (method: string, message: string) =>
    new Error(`Error invoking remote method '${setup.methods[method] ?? method}': Error: ${message}`);
  const settle = (method: string, entry: Settle, outcome: Outcome) => {
    if (outcome.ok) entry.resolve(structuredClone(outcome.value));
    else entry.reject(wrapped(method, outcome.message));
  };
  const deliver = (method: string, outcome: Outcome) => {
    const entry = waiting.get(method)?.shift();
    if (entry) settle(method, entry, outcome);
    else ahead.set(method, [...(ahead.get(method) ?? []), outcome]);
  };
  const deliverNewest = (method: string, outcome: Outcome) => {
    const entry = waiting.get(method)?.pop();
    if (!entry) throw new Error(`No call of ${method} is waiting.`);
    settle(method, entry, outcome);
  };
  const vibe: Record<string, unknown> = {};
  for (const method of Object.keys(setup.methods)) {
    vibe[method] = (arg?: unknown) => {
      recorded.set(method, [...(recorded.get(method) ?? []), arg]);
      return new Promise((resolve, reject) => {
        const entry = { resolve, reject };
        const early = ahead.get(method)?.shift();
        if (early) return queueMicrotask(() => settle(method, entry, early));
        if (method in setup.failures)
          return queueMicrotask(() => reject(wrapped(method, setup.failures[method])));
        if (method in setup.answers) {
          const { value } = setup.answers[method];
          return queueMicrotask(() => resolve(structuredClone(value)));
        }
        waiting.set(method, [...(waiting.get(method) ?? []), entry]);
      });
    };
  }
  vibe.on = (channel: string, listener: (delivery: unknown, payload: unknown) => void) => {
    const set = listeners.get(channel) ?? new Set();
    set.add(listener);
    listeners.set(channel, set);
  };
  vibe.off = (channel: string, listener: (delivery: unknown, payload: unknown) => void) =>
    listeners.get(channel)?.delete(listener);
  vibe.onUpdateStatus = (listener: (state: unknown) => void) => updateListeners.add(listener);
  vibe.offUpdateStatus = (listener: (state: unknown) => void) => updateListeners.delete(listener);
  Object.defineProperty(window, 'vibe', { value: Object.freeze(vibe) });
  const recordedClicks: unknown[] = [];
  recorded.set('clickMenuItem', recordedClicks);
  Object.defineProperty(window, 'quorvelShell', {
    value: Object.freeze({
      getMenu: async () => structuredClone(setup.menu),
      clickMenuItem: async (id: string) => void recordedClicks.push(id),
      onMenuChanged: (listener: () => void) => menuListeners.add(listener),
      offMenuChanged: (listener: () => void) => menuListeners.delete(listener),
      onReconnected: (listener: () => void) => reconnectListeners.add(listener),
      offReconnected: (listener: () => void) => reconnectListeners.delete(listener),
    }),
  });
  (window as unknown as { __fake: unknown }).__fake = {
    release: (method: string, outcome: { value: unknown }) =>
      deliver(method, { ok: true, value: outcome.value }),
    fail: (method: string, message: string) => deliver(method, { ok: false, message }),
    releaseNewest: (method: string, outcome: { value: unknown }) =>
      deliverNewest(method, { ok: true, value: outcome.value }),
    failNewest: (method: string, message: string) => deliverNewest(method, { ok: false, message }),
    emit: (channel: string, payload: unknown) => {
      if (channel === 'update-status') for (const listener of [...updateListeners]) listener(payload);
      for (const listener of [...(listeners.get(channel) ?? [])])
        listener({ channel, sender: null }, payload);
    },
    calls: (method: string) => recorded.get(method) ?? [],
    reconnect: () => {
      for (const listener of [...reconnectListeners]) listener();
    },
  };
}

export type FakeBridgeWindows = {
  /** Opens a window over a fake bridge; it is closed after the test. */
  open(options?: FakeBridgeOptions): Promise<FakeWindow>;
  /** The address the renderer build is served at. */
  rendererUrl(): string;
};

/**
 * The set-up every fake-bridge test file shares: the renderer build served and one Chromium for the file,
 * each test's windows closed after it.
 */
export function setUpFakeBridgeWindows(): FakeBridgeWindows {
  let browser: Browser | undefined;
  let renderer: Awaited<ReturnType<typeof serveRenderer>> | undefined;
  const opened: FakeWindow[] = [];
  beforeAll(async () => {
    renderer = await serveRenderer();
    browser = await launchChromium();
  }, 60_000);
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((window) => window.close()));
  });
  afterAll(async () => {
    await browser?.close();
    await renderer?.close();
  });
  return {
    async open(options = {}) {
      if (!browser || !renderer) throw new Error('The fake-bridge browser is not started yet.');
      const window = await openWithFakeBridge(browser, renderer.url, options);
      opened.push(window);
      return window;
    },
    rendererUrl() {
      if (!renderer) throw new Error('The renderer build is not served yet.');
      return renderer.url;
    },
  };
}
