// A user's first session with the real built application: `npm start` brings up the local service
// and the app; the user signs in through the service's page in a browser (the quorvel:// link comes
// back through a second instance, as the system hands it over), creates a project, works on its
// documents through the window's bridge, and SIGTERM ends the app and the service with code 0.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { VibeBridge } from '../bridge/contract/api.js';
import type { SessionState } from '../bridge/contract/core.js';
import type { DocTreeNode } from '../bridge/contract/documents.js';
import { within } from './support/bounded.js';
import { ensureBuilt, launchChromium, type MainProcess, root, startMain } from './support/harness.js';
import { signInOnServicePage } from './support/serviceSignIn.js';
import { type BrowserReports, listenForBrowserReports } from './support/systemBrowser.js';

declare const vibe: VibeBridge;
type Watched = Window & { sessionStates?: SessionState[] };

const startScript = path.join(root, 'scripts', 'start.mjs');
const mainEntry = path.join(root, 'dist', 'main', 'index.js');
// Generous for a busy machine; every wait ends on an event or a line long before. A step that only
// waits on the application's own answer gets the shorter bound, so a fault fails in seconds.
const STEP_MS = 60_000;
const ANSWER_MS = 15_000;

let browser: Browser;
let reports: BrowserReports;
const started: MainProcess[] = [];
const folders: string[] = [];

beforeAll(async () => {
  ensureBuilt();
  reports = await listenForBrowserReports();
  browser = await launchChromium();
}, 120_000);

afterEach(async () => {
  await Promise.all(started.splice(0).map((run) => run.stop()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

afterAll(async () => {
  await browser?.close();
  await reports?.close();
});

describe('a user journey through the built application', () => {
  it('signs in through the browser, creates a project and works on its documents, then ends on SIGTERM', async () => {
    const serviceAddress = await freeAddress();
    const { scratch, env } = userSetup(serviceAddress);
    const projectsFolder = path.join(scratch, 'projects');
    const app = start(env);
    expect(await app.waitForLine('[start] ', STEP_MS)).toBe(
      `[start] Local service listening ${serviceAddress}`,
    );
    const context = await browser.newContext();
    const startWindow = await openWindow(context, await app.waitForLine('window ', STEP_MS));

    // Signed out at first: the service answers and nobody is signed in.
    await answered(
      startWindow.evaluate(() => {
        const watched = window as Watched;
        watched.sessionStates = [];
        vibe.on('session-state-changed', (_delivery, state) => watched.sessionStates?.push(state));
      }),
    );
    await expect.poll(() => shownSessionStatus(startWindow), { timeout: ANSWER_MS }).toBe('signed_out');
    expect(await answered(startWindow.evaluate(() => vibe.getSessionState()))).toMatchObject({
      status: 'signed_out',
      signedIn: false,
    });

    // Sign in: the app opens the service's page in the system browser; the user creates an account.
    const browserOpened = reports.nextOpened(ANSWER_MS);
    await startWindow.getByRole('button', { name: 'Continue with Google' }).click();
    const signInAddress = await browserOpened;
    expect(signInAddress.startsWith(`${serviceAddress}/auth/google-start?`)).toBe(true);
    // The user fills the page's own form; the page then navigates to the quorvel:// link, which
    // headless Chromium hands to no one: the test plays the system and takes it from that navigation.
    const signInContext = await browser.newContext();
    const link = await signInOnServicePage(
      await signInContext.newPage(),
      signInAddress,
      { email: 'ada@example.com', password: 'correct horse battery staple', create: true },
      { timeoutMs: ANSWER_MS },
    );
    expect(link).toMatch(/^quorvel:\/\/auth\/google\?flowId=[^&]+&ticket=.+/);
    await signInContext.close();

    // The system starts a second instance with the link; it passes the link on and ends.
    const second = startMain({ ...env }, [link], mainEntry);
    started.push(second);
    expect(await within(second.exited, ANSWER_MS, 'The second instance ending')).toBe(0);
    expect(second.lines.some((line) => line.startsWith('window '))).toBe(false);
    // The window hears of it, the profile following the status.
    await startWindow.waitForFunction(
      () =>
        (window as Watched).sessionStates?.some(
          (state) => state.status === 'authenticated' && state.user?.email === 'ada@example.com',
        ),
      undefined,
      { timeout: ANSWER_MS },
    );
    await expect.poll(() => shownSessionStatus(startWindow), { timeout: ANSWER_MS }).toBe('authenticated');

    // A new project in the default folder opens in a window of its own.
    const defaults = await answered(
      startWindow.evaluate(
        (folder) => vibe.updateProjectDefaults({ defaultProjectDir: folder }),
        projectsFolder,
      ),
    );
    expect(defaults.defaultProjectDir).toBe(projectsFolder);
    const windowsBefore = windowLines(app).length;
    const startClosed = startWindow.waitForEvent('close', { timeout: ANSWER_MS });
    const created = await answered(startWindow.evaluate(() => vibe.createProjectWindow({ name: 'Journey' })));
    expect(created).toMatchObject({ disposition: 'opened', project: { projectName: 'Journey' } });
    const projectPath = created.project.projectPath;
    expect(path.dirname(projectPath)).toBe(projectsFolder);
    await expect.poll(() => windowLines(app).length, { timeout: ANSWER_MS }).toBe(windowsBefore + 1);
    const projectWindow = await openWindow(context, windowLines(app).at(-1) as string);
    // The empty window the project was created from gives way to the project's window.
    await startClosed;

    const project = await answered(projectWindow.evaluate(() => vibe.getProject()));
    expect(project?.projectPath).toBe(projectPath);
    const tree = await answered(projectWindow.evaluate((folder) => vibe.listDocs(folder), projectPath));
    expect(tree).toEqual(project?.docsTree);
    const startingDocs = files(tree);
    expect(startingDocs.length).toBeGreaterThan(0);

    // Read and save; a second save from the older base is refused as a conflict and changes nothing.
    const docPath = startingDocs[0];
    const read = await answered(
      projectWindow.evaluate((ref) => vibe.readDoc(ref), {
        projectPath,
        relativePath: docPath,
      }),
    );
    const edited = `${read.content}\n\nA line the user wrote.\n`;
    const saved = await answered(
      projectWindow.evaluate((request) => vibe.saveDoc(request), {
        projectPath,
        relativePath: docPath,
        content: edited,
        baseUpdatedAt: read.updatedAt,
        createHistory: true,
        historySource: 'editor_manual' as const,
      }),
    );
    expect(saved).toMatchObject({ hasChanges: true });
    expect(saved.conflict).toBeFalsy();
    const reread = await answered(
      projectWindow.evaluate((ref) => vibe.readDoc(ref), {
        projectPath,
        relativePath: docPath,
      }),
    );
    expect(reread.content).toBe(edited);
    expect(readFileSync(reread.absolutePath, 'utf8')).toBe(edited);
    const stale = await answered(
      projectWindow.evaluate((request) => vibe.saveDoc(request), {
        projectPath,
        relativePath: docPath,
        content: 'an older view',
        baseUpdatedAt: read.updatedAt,
      }),
    );
    expect(stale.conflict).toBe(true);
    expect(readFileSync(reread.absolutePath, 'utf8')).toBe(edited);

    const history = await answered(
      projectWindow.evaluate((query) => vibe.listHistoryEvents(query), {
        projectPath,
        relativePath: docPath,
      }),
    );
    expect(history.items).toEqual(
      expect.arrayContaining([expect.objectContaining({ relativePath: docPath, source: 'editor_manual' })]),
    );

    // Create a document, comment on it, rename it (the comment goes along), delete it.
    const newDoc = 'Product Docs/journey-notes.md';
    expect(
      files(
        await answered(
          projectWindow.evaluate((ref) => vibe.createDoc(ref), { projectPath, relativePath: newDoc }),
        ),
      ),
    ).toContain(newDoc);
    const text = '# Notes\n\nFirst idea.\n';
    await answered(
      projectWindow.evaluate((request) => vibe.saveDoc(request), {
        projectPath,
        relativePath: newDoc,
        content: text,
      }),
    );
    const now = Date.now();
    const comment = {
      id: 'c1',
      content: 'Expand this',
      quote: 'First idea',
      from: 9,
      to: 19,
      status: 'open' as const,
      createdAt: now,
      updatedAt: now,
    };
    await answered(
      projectWindow.evaluate((request) => vibe.saveDocComments(request), {
        projectPath,
        relativePath: newDoc,
        comments: [comment],
      }),
    );
    const renamedPath = 'Product Docs/journey-plan.md';
    const afterRename = files(
      await answered(
        projectWindow.evaluate((request) => vibe.renameDoc(request), {
          projectPath,
          relativePath: newDoc,
          nextPath: renamedPath,
        }),
      ),
    );
    expect(afterRename).toContain(renamedPath);
    expect(afterRename).not.toContain(newDoc);
    const renamed = await answered(
      projectWindow.evaluate((ref) => vibe.readDoc(ref), {
        projectPath,
        relativePath: renamedPath,
      }),
    );
    expect(renamed.content).toBe(text);
    expect(renamed.comments).toEqual([expect.objectContaining({ id: 'c1', content: 'Expand this' })]);
    const afterDelete = files(
      await answered(
        projectWindow.evaluate((ref) => vibe.deleteDoc(ref), { projectPath, relativePath: renamedPath }),
      ),
    );
    expect(afterDelete).not.toContain(renamedPath);
    expect(afterDelete).toContain(docPath);

    // SIGTERM ends the app, and the service the start command began goes with it.
    app.child.kill('SIGTERM');
    expect(await within(app.exited, ANSWER_MS, 'The application ending on SIGTERM')).toBe(0);
    await expect(
      fetch(`${serviceAddress}/api/auth/status`, { signal: AbortSignal.timeout(5_000) }),
    ).rejects.toThrow();

    // Started again, the app still knows the user.
    const again = start(env);
    await again.waitForLine('[start] Local service listening', STEP_MS);
    const reopened = await openWindow(
      await browser.newContext(),
      await again.waitForLine('window ', STEP_MS),
    );
    await expect.poll(() => shownSessionStatus(reopened), { timeout: ANSWER_MS }).toBe('authenticated');
    again.child.kill('SIGTERM');
    expect(await within(again.exited, ANSWER_MS, 'The application ending on SIGTERM')).toBe(0);
  }, 240_000);

  it('shows the session as unreachable when the configured service does not answer', async () => {
    const [localAddress, silentAddress] = [await freeAddress(), await freeAddress()];
    const { env } = userSetup(silentAddress);
    const app = start({ ...env, QUORVEL_LOCAL_SERVICE_URL: localAddress });
    const startWindow = await openWindow(
      await browser.newContext(),
      await app.waitForLine('window ', STEP_MS),
    );
    await expect.poll(() => shownSessionStatus(startWindow), { timeout: ANSWER_MS }).toBe('unreachable');
    expect(await answered(startWindow.evaluate(() => vibe.getSessionState()))).toMatchObject({
      status: 'unreachable',
      signedIn: false,
    });
    app.child.kill('SIGTERM');
    expect(await within(app.exited, ANSWER_MS, 'The application ending on SIGTERM')).toBe(0);
  }, 120_000);
});

/** A fresh home and user-data folder whose settings name the service address. */
function userSetup(serviceAddress: string): { scratch: string; env: Record<string, string> } {
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'quorvel-journey-'));
  folders.push(scratch);
  const userData = path.join(scratch, 'user data');
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  writeFileSync(
    path.join(userData, 'vibe-config.json'),
    JSON.stringify({ llm: { serverUrl: serviceAddress } }),
  );
  const env = {
    QUORVEL_USER_DATA_DIR: userData,
    QUORVEL_LOCAL_SERVICE_URL: serviceAddress,
    ...reports.env,
    HOME: scratch,
    XDG_CONFIG_HOME: path.join(scratch, 'config'),
  };
  return { scratch, env };
}

function start(env: Record<string, string>): MainProcess {
  const run = startMain(env, [], startScript);
  started.push(run);
  return run;
}

/**
 * Opens the address of a `window <pageId> <address>` line as the shell's own browser would (a window
 * of one history entry, which the app may close), and waits for its bridge.
 */
async function openWindow(context: BrowserContext, line: string): Promise<Page> {
  const [, , address] = line.split(' ');
  // Opened from the shell's own origin, so the boot address's same-site cookie holds.
  const launcher = await context.newPage();
  const launcherAddress = new URL('/__journey-launcher', address).toString();
  await launcher.route(launcherAddress, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>launcher</title>' }),
  );
  await launcher.goto(launcherAddress);
  const [page] = await Promise.all([
    context.waitForEvent('page', { timeout: ANSWER_MS }),
    launcher.evaluate((url) => void window.open(url, '_blank'), address),
  ]);
  await page.waitForFunction(() => typeof (window as { vibe?: unknown }).vibe === 'object', undefined, {
    timeout: ANSWER_MS,
  });
  await launcher.close();
  return page;
}

/** The session state the window shows: the sign-in card's, or authenticated once the card is gone. */
async function shownSessionStatus(page: Page): Promise<string | null> {
  const card = page.locator('.login-overlay');
  if ((await card.count()) > 0) return card.getAttribute('data-status', { timeout: 1_000 }).catch(() => null);
  return (await page.locator('.title-bar').count()) > 0 ? 'authenticated' : null;
}

function windowLines(run: MainProcess): string[] {
  return run.lines.filter((line) => line.startsWith('window '));
}

/** A call into a window's bridge, which must answer in seconds. */
function answered<T>(call: Promise<T>): Promise<T> {
  return within(call, ANSWER_MS, 'A bridge call answering');
}

/** The paths of the documents (not folders) of a tree. */
function files(nodes: DocTreeNode[]): string[] {
  return nodes.flatMap((node) => (node.isDirectory ? files(node.children ?? []) : [node.path]));
}

async function freeAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return `http://127.0.0.1:${port}`;
}
