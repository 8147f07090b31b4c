// Who can reach the shell's loopback server: only the window that redeemed its boot address,
// from our own origin and host. Every other request is refused with a bare 403.
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  ensureBuilt,
  launchChromium,
  type MainProcess,
  openFirstWindow,
  startMain,
} from './support/harness.js';

type Answer = { status: number; body: string; headers: Record<string, string | string[] | undefined> };

let main: MainProcess;
let browser: Browser;
let page: Page;
let host: string;
let bootAddress: string;
let pageId: number;
let cookie: string;
let pageKey: string;
let foreign: Server;
/**
 * Counts each request that reaches the foreign server. It is never reset, so a zero in the later
 * tests covers everything since setup.
 */
let foreignHits = 0;
let foreignOrigin: string;

beforeAll(async () => {
  ensureBuilt();
  main = startMain({ QUORVEL_SHELL_CLOSE_GRACE_MS: '300' });
  foreign = createServer((_request, response) => {
    foreignHits++;
    response.end('<p>foreign</p>');
  });
  // Port 0 lets the system choose a free port, which `address()` can report only once the server
  // is listening.
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  browser = await launchChromium();
  const opened = await openFirstWindow(main, browser);
  ({ page, pageId } = opened);
  bootAddress = opened.address;
  host = new URL(bootAddress).host;
  // Read through the browser context because an `httpOnly` cookie is hidden from scripts in the
  // page. Its name carries the page id, so the cookies of several windows can sit side by side.
  const secret = (await opened.context.cookies()).find((entry) => entry.name === `quorvel-${pageId}`);
  expect(secret).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
  cookie = `quorvel-${pageId}=${secret?.value}`;
  // The page key is a second value, kept in session storage and not in the cookie. A missing key
  // becomes an empty string, which the next check turns into a setup failure.
  pageKey = await page.evaluate(() => sessionStorage.getItem('quorvel.pageKey') ?? '');
  expect(pageKey).not.toBe('');
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await main?.stop();
  foreign?.close();
});

/**
 * Uses Node's plain request because `fetch` would normalise the path and not let the caller choose
 * `Host`. Here `/../x` goes out as written, and `setHost: false` leaves the header entirely to the
 * caller.
 */
function get(path: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const [hostname, port] = host.split(':');
    const outgoing = httpRequest(
      { hostname, port: Number(port), path, headers, setHost: false },
      (response) => {
        let body = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk) => {
          body += chunk;
        });
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body, headers: response.headers }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/**
 * Tries a socket handshake and resolves either way: with `opened`, or with the HTTP answer that
 * refused it. A handshake accepted by mistake therefore fails the caller's comparison instead of
 * hanging.
 */
function upgrade(
  headers: Record<string, string>,
  origin: string | undefined,
  key: string | undefined,
): Promise<Answer | 'opened'> {
  return new Promise((resolve, reject) => {
    // An undefined key leaves the parameter out altogether, which is a different case from sending
    // a wrong one.
    const query = key === undefined ? `page=${pageId}` : `page=${pageId}&key=${key}`;
    const socket = new WebSocket(`ws://${host}/__shell/socket?${query}`, { headers, origin });
    socket.on('open', () => {
      // The socket is dropped at once so that an accepted handshake leaves no connection behind.
      socket.terminate();
      resolve('opened');
    });
    socket.on('unexpected-response', (_request, response) => {
      let body = '';
      response.on('data', (chunk) => {
        body += chunk;
      });
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, body, headers: response.headers }),
      );
    });
    socket.on('error', (error) => {
      // A refused handshake is settled by the response handler above, once its body has been read.
      // Other errors, such as a failed connection, reject.
      if (!String(error.message).includes('Unexpected server response')) reject(error);
    });
  });
}

describe('the loopback server', () => {
  it('serves our page, with a strict policy, to the window that holds the secret', async () => {
    const answer = await get('/index.html', { Host: host, Cookie: cookie });
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('/__shell/bridge/windowBridge.js');
    expect(answer.headers['content-security-policy']).toContain("script-src 'self'");
    expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  // The headers are functions because this table is built while tests are being collected, before
  // `beforeAll` has filled `host`, `pageId` and `cookie`. Read directly, they would still be
  // undefined.
  it.each([
    ['no secret', () => ({ Host: host })],
    [
      'a wrong secret',
      () => ({ Host: host, Cookie: `quorvel-${pageId}=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA` }),
    ],
    ['a foreign Host', () => ({ Host: `evil.example:${host.split(':')[1]}`, Cookie: cookie })],
    ['a localhost Host (rebinding)', () => ({ Host: `localhost:${host.split(':')[1]}`, Cookie: cookie })],
    [
      'the secret replayed from another origin',
      () => ({ Host: host, Cookie: cookie, Origin: 'http://evil.example' }),
    ],
    [
      'the secret sent by a cross-site page',
      () => ({ Host: host, Cookie: cookie, 'Sec-Fetch-Site': 'cross-site' }),
    ],
  ])('refuses a page request with %s, serving nothing', async (_case, headers) => {
    // One address of each kind is tried: a page file, the shell's bridge script and the asset
    // route. The access check has to come before all three.
    for (const path of [
      '/index.html',
      '/__shell/bridge/windowBridge.js',
      '/__vibe-doc/asset/?target=x.png',
    ]) {
      const answer = await get(path, headers());
      expect(answer.status).toBe(403);
      expect(answer.body).toBe('');
      // A refusal must not hand out a cookie either, or the refused client could come back with
      // it.
      expect(answer.headers['set-cookie']).toBeUndefined();
    }
  });

  it('refuses the boot address a second time', async () => {
    const url = new URL(bootAddress);
    // Sends no cookie, so the address has to stand on its own. The window opened in `beforeAll`
    // has already used it, and it works only once.
    const answer = await get(url.pathname, { Host: host });
    expect(answer).toMatchObject({ status: 403, body: '' });
  });

  it('serves the vibe-doc route through the registered handler', async () => {
    const answer = await get('/__vibe-doc/asset/?project=%2Fp&target=.%2Fa.png', {
      Host: host,
      Cookie: cookie,
    });
    // The handler sees the decoded target: `.%2Fa.png` in the address comes back as `./a.png`.
    expect(answer).toMatchObject({ status: 200, body: 'asset asset ./a.png' });
  });

  // The page's folder is e2e/fixtures/testPage: its parent holds shellMain.mjs.
  it.each([
    '/../shellMain.mjs',
    '/%2e%2e/shellMain.mjs',
    '/..%2fshellMain.mjs',
    '/%2e%2e%2fshellMain.mjs',
    '/%2E%2E%5CshellMain.mjs',
    '/..%2f..%2f..%2fpackage.json',
    '/__mount/1/..%2f..%2fshellMain.mjs',
    '/%2fetc%2fpasswd',
  ])('serves nothing outside the page folder for %s', async (address) => {
    // Host and cookie are right, so the request passes the access check and the 404 comes from
    // resolving the path. `%2f` is a slash, `%2e` a dot and `%5C` a backslash:
    // `/..%2fshellMain.mjs` decodes to `/../shellMain.mjs`, which would name a file that does
    // exist.
    const answer = await get(address, { Host: host, Cookie: cookie });
    expect(answer.status).toBe(404);
    expect(answer.body).toBe('Not Found');
  });

  // Like the headers, origin and key are functions, called only when a test runs, after setup has
  // filled them in.
  const own = () => `http://${host}`;
  const realKey = () => pageKey;
  it.each([
    ['no secret', () => ({}), own, realKey],
    ['a wrong secret', () => ({ Cookie: `quorvel-${pageId}=wrong` }), own, realKey],
    ['a foreign Origin', () => ({ Cookie: cookie }), () => 'http://evil.example', realKey],
    ['no Origin', () => ({ Cookie: cookie }), () => undefined, realKey],
    ['a foreign Host', () => ({ Cookie: cookie, Host: `evil.example:${host.split(':')[1]}` }), own, realKey],
    // Every page of one browser profile carries every page's cookie: only its key names the page.
    ['the right cookie but no page key', () => ({ Cookie: cookie }), own, () => undefined],
    ['the right cookie and a wrong page key', () => ({ Cookie: cookie }), own, () => 'x'.repeat(43)],
  ])('refuses a socket upgrade with %s', async (_case, headers, origin, key) => {
    const answer = await upgrade(headers(), origin(), key());
    expect(answer).toMatchObject({ status: 403, body: '' });
  });

  it('never puts the secret or the boot token into the window address it reports', async () => {
    const reported = await main.waitForLine('url ');
    expect(reported).toBe(`url http://${host}/index.html`);
    // Exact equality above leaves no room for a token in the address. This line takes the cookie's
    // value after the `=` and looks for it in everything the main process has printed so far.
    expect(main.lines.join('\n')).not.toContain(cookie.split('=')[1]);
  });
});

describe('the window page', () => {
  it('refuses a navigation to a foreign page and tells the main process', async () => {
    await page.evaluate((address) => {
      location.href = address;
    }, `${foreignOrigin}/steal`);
    expect(await main.waitForLine('will-navigate ')).toBe(`will-navigate ${foreignOrigin}/steal`);
    await page.evaluate(() => {
      const link = document.createElement('a');
      link.href = 'http://evil.example/link';
      document.body.append(link);
      link.click();
    });
    // The longer prefix tells this line from the one printed for the first navigation, which also
    // starts with `will-navigate`.
    expect(await main.waitForLine('will-navigate http://evil')).toBe(
      'will-navigate http://evil.example/link',
    );
    expect(new URL(page.url()).host).toBe(host);
    // An unchanged address alone would not prove that nothing was sent; the zero shows that the
    // navigation was stopped before a request left.
    expect(foreignHits).toBe(0);
  });

  it('denies window.open and hands the address to the window-open handler', async () => {
    // The comparison with null happens inside the page because a window object cannot be passed
    // back to the test.
    const opened = await page.evaluate((address) => window.open(address) === null, `${foreignOrigin}/popup`);
    expect(opened).toBe(true);
    expect(await main.waitForLine('window-open ')).toBe(`window-open ${foreignOrigin}/popup`);
    expect(page.context().pages()).toHaveLength(1);
    expect(foreignHits).toBe(0);
  });

  // Has to stay last, because it closes the page that the tests above share.
  it('counts the window as closed once its socket stays gone', async () => {
    await page.close();
    expect(await main.waitForLine('closed ')).toBe(`closed ${pageId}`);
    await main.waitForLine('window-all-closed');
  });
});
