/*
 * Runs the service client against one throwaway HTTP server on the loopback interface, so headers,
 * time limits and stalled bodies are tried over real sockets. A test registers a handler per path
 * in `routes`; the server records the Cookie header of a request before handing it on. Where
 * cookies matter, spies backed by a map stand in for the shell's cookie store. The server is
 * shared by the whole file, so tests rely on the hook after each one to empty the routes and
 * recorded cookies and to undo mocks, environment stubs and the packaged flag.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShellCookie } from '../platform/headlessShell.js';
import { shellApp, shellSession } from '../platform/shellModules.js';
import {
  canonicalServerUrl,
  clearServerCookies,
  fetchWithTimeout,
  getCookies,
  getOfficialServerBaseUrl,
  isLegacyOfficialServerUrl,
  isOfficialServerUrl,
  normalizeServerUrl,
  readServiceEnvelope,
  readServiceReply,
  resolveServerUrl,
  serverFetch,
  validateServerUrl,
} from './serviceClient.js';
import { serviceRequest } from './serviceRequest.js';

type Route = (request: IncomingMessage, response: ServerResponse) => void;

let server: Server;
let base: string;
const routes = new Map<string, Route>();
const seenCookies: (string | undefined)[] = [];
/**
 * Replies not yet closed. Some routes never answer, so the teardown needs these to break them off.
 */
const openResponses = new Set<ServerResponse>();

beforeAll(async () => {
  server = createServer((request, response) => {
    openResponses.add(response);
    response.on('close', () => openResponses.delete(response));
    // Recorded before the route lookup, so requests to unknown paths count too; undefined means
    // the request had no Cookie header.
    seenCookies.push(request.headers.cookie);
    // `request.url` holds only path and query, so parsing needs a dummy host. `/echo?x=1` thus
    // finds the route `/echo`.
    const route = routes.get(new URL(request.url ?? '/', 'http://x').pathname);
    if (route) route(request, response);
    else response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so `base` can be built only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

// `server.close` calls back only after its connections have ended, and the routes that never
// answer would keep theirs open. Breaking them off first lets the teardown finish.
afterAll(async () => {
  for (const response of openResponses) response.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function setPackaged(packaged: boolean): void {
  // `configurable` lets the property be defined again; without it the second call, made after the
  // next test, would throw.
  Object.defineProperty(shellApp, 'isPackaged', { configurable: true, get: () => packaged });
}

/** A cookie store of the kind the shell keeps, holding cookies per origin. */
function useCookieStore(initial: Record<string, ShellCookie[]>): Map<string, ShellCookie[]> {
  const store = new Map(Object.entries(initial));
  const cookies = shellSession.defaultSession.cookies;
  // The lookup goes by origin and ignores a cookie's path, so a cookie for `/api` is returned for
  // the bare origin too. The caller gets a fresh array, not the stored one.
  vi.spyOn(cookies, 'get').mockImplementation(async ({ url }) => [
    ...(store.get(new URL(url ?? '').origin) ?? []),
  ]);
  // Removal matches the name within the origin and ignores the path, so tests check the path
  // through the arguments of the call.
  vi.spyOn(cookies, 'remove').mockImplementation(async (url, name) => {
    const origin = new URL(url).origin;
    const left = (store.get(origin) ?? []).filter((cookie) => cookie.name !== name);
    store.set(origin, left);
  });
  return store;
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  // Restoring mocks does not undo `Object.defineProperty`, so the flag is set back by hand.
  setPackaged(false);
  routes.clear();
  // Emptied in place because the server's handler pushes to this same array.
  seenCookies.length = 0;
});

describe('service addresses', () => {
  // In the first row the blanks must go before the slashes: the slash pattern is anchored at the
  // end, and trailing blanks would hide `//` from it.
  it.each([
    ['  https://a.b//  ', 'https://a.b'],
    [' ', ''],
    [undefined, ''],
    ['http://x/api/', 'http://x/api'],
  ])('%j normalises to %j', (input, expected) => {
    expect(normalizeServerUrl(input)).toBe(expected);
  });

  // Both sides are normalised before they are compared, so blanks and extra slashes around a
  // legacy address do not matter.
  it('turns a legacy official address into the official one and leaves others alone', () => {
    expect(isLegacyOfficialServerUrl(' http://localhost:47731// ')).toBe(true);
    expect(canonicalServerUrl('http://localhost:47731/')).toBe('http://127.0.0.1:47731');
    expect(isOfficialServerUrl('http://localhost:47731')).toBe(true);
    expect(canonicalServerUrl('https://other.example/')).toBe('https://other.example');
    expect(isOfficialServerUrl('https://other.example')).toBe(false);
  });

  it.each([
    ['ftp://x', '服务端地址必须以 http:// 或 https:// 开头'],
    ['not a url', '服务端地址格式不正确，请确认输入完整 URL'],
    ['', '服务端地址格式不正确，请确认输入完整 URL'],
  ])('refuses %j', (input, message) => {
    expect(() => validateServerUrl(input)).toThrow(message);
  });

  // 42 is no string and the blank text normalises to nothing, so both fall back to the official
  // address. Once packaged, even a usable stored address is ignored.
  it('honours a stored address only in development builds', () => {
    expect(resolveServerUrl('http://127.0.0.1:9/')).toBe('http://127.0.0.1:9');
    expect(resolveServerUrl(42)).toBe('http://127.0.0.1:47731');
    expect(resolveServerUrl('  ')).toBe('http://127.0.0.1:47731');
    setPackaged(true);
    expect(resolveServerUrl('http://127.0.0.1:9')).toBe('http://127.0.0.1:47731');
  });

  // The settings file is rewritten between calls, so each call has to see the new content. The
  // slash after `base` is stripped, a bad protocol rejects instead of falling back, and a file
  // without `llm` gives the official address.
  it('takes the base address from the stored service address', async () => {
    const userData = mkdtempSync(path.join(tmpdir(), 'quorvel-client-'));
    shellApp.setPath('userData', userData);
    const file = path.join(userData, 'vibe-config.json');
    writeFileSync(file, JSON.stringify({ llm: { serverUrl: `${base}/` } }));
    expect(await getOfficialServerBaseUrl()).toBe(base);
    writeFileSync(file, JSON.stringify({ llm: { serverUrl: 'ftp://x' } }));
    await expect(getOfficialServerBaseUrl()).rejects.toThrow('服务端地址必须以 http:// 或 https:// 开头');
    writeFileSync(file, '{}');
    expect(await getOfficialServerBaseUrl()).toBe('http://127.0.0.1:47731');
  });
});

describe('cookies', () => {
  beforeEach(() => {
    routes.set('/echo', (_request, response) => response.end('{"code":0}'));
  });

  // An empty cookie text leaves the headers untouched, so the first request carries no Cookie
  // header and the second keeps `z=9`.
  it('sends no Cookie header without cookies and keeps the caller’s own', async () => {
    useCookieStore({});
    expect(await getCookies(base)).toBe('');
    await serverFetch(base, '/echo');
    await serverFetch(base, '/echo', { headers: { Cookie: 'z=9' } });
    expect(seenCookies).toEqual([undefined, 'z=9']);
  });

  // The stored cookies replace `z=9` rather than join it. Cookie `b` is sent to `/echo` despite
  // its path `/api`, because the client asks the store by origin.
  it('replaces the caller’s Cookie header with the stored cookies in store order', async () => {
    useCookieStore({
      [base]: [
        { name: 'a', value: '1' },
        { name: 'b', value: '2', path: '/api' },
      ],
    });
    const debug = vi.spyOn(console, 'info').mockImplementation(() => {});
    vi.stubEnv('AUTH_DEBUG', 'true');
    await serverFetch(base, '/echo?x=1', { headers: { Cookie: 'z=9', 'X-Other': 'kept' } });
    expect(seenCookies).toEqual(['a=1; b=2']);
    expect(debug).toHaveBeenCalledWith(`[serverClient] getCookies for ${base} -> found 2 cookies: a, b`);
    // The debug line may name cookies but must not show their values; `=1` would betray the value
    // of `a`.
    expect(JSON.stringify(debug.mock.calls)).not.toContain('=1');
  });

  // The path of the given address is dropped. Each removal address is the origin plus the cookie's
  // own path, or `/` when it has none, and an origin without cookies resolves quietly.
  it('clears only the cookies of the address’s origin', async () => {
    const store = useCookieStore({
      [base]: [
        { name: 'a', value: '1' },
        { name: 'b', value: '2', path: '/api' },
      ],
      'https://other.example': [{ name: 'c', value: '3' }],
    });
    const remove = shellSession.defaultSession.cookies.remove;
    await clearServerCookies(`${base}/some/path`);
    expect(remove).toHaveBeenCalledWith(`${base}/`, 'a');
    expect(remove).toHaveBeenCalledWith(`${base}/api`, 'b');
    expect(store.get(base)).toEqual([]);
    expect(store.get('https://other.example')).toHaveLength(1);
    await expect(clearServerCookies('https://none.example')).resolves.toBeUndefined();
  });
});

describe('time limit', () => {
  beforeEach(() => {
    // Leaves the request open, so not even the reply's head arrives.
    routes.set('/api/user', () => {});
    // Sends the head and half a JSON text, so `fetch` itself succeeds and only reading the body
    // hangs.
    routes.set('/stall-body', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"code":0,');
    });
    routes.set('/ok', (_request, response) => response.end('{"code":0,"data":1}'));
  });

  it('fails a request that gets no answer with the time-out text naming its path', async () => {
    useCookieStore({});
    await expect(serverFetch(base, '/api/user', { timeoutMs: 50 })).rejects.toThrow(
      'request to /api/user timed out after 50ms',
    );
  });

  // The timer is still running while the body is read. The label ` body ` is trimmed before it
  // goes into the text.
  it('covers reading the body: a reply whose body stalls fails with the time-out text', async () => {
    await expect(
      fetchWithTimeout(`${base}/stall-body`, { timeoutMs: 100, timeoutLabel: ' body ' }),
    ).rejects.toThrow('body timed out after 100ms');
  });

  // The limit is held to at least 1, and without a label the text starts with `request`.
  it('raises a limit of 0 to 1 ms', async () => {
    await expect(fetchWithTimeout(`${base}/api/user`, { timeoutMs: 0 })).rejects.toThrow(
      'request timed out after 1ms',
    );
  });

  // A signal that is already aborted fires no further event, so it is forwarded directly, while a
  // later abort arrives through the listener. The 5000 ms limit keeps the timer out of both cases.
  it('passes a caller’s cancellation through as the client’s own error', async () => {
    const cancelled = new AbortController();
    cancelled.abort();
    const early = fetchWithTimeout(`${base}/ok`, { signal: cancelled.signal, timeoutMs: 5000 });
    await expect(early).rejects.toMatchObject({ name: 'AbortError' });
    await expect(early).rejects.not.toThrow(/timed out/);

    const later = new AbortController();
    const pending = fetchWithTimeout(`${base}/api/user`, { signal: later.signal, timeoutMs: 5000 });
    // Aborts in a later turn of the event loop, when the call has already attached its listener.
    setImmediate(() => later.abort());
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });

  // The reply is rebuilt around the buffered body, and a constructed `Response` has an empty
  // `url`, so the client has to copy the address over.
  it('hands back a reply whose body can still be read', async () => {
    const response = await fetchWithTimeout(`${base}/ok`, { timeoutMs: 5000 });
    expect(response.url).toBe(`${base}/ok`);
    expect(await readServiceEnvelope(response)).toBe(1);
  });
});

// The status is checked before the code, so 500 with `{}` gives `HTTP 500`, not the general text.
// The code must be the number 0: the text `"0"` counts as a failure.
describe('reading the reply envelope', () => {
  it.each([
    [200, 'not json', 'fallback text'],
    [500, '{"message":"m"}', 'm'],
    [500, '{}', 'HTTP 500'],
    [401, 'oops', 'HTTP 401'],
    [200, '{"code":3}', '服务端请求失败'],
    [200, '{"code":"0","data":1}', '服务端请求失败'],
    [200, '{"code":1,"message":"服务端说不行"}', '服务端说不行'],
  ])('status %i with %s fails with %j', async (status, body, message) => {
    // The other rows pass undefined, which brings in the default fallback.
    const fallback = body === 'not json' ? 'fallback text' : undefined;
    await expect(readServiceEnvelope(new Response(body, { status }), fallback)).rejects.toThrow(message);
  });

  it('gives the data of a success', async () => {
    expect(await readServiceEnvelope(new Response('{"code":0,"data":{"signedIn":true}}'))).toEqual({
      signedIn: true,
    });
  });
});

describe('requests over node:http (the mirror’s)', () => {
  beforeEach(() => {
    routes.set('/api/never', () => {});
    routes.set('/stall-body', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"code":0,');
    });
    // Echoes the method and body in two writes, the second in a later turn, so the client has to
    // join the pieces. The last brace closes the envelope.
    routes.set('/pieces', (request, response) => {
      let body = '';
      request.on('data', (chunk) => {
        body += chunk;
      });
      request.on('end', () => {
        response.writeHead(201);
        response.write('{"code":0,"data":');
        setImmediate(() => response.end(`${JSON.stringify({ method: request.method, body })}}`));
      });
    });
  });

  // The body has 10 characters but 14 bytes in UTF-8, so a Content-Length counted in characters
  // would be too small.
  it('sends the method, the body and the stored cookies, and hands back the whole reply', async () => {
    useCookieStore({ [base]: [{ name: 'a', value: '1' }] });
    const reply = await serviceRequest(base, '/pieces', { method: 'PUT', body: '{"t":"文档"}' });
    expect(reply.status).toBe(201);
    expect(readServiceReply(reply)).toEqual({ method: 'PUT', body: '{"t":"文档"}' });
    expect(seenCookies.at(-1)).toBe('a=1');
  });

  // One timer spans both phases, so a missing head and a stalled body give the same text.
  it.each([
    ['no answer', '/api/never'],
    ['a body that stalls', '/stall-body'],
  ])('fails on %s with the time-out text naming its path', async (_case, route) => {
    useCookieStore({});
    await expect(serviceRequest(base, route, { timeoutMs: 50 })).rejects.toThrow(
      `request to ${route} timed out after 50ms`,
    );
  });

  // Opening and closing a server yields a port that was free a moment ago, so the connection is
  // refused.
  it('fails with the connection’s error when nothing listens', async () => {
    useCookieStore({});
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    await expect(serviceRequest(`http://127.0.0.1:${port}`, '/x')).rejects.toThrow(/ECONNREFUSED/);
  });
});
