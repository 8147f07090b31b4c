/*
 * Drives a real service over HTTP on a throwaway data folder, and calls the page-language and
 * throttle functions directly where a table of inputs or a made-up clock is easier. The requests
 * build a start address or a posted form from `service.url`, leave redirects unfollowed where the
 * redirect itself matters, and read the HTML or JSON that comes back. One service and one database
 * serve the whole run, so accounts, tickets and failure counts outlive the case that made them.
 * Cases stay apart by using their own e-mails, flow ids and throttle keys.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueDesktopTicket } from '../desktopTickets.js';
import { type RunningService, startService } from '../server.js';
import { createSignedInSession, ensureUser, SESSION_COOKIE_NAME } from '../sessions.js';
import { pageLanguage } from '../signInPageTexts.js';
import { ACCOUNT_RULES, noteSignInFailure, signInWaitMs } from '../signInThrottle.js';

let dataDir: string;
let service: RunningService;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-signin-page-'));
  // Port 0 lets the system pick a free port, so the addresses must be built from `service.url`,
  // which exists only once this has resolved.
  service = await startService({ dataDir, port: 0 });
});

afterAll(async () => {
  // Closed before the folder goes, since the service keeps its data there until then.
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The S256 form of PKCE: the application keeps the verifier and shows only this digest until the
 * exchange.
 */
const challengeOf = (verifier: string) => createHash('sha256').update(verifier).digest('base64url');
/**
 * 32 random bytes give 43 base64url characters, the shortest verifier PKCE allows.
 */
const newVerifier = () => randomBytes(32).toString('base64url');

/**
 * Setting `callbackUrl` through `searchParams` encodes it, so its own `?flowId=` stays inside one
 * parameter instead of mixing with the outer query.
 */
function startAddress(callbackUrl: string, challenge?: string): string {
  const url = new URL('/auth/google-start', service.url);
  url.searchParams.set('callbackUrl', callbackUrl);
  if (challenge) {
    url.searchParams.set('code_challenge', challenge);
    url.searchParams.set('code_challenge_method', 'S256');
  }
  return url.toString();
}

/**
 * Redirects stay manual so that the 303 and its `Location` can be read. `Origin` names the service
 * itself to pass the same-origin check on forms; `headers` is spread last, so a case can override
 * it.
 */
function postForm(fields: Record<string, string>, headers: Record<string, string> = {}) {
  return fetch(new URL('/auth/google-start', service.url), {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: service.url, ...headers },
    body: new URLSearchParams(fields),
  });
}

/**
 * Undoes the page's escaping, which writes `&` as `&#38;`. Quotes are escaped too, so the first
 * `"` really ends the value. Gives undefined when the page has no such field.
 */
const hiddenCallback = (html: string) =>
  /name="callbackUrl" value="([^"]*)"/
    .exec(html)?.[1]
    ?.replace(/&#(\d+);/g, (_m, code) => String.fromCharCode(Number(code)));

describe('the language of the sign-in page', () => {
  // The highest weight among zh and en wins, and a language without `q` counts as 1:
  // `en-US,zh;q=0.9` is English. Languages the page lacks are passed over, so zh at 0.5 beats en
  // at 0.4 behind French, and `q=0` rules a language out.
  it.each([
    [undefined, 'en'],
    ['zh-CN,zh;q=0.9,en;q=0.8', 'zh'],
    ['fr-FR, zh-TW;q=0.5, en;q=0.4', 'zh'],
    ['en-US,zh;q=0.9', 'en'],
    ['de-DE, ja', 'en'],
    ['zh;q=0, en;q=0.1', 'en'],
    ['ZH', 'zh'],
  ])('Accept-Language %s gives %s', (header, language) => {
    expect(pageLanguage(header)).toBe(language);
  });

  it('speaks Chinese to a browser that prefers it, page and refusals alike', async () => {
    const shown = await fetch(startAddress('/auth/desktop/complete?flowId=zh'), {
      headers: { 'Accept-Language': 'zh-CN,zh;q=0.9' },
    });
    const html = await shown.text();
    expect(html).toContain('<html lang="zh-CN">');
    expect(html).toContain('创建账号并登录');
    expect(shown.headers.get('vary')).toBe('Accept-Language');
    // The address has no `@` while the password is long enough, so the refusal can only be about
    // the e-mail. Its language follows this request's own header, not that of the page shown
    // before.
    const refused = await postForm(
      {
        callbackUrl: '/auth/desktop/complete?flowId=zh',
        intent: 'create',
        email: 'x',
        password: 'long enough',
      },
      { 'Accept-Language': 'zh-CN' },
    );
    expect(await refused.text()).toContain('请输入有效的邮箱地址。');
  });

  it('speaks English otherwise', async () => {
    const html = await (await fetch(startAddress('/auth/desktop/complete?flowId=en'))).text();
    expect(html).toContain('<html lang="en">');
    expect(html).toContain('<label>Email');
    expect(html).toContain('Create account and sign in');
  });
});

describe('where the sign-in may send the browser back to', () => {
  // The first four begin with one slash and look local, but URL parsing removes the dot segments:
  // `/a/..//evil.example/` becomes `//evil.example/`, which a browser reads as another host. The
  // others fail on the raw text or on the resolved origin.
  it.each([
    ['a dot segment before a second slash', '/.//evil.example/'],
    ['a parent segment before a second slash', '/..//evil.example/'],
    ['an encoded dot segment', '/%2e//evil.example/'],
    ['a folder and its parent', '/a/..//evil.example/'],
    ['a protocol-relative address', '//evil.example/'],
    ['a backslash', '/\\evil.example/'],
    ['another origin', 'https://evil.example/'],
    ['a relative path', 'auth/desktop/complete'],
  ])('refuses %s, shown or posted', async (_name, callbackUrl) => {
    expect((await fetch(startAddress(callbackUrl))).status).toBe(400);
    // The password is too short as well, which would answer 401; the 400 shows that the callback
    // is checked before any account work.
    const posted = await postForm({ callbackUrl, intent: 'create', email: 'r@example.com', password: 'x' });
    expect(posted.status).toBe(400);
    expect(posted.headers.get('location')).toBeNull();
  });

  it('returns to a path of its own', async () => {
    const posted = await postForm({
      callbackUrl: '/auth/desktop/complete?flowId=own',
      intent: 'create',
      email: 'own@example.com',
      password: 'long enough',
    });
    expect(posted.status).toBe(303);
    expect(posted.headers.get('location')).toBe('/auth/desktop/complete?flowId=own');
  });
});

describe('the ticket and the application’s code challenge', () => {
  // A function, not a value: the body of `describe` runs while tests are collected, before
  // `beforeAll` has set `service`.
  const user = () => ensureUser(service.db, 'pkce@example.com');
  const cookie = () =>
    `${SESSION_COOKIE_NAME}=${createSignedInSession(service.db, 'pkce@example.com').sessionToken}`;
  // Tickets minted for the flow of these cases (the table appears with the first ticket).
  const ticketCount = () =>
    (
      service.db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'desktop_tickets'").get() as {
        n: number;
      }
    ).n === 0
      ? 0
      : (
          service.db.prepare("SELECT COUNT(*) AS n FROM desktop_tickets WHERE flow_id = 'c2'").get() as {
            n: number;
          }
        ).n;

  const exchange = async (body: Record<string, unknown>) => {
    const response = await fetch(new URL('/auth/desktop/exchange', service.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: response.status, data: ((await response.json()) as { data: unknown }).data };
  };

  it('carries the challenge in its own callback, and refuses one that is not S256', async () => {
    const challenge = challengeOf(newVerifier());
    const html = await (await fetch(startAddress('/auth/desktop/complete?flowId=c1', challenge))).text();
    // The posted form is read only for its own fields, so the challenge has to sit inside the
    // hidden callback to reach the step that mints the ticket.
    expect(hiddenCallback(html)).toBe(
      `/auth/desktop/complete?flowId=c1&code_challenge=${challenge}&code_challenge_method=S256`,
    );
    const plain = new URL(startAddress('/auth/desktop/complete?flowId=c1', challenge));
    plain.searchParams.set('code_challenge_method', 'plain');
    expect((await fetch(plain)).status).toBe(400);
  });

  it('mints a ticket only for a request with a challenge that came from its own page', async () => {
    const challenge = challengeOf(newVerifier());
    // Node's fetch lets a caller set `Cookie` and `Sec-Fetch-Site`; in a browser, page scripts
    // cannot.
    const complete = (query: string, site?: string) =>
      fetch(new URL(`/auth/desktop/complete?${query}`, service.url), {
        redirect: 'manual',
        headers: { Cookie: cookie(), ...(site ? { 'Sec-Fetch-Site': site } : {}) },
      });
    // Signed in, yet refused: the challenge is checked before the session and the site.
    expect((await complete('flowId=c2')).status).toBe(400);
    // Another site (or a typed address) sends a signed-in browser here with a challenge of its choosing.
    const withChallenge = `flowId=c2&code_challenge=${challenge}&code_challenge_method=S256`;
    // `none` is what a browser sends for a typed address. `same-site` is turned away too, since
    // only `same-origin` means the service's own page.
    for (const site of ['cross-site', 'same-site', 'none']) {
      const visited = await complete(withChallenge, site);
      expect(visited.status).toBe(303);
      expect(visited.headers.get('location')).toMatch(/^\/auth\/google-start\?callbackUrl=/);
    }
    expect(ticketCount()).toBe(0);
    // Its own page gets a page that hands the link over and says that the user can return to Quorvel.
    const own = await complete(withChallenge, 'same-origin');
    expect(own.status).toBe(200);
    const body = await own.text();
    expect(body).toMatch(
      /<meta http-equiv="refresh" content="0;url=quorvel:\/\/auth\/google\?flowId=c2&#38;ticket=/,
    );
    expect(body).toContain('You can close this page and return to Quorvel.');
    expect(ticketCount()).toBe(1);
  });

  it('redeems a ticket only with the verifier, and a wrong one does not spend it', async () => {
    const verifier = newVerifier();
    // Issued directly, without the browser steps, so the case covers the exchange alone.
    const ticket = issueDesktopTicket(service.db, user().id, 'c3', challengeOf(verifier));
    expect((await exchange({ ticket, flowId: 'c3' })).status).toBe(400);
    expect((await exchange({ ticket, flowId: 'c3', codeVerifier: newVerifier() })).status).toBe(401);
    // The challenge travels in addresses, so knowing it must not be enough: sent as the verifier
    // it is hashed again and no longer matches.
    expect((await exchange({ ticket, flowId: 'c3', codeVerifier: challengeOf(verifier) })).status).toBe(401);
    // Succeeds after the refusals above, which shows that none of them used the ticket up; the
    // repeat below fails because success does.
    const redeemed = await exchange({ ticket, flowId: 'c3', codeVerifier: verifier });
    expect(redeemed).toMatchObject({ status: 200, data: { cookieName: SESSION_COOKIE_NAME } });
    expect((await exchange({ ticket, flowId: 'c3', codeVerifier: verifier })).status).toBe(401);
  });
});

describe('repeated failed sign-ins', () => {
  it('make the account wait, even for the right password, while other accounts still sign in', async () => {
    const callbackUrl = '/auth/desktop/complete?flowId=t';
    const signIn = (email: string, password: string) =>
      postForm({ callbackUrl, intent: 'signin', email, password });
    for (const email of ['guessed@example.com', 'other@example.com']) {
      await postForm({ callbackUrl, intent: 'create', email, password: 'the right one' });
    }
    // Each of these still gets a plain 401; the last one starts the wait, which the next attempt
    // meets.
    for (let attempt = 0; attempt < ACCOUNT_RULES.freeFailures; attempt += 1) {
      expect((await signIn('guessed@example.com', `guess ${attempt}`)).status).toBe(401);
    }
    // The capital G checks that the throttle key is lowercased, so another spelling gets no fresh
    // count. The password is right, but the wait is looked up before it is checked.
    const held = await signIn('Guessed@example.com', 'the right one');
    expect(held.status).toBe(429);
    expect(Number(held.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await held.text()).toContain('Too many sign-in attempts. Try again in');
    // Comes from the same client address, so it also relies on `CLIENT_RULES` tolerating the
    // failures made above.
    expect((await signIn('other@example.com', 'the right one')).status).toBe(303);
  });

  it('double the wait with each further failure, per account and per client, and forget in time', () => {
    const db = service.db;
    const account = [['account:a', ACCOUNT_RULES]] as const;
    // Time is passed in rather than read from the clock, so waits can be checked to the
    // millisecond without sleeping.
    const start = 1_000_000;
    for (let n = 0; n < ACCOUNT_RULES.freeFailures; n += 1) noteSignInFailure(db, account, start);
    expect(signInWaitMs(db, account, start)).toBe(1_000);
    expect(signInWaitMs(db, account, start + 1_000)).toBe(0);
    // One failure past the free ones doubles the wait from 1,000 to 2,000 ms, counted from this
    // failure and not from the first.
    noteSignInFailure(db, account, start + 1_000);
    expect(signInWaitMs(db, account, start + 1_000)).toBe(2_000);
    // A limit of 2 for the client makes it run out first: after one failure neither key waits,
    // after the second the client's 1,000 ms holds the pair.
    const rules = { ...ACCOUNT_RULES, freeFailures: 2 };
    const both = [
      ['account:b', ACCOUNT_RULES],
      ['client:c', rules],
    ] as const;
    noteSignInFailure(db, both, start);
    expect(signInWaitMs(db, both, start)).toBe(0);
    noteSignInFailure(db, both, start);
    // The client reached its own limit before the account did.
    expect(signInWaitMs(db, both, start)).toBe(1_000);
    expect(signInWaitMs(db, account, start + 1_000 + ACCOUNT_RULES.forgetAfterMs + 1)).toBe(0);
  });
});
