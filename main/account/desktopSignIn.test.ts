import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { launchChromium, processArguments } from '../../e2e/support/harness.js';
import {
  nextLinkNavigation,
  type SignInAccount,
  signInOnServicePage,
} from '../../e2e/support/serviceSignIn.js';
import { type RunningService, startService } from '../../service/server.js';
import { shellApp, shellSession } from '../platform/shellModules.js';
import { resetModelTierCatalogState } from '../runtime/modelTierCatalog.js';
import { runtimeSessionHooks } from '../runtime/sessionHooks.js';
import {
  exchangeDesktopTicket,
  handleDeepLink,
  handleDeepLinkArgs,
  parseSignInCallback,
  resetDesktopSignInForTests,
  runDesktopSignIn,
  setSignInBrowser,
  setSignInTimings,
} from './desktopSignIn.js';
import {
  configureSession,
  getSessionState,
  onSessionStateChanged,
  resetSessionStateForTests,
  type SessionState,
  signOutSession,
} from './session.js';

// The main process hands the runtime's part of a sign-in to the session when it starts.
configureSession(runtimeSessionHooks);

const root = path.resolve(import.meta.dirname, '..', '..');
/**
 * Replayed, mismatched and expired tickets share this sentence, so a test has to arrange that only
 * one cause can apply.
 */
const TICKET_REFUSED = '登录凭证无效或已过期，请重新登录。';

let chromium: Browser;
beforeAll(async () => {
  chromium = await launchChromium();
});
// The optional call covers a failed launch, which leaves `chromium` unassigned.
afterAll(async () => {
  await chromium?.close();
});

/** Plays the system browser and its user: signs in on the service's own page up to the quorvel:// link. */
async function playBrowser(startUrl: string, account: SignInAccount): Promise<string> {
  // A new context has no cookies, so each run meets the service as a signed-out visitor.
  const context = await chromium.newContext();
  try {
    return await signInOnServicePage(await context.newPage(), startUrl, account);
  } finally {
    // Runs on a rejected sign-in too; otherwise contexts would pile up in the shared browser.
    await context.close();
  }
}

describe('desktop sign-in against the local service', () => {
  let dir: string;
  let service: RunningService;
  let opened: string[];
  let states: SessionState[];
  // Read when an address is opened, not when the hook is set, so a test can replace it between two
  // sign-ins.
  let browser: (url: string) => Promise<string>;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'signin-'));
    const userData = path.join(dir, 'user');
    shellApp.setPath('userData', userData);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Port 0 lets the system pick a free port. The address is known only after the start, so the
    // configuration naming it is written afterwards.
    service = await startService({ dataDir: path.join(dir, 'service'), port: 0 });
    await mkdir(userData, { recursive: true });
    await writeFile(
      path.join(userData, 'vibe-config.json'),
      JSON.stringify({ llm: { serverUrl: service.url } }),
    );
    // The imported modules stay loaded between cases, so what the previous case left is cleared
    // before this one sets its own timings and listener.
    resetSessionStateForTests();
    resetDesktopSignInForTests();
    resetModelTierCatalogState();
    // Short pauses keep the repeated looks quick, while 20 seconds leave a real browser time to
    // get through the pages.
    setSignInTimings({ cookieLookPauseMs: 5, sessionRefreshPauseMs: 5, callbackWaitMs: 20_000 });
    opened = [];
    states = [];
    onSessionStateChanged((state) => states.push(state));
    browser = (url) =>
      playBrowser(url, { email: 'ada@example.com', password: 'correct horse', create: true });
    setSignInBrowser(async (url) => {
      opened.push(url);
      // The system browser works on its own; the application only hands the address over.
      void browser(url).then((link) => handleDeepLink(link));
    });
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    resetDesktopSignInForTests();
    // The service keeps its data inside `dir`, so it is closed before the folder is removed.
    await service.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Starts a separate Node process that points the compiled modules at the same user data folder
  // and prints the session state as JSON. It shares no memory with the test, so a signed-in answer
  // can only come from what was persisted.
  const sessionStateOfNewProcess = async (): Promise<SessionState> => {
    const dist = path.join(root, 'dist', 'main');
    // The child loads the compiled modules, not these sources, so an old build would test old
    // code.
    expect(existsSync(path.join(dist, 'account', 'session.js')), 'run `npm run build` first').toBe(true);
    // `JSON.stringify` turns the paths into valid string literals, whatever quotes or backslashes
    // they contain. The data folder is set before the session module is loaded.
    const script = [
      `const { shellApp } = await import(${JSON.stringify(path.join(dist, 'platform', 'shellModules.js'))});`,
      `shellApp.setPath('userData', ${JSON.stringify(shellApp.getPath('userData'))});`,
      `const { getSessionState } = await import(${JSON.stringify(path.join(dist, 'account', 'session.js'))});`,
      'process.stdout.write(JSON.stringify(await getSessionState()));',
      'process.exit(0);',
    ].join('\n');
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
    });
    // 'close' comes after the output has been read to its end; 'exit' may come before.
    await new Promise((resolve) => child.on('close', resolve));
    // A child that failed leaves no complete JSON, so parsing throws and the test fails here.
    return JSON.parse(output) as SessionState;
  };

  // Reads the application's own cookie store. Chromium has a separate one, and a session crosses
  // over only through the ticket exchange.
  const originCookies = () => shellSession.defaultSession.cookies.get({ url: service.url });

  it('signs in through the browser, keeps one session cookie and tells every listener', async () => {
    const state = await runDesktopSignIn();
    expect(state).toMatchObject({
      status: 'authenticated',
      profileLoaded: true,
      user: { email: 'ada@example.com' },
    });
    const start = new URL(opened[0]);
    expect(`${start.origin}${start.pathname}`).toBe(`${service.url}/auth/google-start`);
    expect(start.searchParams.get('desktop')).toBe('1');
    // The callback is a relative path, and its flow id has the length and characters of a UUID.
    expect(start.searchParams.get('callbackUrl')).toMatch(
      /^\/auth\/desktop\/complete\?flowId=[0-9a-f-]{36}$/,
    );

    const cookies = await originCookies();
    expect(cookies.map((c) => c.name)).toEqual(['authjs.session-token']);
    expect(cookies[0]).toMatchObject({ httpOnly: true, path: '/' });
    // Earlier notifications may report other states; only the last one has to be the signed-in
    // state.
    expect(states.at(-1)?.status).toBe('authenticated');
    // The automatic provider choice follows the signed-in session.
    const stored = JSON.parse(await readFile(path.join(dir, 'user', 'vibe-config.json'), 'utf8'));
    // The configuration started with nothing but `serverUrl`, so both fields were written during
    // the sign-in.
    expect(stored.llm).toMatchObject({ agentProvider: 'quorvel', providerSelectionMode: 'auto' });

    // A restarted application reads the same persisted cookie store and finds the user still signed in.
    expect(await sessionStateOfNewProcess()).toMatchObject({ status: 'authenticated' });

    const signedOut = await signOutSession();
    expect(signedOut).toMatchObject({ status: 'signed_out', source: 'server' });
    expect(await originCookies()).toEqual([]);
    // Drops the remembered state, so the next read has to work from the emptied cookie store.
    resetSessionStateForTests();
    expect((await getSessionState()).status).toBe('signed_out');
  });

  it('signs in with an existing account and refuses a wrong password on the page', async () => {
    // Creates the account that the following attempts sign in to with `create: false`.
    await runDesktopSignIn();
    await signOutSession();
    await expect(
      playBrowser(opened[0], { email: 'ada@example.com', password: 'wrong password', create: false }),
    ).rejects.toThrow('The email or password is incorrect.');
    browser = (url) =>
      playBrowser(url, { email: 'ADA@example.com', password: 'correct horse', create: false });
    expect((await runDesktopSignIn()).user).toMatchObject({ email: 'ada@example.com' });
  });

  it('lets a browser still signed in at the service continue with one press, never without it', async () => {
    // Unlike in `playBrowser`, this context stays open across sign-ins, so the service's own
    // browser session survives.
    const context = await chromium.newContext();
    onTestFinished(() => context.close());
    const page = await context.newPage();
    browser = (url) =>
      signInOnServicePage(page, url, { email: 'ada@example.com', password: 'correct horse', create: true });
    await runDesktopSignIn();
    // Ends the application's session only; the browser stays signed in at the service, which is
    // why the page can offer to continue.
    await signOutSession();
    // The system browser opens each sign-in address in a new tab of the same browser.
    const tab = await context.newPage();
    browser = async (url) => {
      // The wait for the link is set up before the page is opened and the button pressed, so the
      // navigation cannot be missed.
      const link = nextLinkNavigation(tab);
      await tab.goto(url);
      await tab.getByRole('button', { name: 'Continue as ada@example.com' }).click();
      return link;
    };
    expect((await runDesktopSignIn()).user).toMatchObject({ email: 'ada@example.com' });
    // Sent straight to the step that mints tickets, the signed-in browser is asked first.
    const start = new URL(opened[0]);
    // The callback is relative, so it is resolved against the start address to get the full
    // address of the completing step.
    const complete = new URL(start.searchParams.get('callbackUrl') ?? '', start);
    // The challenge travels beside the callback in the start address, not inside it, so it has to
    // be copied over.
    for (const name of ['code_challenge', 'code_challenge_method']) {
      complete.searchParams.set(name, start.searchParams.get(name) ?? '');
    }
    await tab.goto(complete.toString());
    // Being signed in is not enough to get a link: the browser is sent back to the page with the
    // button.
    expect(tab.url()).toContain('/auth/google-start?callbackUrl=');
    await tab.getByRole('button', { name: 'Continue as ada@example.com' }).waitFor();
  });

  /** A sign-in link for a flow of our own, with the verifier of the challenge it was started with. */
  const linkFor = async (flowId: string) => {
    // 32 random bytes become 43 base64url characters. The challenge is the SHA-256 digest of that
    // text, not of the raw bytes.
    const verifier = randomBytes(32).toString('base64url');
    // The address is built by hand because `runDesktopSignIn` keeps its verifier to itself, and
    // these tests need it for exchanges of their own.
    const start = new URL('/auth/google-start', service.url);
    start.searchParams.set('callbackUrl', `/auth/desktop/complete?flowId=${encodeURIComponent(flowId)}`);
    start.searchParams.set('desktop', '1');
    start.searchParams.set('code_challenge', createHash('sha256').update(verifier).digest('base64url'));
    start.searchParams.set('code_challenge_method', 'S256');
    // Only 'flow-a' creates the account, so it has to be the first flow used; the others sign in
    // to the same account.
    const link = await playBrowser(start.toString(), {
      email: 'bo@example.com',
      password: 'long enough',
      create: flowId === 'flow-a',
    });
    // The application did not start this flow, so the link is only parsed and not given to
    // `handleDeepLink`.
    const callback = parseSignInCallback(link);
    if (!callback) throw new Error(`not a sign-in link: ${link}`);
    return { ...callback, verifier };
  };

  it('refuses a replayed ticket, one presented with another flow id, and an expired one', async () => {
    // The same four values succeed once and are then refused, so a ticket works a single time.
    const first = await linkFor('flow-a');
    await expect(
      exchangeDesktopTicket(service.url, first.ticket, first.flowId, first.verifier),
    ).resolves.toMatchObject({ cookieName: 'authjs.session-token' });
    await expect(
      exchangeDesktopTicket(service.url, first.ticket, first.flowId, first.verifier),
    ).rejects.toThrow(TICKET_REFUSED);

    const second = await linkFor('flow-b');
    // The ticket is fresh and the verifier belongs to it, so only the flow id can cause this
    // refusal.
    await expect(
      exchangeDesktopTicket(service.url, second.ticket, 'flow-other', second.verifier),
    ).rejects.toThrow(TICKET_REFUSED);
    // Used up by that presentation.
    await expect(
      exchangeDesktopTicket(service.url, second.ticket, second.flowId, second.verifier),
    ).rejects.toThrow(TICKET_REFUSED);

    const third = await linkFor('flow-c');
    // Moves the expiry into the past directly in the database instead of waiting. It changes every
    // row, which does not matter here because the earlier tickets are already used up.
    service.db.prepare('UPDATE desktop_tickets SET expires_at = 0').run();
    await expect(
      exchangeDesktopTicket(service.url, third.ticket, third.flowId, third.verifier),
    ).rejects.toThrow(TICKET_REFUSED);
  });

  it('starts the page with an S256 challenge of a verifier that only the exchange carries', async () => {
    const exchanges: unknown[] = [];
    // Taken before the spy is installed; calling the global function from inside the replacement
    // would call the replacement again without end.
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      // Only the exchange's body is recorded; all requests still reach the service.
      if (String(input).endsWith('/auth/desktop/exchange')) exchanges.push(JSON.parse(String(init?.body)));
      return realFetch(input, init);
    });
    await runDesktopSignIn();
    const start = new URL(opened[0]);
    const [exchange] = exchanges as { codeVerifier: string }[];
    expect(start.searchParams.get('code_challenge_method')).toBe('S256');
    // Hashing the verifier sent in the exchange has to reproduce the challenge that went into the
    // browser's address.
    expect(start.searchParams.get('code_challenge')).toBe(
      createHash('sha256').update(exchange.codeVerifier).digest('base64url'),
    );
    expect(opened[0]).not.toContain(exchange.codeVerifier);
  });

  it('fails at once with the catalogue sentence and a log line when the system browser cannot start', async () => {
    const warn = vi.mocked(console.warn);
    // With a 60 second wait for the callback, a failure within 5 seconds can only come from the
    // browser's start, not from the timeout.
    setSignInTimings({ callbackWaitMs: 60_000 });
    setSignInBrowser(async () => {
      throw new Error('xdg-open failed (exit code 3)');
    });
    const started = Date.now();
    await expect(runDesktopSignIn()).rejects.toThrow(
      'Unable to open the system browser (xdg-open failed (exit code 3)). Set the BROWSER environment variable',
    );
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(warn).toHaveBeenCalledWith(
      '[session] 无法打开系统浏览器完成登录：',
      'xdg-open failed (exit code 3)',
    );
  });

  it('fails instead of hanging when the browser never comes back', async () => {
    setSignInTimings({ callbackWaitMs: 50 });
    // The hook resolves, so the browser counts as opened, and only the wait for the callback can
    // end the flow.
    setSignInBrowser(async () => {});
    await expect(runDesktopSignIn()).rejects.toThrow('等待浏览器完成登录超时，请重试。');
  });

  it('fails the exchange within its time limit when the service never answers', async () => {
    const { createServer } = await import('node:http');
    // Accepts the request and never replies, so the exchange's own time limit has to end it. The
    // ticket values are never judged.
    const silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const address = silent.address() as { port: number };
    setSignInTimings({ exchangeTimeoutMs: 50 });
    await expect(exchangeDesktopTicket(`http://127.0.0.1:${address.port}`, 't', 'f', 'v')).rejects.toThrow(
      'desktop sign-in exchange timed out after 50ms',
    );
    // The unanswered request may still hold its connection, and `close` would wait for it.
    silent.closeAllConnections();
    await new Promise((resolve) => silent.close(resolve));
  });

  // Each row spoils one part of a valid link. In the last, `%20` decodes to a space, and a blank
  // ticket counts as none.
  it.each([
    ['no ticket', 'quorvel://auth/google?flowId=f'],
    ['another host', 'quorvel://x/google?flowId=f&ticket=t'],
    ['another path', 'quorvel://auth/github?flowId=f&ticket=t'],
    ['another scheme', 'https://auth/google?flowId=f&ticket=t'],
    ['a blank ticket', 'quorvel://auth/google?flowId=f&ticket=%20'],
  ])('ignores a link with %s', (_name, link) => {
    expect(handleDeepLink(link)).toBe(false);
    expect(handleDeepLinkArgs(['--flag', link])).toBe(false);
  });

  it('takes the link from a second instance started with it; whoever reads its arguments cannot redeem it', async () => {
    const shellEntry = path.join(root, 'dist', 'shell', 'index.js');
    expect(existsSync(shellEntry), 'run `npm run build` first').toBe(true);
    // Adds to the type the lock methods and the event that this test uses.
    const app = shellApp as typeof shellApp & {
      requestSingleInstanceLock(): boolean;
      releaseSingleInstanceLock(): void;
      on(event: 'second-instance', listener: (event: unknown, argv: string[]) => void): unknown;
    };
    // The test process takes the lock first and so plays the running application; the second
    // process must be refused and pass its arguments on.
    expect(app.requestSingleInstanceLock()).toBe(true);
    // The link reaches the flow once the attacker has tried it, so its tries come first for certain.
    app.on('second-instance', (_event, argv) => {
      // A failed attempt is swallowed here so that the link is still delivered; the await near the
      // end of the test reports the failure.
      void Promise.resolve(attacker)
        .catch(() => {})
        .then(() => handleDeepLinkArgs(argv));
    });
    onTestFinished(() => app.releaseSingleInstanceLock());
    const userData = shellApp.getPath('userData');
    // Exits with 0 when the lock is refused, as it should be, and with 1 if the second process
    // obtained it.
    const secondInstance = [
      `const { app } = await import(${JSON.stringify(shellEntry)});`,
      `app.setPath('userData', ${JSON.stringify(userData)});`,
      'process.exit(app.requestSingleInstanceLock() ? 1 : 0);',
    ].join('\n');
    // Another program of any local user reads the second instance's arguments and tries the ticket first.
    const stolen: { status: number; code: unknown }[] = [];
    const tryStolenLink = async (pid: number | undefined) => {
      const args = await processArguments(pid);
      const callback = parseSignInCallback(args.find((arg) => arg.startsWith('quorvel:')));
      if (!callback) throw new Error('No sign-in link among the second instance’s arguments.');
      // `JSON.stringify` leaves out an undefined field, so the first request has no verifier and
      // gets 400. The second has a well-formed but wrong one and gets 401. Neither uses the ticket
      // up, since the real exchange afterwards still succeeds.
      for (const codeVerifier of [undefined, randomBytes(32).toString('base64url')]) {
        const response = await fetch(`${service.url}/auth/desktop/exchange`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ flowId: callback.flowId, ticket: callback.ticket, codeVerifier }),
        });
        stolen.push({ status: response.status, code: ((await response.json()) as { code: unknown }).code });
      }
    };
    setSignInBrowser(async (url) => {
      opened.push(url);
      void browser(url).then((link) => {
        // The link is the last argument, so it can be read from the process's command line and
        // arrives in the `argv` of the running instance.
        const child = spawn(process.execPath, ['--input-type=module', '-e', secondInstance, link], {
          stdio: 'ignore',
        });
        child.on('exit', (code) => exits.push(code));
        // Set in the same turn as the spawn, so the promise is in place before a second-instance
        // event can be handled.
        attacker = tryStolenLink(child.pid);
      });
    });
    // Declared after the callbacks that use them, which works because those run only once the
    // sign-in has opened the browser.
    const exits: (number | null)[] = [];
    let attacker: Promise<void> | undefined;
    const state = await runDesktopSignIn();
    expect(state.status).toBe('authenticated');
    await attacker;
    expect(stolen).toEqual([
      { status: 400, code: 400 },
      { status: 401, code: 401 },
    ]);
    // The second process may exit after the sign-in has finished, so its exit code is polled for.
    await vi.waitFor(() => expect(exits).toEqual([0]), { timeout: 10_000 });
  });
});

// A scripted server gives each faulty reply on demand. Its status route reports signed out
// throughout, so even a valid exchange cannot end in a session here.
describe('a sign-in whose exchange or session goes wrong', () => {
  let dir: string;
  let server: import('node:http').Server;
  // Read at each request, so a test can set the reply after the server has started.
  let exchange: { status: number; body: unknown };

  beforeEach(async () => {
    const { createServer } = await import('node:http');
    dir = await mkdtemp(path.join(tmpdir(), 'signin-fake-'));
    shellApp.setPath('userData', dir);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    resetSessionStateForTests();
    resetDesktopSignInForTests();
    resetModelTierCatalogState();
    // Two looks with 1 ms pauses let the case without a confirmed session give up quickly.
    setSignInTimings({ cookieLooks: 2, cookieLookPauseMs: 1, sessionRefreshPauseMs: 1 });
    exchange = { status: 200, body: {} };
    server = createServer((req, res) => {
      const reply = (status: number, body: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      // The session never becomes valid at the gate.
      if (req.url === '/api/auth/status') reply(200, { code: 0, data: { signedIn: false } });
      else if (req.url === '/auth/desktop/exchange') reply(exchange.status, exchange.body);
      else reply(404, { code: 404 });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as import('node:net').AddressInfo).port}`;
    await writeFile(path.join(dir, 'vibe-config.json'), JSON.stringify({ llm: { serverUrl: url } }));
    // The browser comes straight back with a ticket for the flow it was started for.
    setSignInBrowser(async (address) => {
      // The callback is relative and needs the opened address as its base; its flow id makes the
      // link match the waiting flow.
      const callback = new URL(new URL(address).searchParams.get('callbackUrl') ?? '', address);
      // The link arrives before the hook has resolved, so the flow must already be ready for it
      // when it opens the browser.
      handleDeepLink(`quorvel://auth/google?flowId=${callback.searchParams.get('flowId')}&ticket=t`);
    });
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    resetDesktopSignInForTests();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });

  // A complete, valid grant. Rows that copy it spoil a single field, so the failure can be traced
  // to that field.
  const grant = { cookieName: 'authjs.session-token', sessionToken: 's', expiresAt: '2099-01-01T00:00:00Z' };

  // The service's own sentence is shown when there is one, otherwise a general one. HTTP 200 alone
  // is not success: code 7 fails too, and so does a token of one space. The last row passes the
  // exchange and fails at the status check.
  it.each([
    ['a refusal with the service’s sentence', 401, { code: 401, message: '票据无效' }, '票据无效'],
    ['a refusal without one', 500, {}, '桌面登录交换失败，请重试。'],
    ['a success code other than 0', 200, { code: 7 }, '桌面登录交换失败，请重试。'],
    [
      'an empty token',
      200,
      { code: 0, data: { ...grant, sessionToken: ' ' } },
      '服务端返回的桌面登录会话无效。',
    ],
    [
      'no cookie name',
      200,
      { code: 0, data: { ...grant, cookieName: '' } },
      '服务端返回的桌面登录会话无效。',
    ],
    [
      'an unreadable expiry',
      200,
      { code: 0, data: { ...grant, expiresAt: 'soon' } },
      '服务端返回的桌面登录会话无效。',
    ],
    [
      'a session the gate never confirms',
      200,
      { code: 0, data: grant },
      '登录完成，但未能同步到桌面端，请重试。',
    ],
  ])('fails on %s', async (_name, status, body, message) => {
    exchange = { status, body };
    await expect(runDesktopSignIn()).rejects.toThrow(message);
  });
});
