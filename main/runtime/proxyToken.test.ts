/*
 * Checks the caching rules of the proxy token against a real HTTP server on the loopback address.
 * A settings file in a temporary folder leads the tested code to that server. Tests swap
 * `onToken`, the handler of the token route, and count `tokenRequests` to tell a cached answer
 * from a new fetch.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { peekSessionState, resetSessionStateForTests } from '../account/session.js';
import { shellApp } from '../platform/shellModules.js';
import { clearProxyAccessToken, getProxyAccessToken, refreshProxySession } from './proxyToken.js';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

const json = (res: ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
};
const inSeconds = (s: number) => new Date(Date.now() + s * 1000).toISOString();
/**
 * The blanks around the name make every test that expects the bare token check the trimming too.
 * The expiry is computed when the reply is sent, not when the handler is made.
 */
const token =
  (name: string, seconds: number): Handler =>
  (_req, res) =>
    json(res, 200, { code: 0, data: { proxy_token: ` ${name} `, expires_at: inSeconds(seconds) } });

describe('the hosted-proxy token cache', () => {
  let dir: string;
  let server: Server;
  let address: string;
  let tokenRequests: number;
  let onToken: Handler;
  let signedIn: boolean;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'proxy-'));
    vi.spyOn(shellApp, 'getPath').mockImplementation(() => dir);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Session state and token cache are module-level and outlive a test, so both are emptied
    // before the next one.
    resetSessionStateForTests();
    clearProxyAccessToken();
    tokenRequests = 0;
    signedIn = true;
    onToken = token('t1', 3600);
    server = createServer((req, res) => {
      if (req.url === '/api/user/proxy-token') {
        tokenRequests += 1;
        onToken(req, res);
      } else if (req.url === '/api/auth/status') {
        json(res, 200, { code: 0, data: { signedIn } });
      } else {
        json(res, 404, { code: 404, message: 'not found' });
      }
    });
    // Port 0 lets the system pick a free port, so the address can be built only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    address = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    await writeFile(
      path.join(dir, 'vibe-config.json'),
      JSON.stringify({ llm: { serverUrl: address, agentProvider: 'claude' } }),
    );
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    // Connections still open could hold up the callback of `close`, and with it the cleanup.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });

  // The freshness limit is 60 s: with 90 s left the second call uses the cache, making one request
  // in all; with 30 s left it fetches again, making two.
  it.each([
    ['reuses a token that expires in 90 s', 90, 1],
    ['fetches anew when it expires in 30 s', 30, 2],
  ])('%s', async (_name, seconds, requests) => {
    onToken = token('t1', seconds);
    const first = await getProxyAccessToken();
    expect(first).toMatchObject({ serverUrl: address, accessToken: 't1' });
    // The trailing slash must be normalized away, or the cached token would count as one for
    // another address.
    await getProxyAccessToken({ serverUrl: `${address}/` });
    expect(tokenRequests).toBe(requests);
  });

  it('shares one request between concurrent askers and refreshes on demand with the expiry only', async () => {
    // The second asker finds the request in flight, because nothing is awaited between looking for
    // one and recording one.
    await Promise.all([getProxyAccessToken(), getProxyAccessToken()]);
    expect(tokenRequests).toBe(1);
    const refreshed = await refreshProxySession();
    expect(Object.keys(refreshed)).toEqual(['expiresAt']);
    expect(tokenRequests).toBe(2);
  });

  it.each([
    ['no expiry', { proxy_token: 'x' }],
    ['an unparseable expiry', { proxy_token: 'x', expires_at: 'not-a-date' }],
    ['a blank token', { proxy_token: '  ', expires_at: inSeconds(600) }],
  ])('refuses a reply with %s and caches nothing', async (_name, data) => {
    onToken = (_req, res) => json(res, 200, { code: 0, data });
    await expect(getProxyAccessToken()).rejects.toThrow('服务端未返回有效的代理会话');
    onToken = token('t2', 3600);
    expect((await getProxyAccessToken()).accessToken).toBe('t2');
    // Counts the refused request and the good one; a cached refusal would have left the count at
    // 1.
    expect(tokenRequests).toBe(2);
  });

  it('asks the gate again on 401 and empties the cache when the user is signed out', async () => {
    // Puts `t1`, good for an hour, into the cache, so that the last step can show it was dropped.
    await getProxyAccessToken({ forceRefresh: true });
    signedIn = false;
    onToken = (_req, res) => json(res, 401, { code: 401 });
    // The 401 body has no message, so the fixed text is thrown, after the status route has
    // confirmed the sign-out.
    await expect(getProxyAccessToken({ forceRefresh: true })).rejects.toThrow('获取代理会话失败');
    expect(peekSessionState()?.status).toBe('signed_out');
    onToken = token('t3', 3600);
    expect((await getProxyAccessToken()).accessToken).toBe('t3');
  });

  it('never caches a token whose request was still running when the session ended', async () => {
    let release: () => void = () => {};
    // Holds the reply back until the test calls `release`.
    onToken = (_req, res) => {
      release = () => token('late', 3600)(_req, res);
    };
    const pending = getProxyAccessToken();
    // Waits until the request has reached the server. Clearing earlier could come before the
    // generation is noted, and the late token would then be cached.
    await vi.waitFor(() => expect(tokenRequests).toBe(1), { timeout: 10_000 });
    clearProxyAccessToken();
    release();
    // The asker still receives its token; only storing it is prevented, as the second request
    // below shows.
    expect((await pending).accessToken).toBe('late');
    onToken = token('fresh', 3600);
    expect((await getProxyAccessToken()).accessToken).toBe('fresh');
    expect(tokenRequests).toBe(2);
  });
});
