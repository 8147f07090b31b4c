/*
 * Tests the session state against three backends: the real service for sign-in, refresh and
 * outage, a stub with scripted gate answers, and a stub that holds the gate's answer until the
 * test releases it. Before each test a new temporary folder becomes the user data folder, the
 * session and model tier state are reset, and a listener gathers the emitted states in `states`.
 * Tests therefore assert not only the resulting record but also how many changes were announced
 * and in what order.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readRequestLog } from '../../service/requestLog.js';
import { type RunningService, startService } from '../../service/server.js';
import { createSignedInSession, revokeSession } from '../../service/sessions.js';
import { shellApp, shellSession } from '../platform/shellModules.js';
import { resetModelTierCatalogState } from '../runtime/modelTierCatalog.js';
import { runtimeSessionHooks } from '../runtime/sessionHooks.js';
import {
  configureSession,
  getSessionState,
  onSessionStateChanged,
  peekSessionState,
  refreshSessionState,
  requireAuthenticatedSession,
  resetSessionStateForTests,
  type SessionState,
  signOutSession,
  startSessionBroadcast,
} from './session.js';

// The main process hands the runtime's part of a sign-in to the session when it starts.
configureSession(runtimeSessionHooks);

let dir: string;
let userData: string;
let states: SessionState[];

/**
 * Replaces the whole settings file. The `auth` entry holds a legacy token and an unrelated field,
 * so a test can tell a targeted removal from a wiped entry.
 */
const writeSettings = (llm: Record<string, unknown>) =>
  writeFile(
    path.join(userData, 'vibe-config.json'),
    JSON.stringify({ llm, auth: { apiToken: 'old', keep: 1 } }),
  );
const readSettings = async () => JSON.parse(await readFile(path.join(userData, 'vibe-config.json'), 'utf8'));

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'session-'));
  userData = path.join(dir, 'user');
  await mkdir(userData, { recursive: true });
  shellApp.setPath('userData', userData);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  resetSessionStateForTests();
  resetModelTierCatalogState();
  states = [];
  // The listener looks up `states` at each call, so it writes to the array of the current test.
  onSessionStateChanged((state) => states.push(state));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

describe('the session gate against the local service', () => {
  let service: RunningService;
  // Counts come from the service's own log, so they show the requests that really arrived.
  const gateRequests = () =>
    readRequestLog(service.db).filter((entry) => entry.path.startsWith('/api/auth/status'));
  const profileRequests = () => readRequestLog(service.db).filter((entry) => entry.path === '/api/user');

  // The outer hook has already made the folder. The port is known only after the start, so the
  // settings are written second.
  beforeEach(async () => {
    service = await startService({ dataDir: path.join(dir, 'service'), port: 0 });
    await writeSettings({ serverUrl: service.url });
  });

  afterEach(async () => {
    await service.close();
  });

  // Creates the session directly in the service's database and puts its cookie in the shell's
  // store, which skips the sign-in steps. The issued token is returned so that a test can revoke
  // it.
  const signInInStore = async () => {
    const issued = createSignedInSession(service.db, 'ada@example.com');
    await shellSession.defaultSession.cookies.set({
      url: service.url,
      name: issued.cookieName,
      value: issued.sessionToken,
      path: '/',
      httpOnly: true,
    });
    return issued;
  };

  // The first call costs one gate request and no profile request; the profile is loaded only when
  // the second call asks for it.
  it('checks once without the profile, then loads the profile when asked', async () => {
    await signInInStore();
    const first = await getSessionState();
    expect(first).toMatchObject({ status: 'authenticated', profileLoaded: false, source: 'server' });
    expect(gateRequests()).toHaveLength(1);
    expect(profileRequests()).toHaveLength(0);
    const full = await getSessionState({ includeProfile: true });
    expect(full).toMatchObject({ profileLoaded: true, user: { email: 'ada@example.com' } });
    // The legacy token goes, other legacy fields stay; the hosted provider is chosen automatically.
    const settings = await readSettings();
    expect(settings.auth).toEqual({ keep: 1 });
    expect(settings.llm.agentProvider).toBe('quorvel');
  });

  // Three calls started together lead to one gate request. The later refresh finds the same
  // signed-out record, so `states` still holds a single entry.
  it('shares one check between concurrent callers and emits nothing for an unchanged record', async () => {
    await Promise.all([refreshSessionState(), refreshSessionState(), getSessionState()]);
    expect(gateRequests()).toHaveLength(1);
    await refreshSessionState();
    expect(states.map((s) => s.status)).toEqual(['signed_out']);
    await expect(requireAuthenticatedSession()).rejects.toThrow('QUORVEL_SESSION_REQUIRED');
  });

  // Window `a` gets one message although the state is checked twice, because the second check
  // changes nothing. Window `b` reports itself destroyed and must get none.
  it('sends each change to every window that is still open', async () => {
    const received: Record<string, unknown[]> = { a: [], b: [] };
    const target = (name: string, destroyed: boolean) => ({
      isDestroyed: () => destroyed,
      send: (channel: string, payload: unknown) => received[name].push([channel, payload]),
    });
    startSessionBroadcast(() => [target('a', false), target('b', true)]);
    await signInInStore();
    await getSessionState();
    await refreshSessionState();
    expect(received.a).toEqual([
      ['session-state-changed', expect.objectContaining({ status: 'authenticated' })],
    ]);
    expect(received.b).toEqual([]);
  });

  // Comparing the whole `llm` entry shows that signing in neither replaced the provider nor added
  // another key there.
  it('never switches a provider the user chose', async () => {
    await writeSettings({ serverUrl: service.url, agentProvider: 'codex' });
    await signInInStore();
    expect((await getSessionState()).status).toBe('authenticated');
    expect((await readSettings()).llm).toEqual({ serverUrl: service.url, agentProvider: 'codex' });
  });

  // With a signed-in record, an outage keeps the status and the loaded profile and only notes the
  // connection issue. After the reset there is no record to keep, so the same outage gives
  // `unreachable`, with the issue as its reason.
  it('keeps a signed-in record while the service is out of reach, and says unreachable without one', async () => {
    await signInInStore();
    await getSessionState({ includeProfile: true });
    await service.close();
    const kept = await refreshSessionState();
    expect(kept).toMatchObject({ status: 'authenticated', source: 'cache', profileLoaded: true });
    expect(kept.connectionIssue).toBeTruthy();

    resetSessionStateForTests();
    const unreachable = await getSessionState();
    expect(unreachable).toMatchObject({ status: 'unreachable', source: 'cache', signedIn: false });
    expect(unreachable.reason).toBe(unreachable.connectionIssue);
    // Started again so that the closing hook has a running service to close.
    service = await startService({ dataDir: path.join(dir, 'service'), port: 0 });
  });

  // The revocation happens only in the service's database and the cookie stays in the shell, so
  // the end of the session shows only by asking the service.
  it('follows a session the service ended', async () => {
    const issued = await signInInStore();
    await getSessionState();
    revokeSession(service.db, issued.sessionToken);
    expect((await refreshSessionState()).status).toBe('signed_out');
    expect(states.map((s) => s.status)).toEqual(['authenticated', 'signed_out']);
  });
});

// Here `/api/user` answers each request with 401 and no message, which is why the failure reads
// `HTTP 401`. Whether the session survives depends on what the gate says next.
describe('a profile request refused while the gate is asked again', () => {
  let server: Server;
  // Answers of the gate in order; the last one repeats.
  let gateAnswers: boolean[];

  const json = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };

  beforeEach(async () => {
    // With `[true, false]` the first request takes true off the list and every later one gets
    // false; a single entry is never removed.
    gateAnswers = [true];
    server = createServer((req, res) => {
      if (req.url === '/api/auth/status')
        json(res, 200, {
          code: 0,
          data: { signedIn: gateAnswers.length > 1 ? gateAnswers.shift() : gateAnswers[0] },
        });
      else if (req.url === '/api/user') json(res, 401, { code: 401 });
      else json(res, 404, { code: 404 });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    await writeSettings({ serverUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
  });

  afterEach(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it.each([
    [
      'still signed in keeps the session with the failure noted',
      true,
      { status: 'authenticated', connectionIssue: 'HTTP 401' },
    ],
    ['signed out ends it with the failure as reason', false, { status: 'signed_out', reason: 'HTTP 401' }],
  ])('a gate that says %s', async (_name, signedIn, expected) => {
    // Puts a signed-in record in place first, so the refresh below has a session to keep or to
    // end.
    await getSessionState();
    // The check's gate says signed in; asked again after the 401 it says this.
    gateAnswers = [true, signedIn];
    expect(await refreshSessionState({ includeProfile: true })).toMatchObject(expected);
    // The stored record must agree with the one returned to the caller.
    expect(peekSessionState()).toMatchObject(expected);
  });
});

describe('signing out while a check is on its way', () => {
  let server: Server;
  // Set once the gate request has arrived; calling it sends the held answer.
  let answerGate: (() => void) | undefined;

  beforeEach(async () => {
    answerGate = undefined;
    server = createServer((req, res) => {
      const reply = () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ code: 0, data: { signedIn: true } }));
      };
      // Only the gate is held back. Other requests are answered at once, so they cannot block the
      // sign-out.
      if (req.url === '/api/auth/status') answerGate = reply;
      else reply();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    await writeSettings({ serverUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
  });

  afterEach(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('keeps the signed-out record when the earlier check answers "signed in" afterwards', async () => {
    // Not awaited here, because the check cannot finish before `answerGate` is called.
    const checking = refreshSessionState();
    // Without this wait the sign-out could run before the check has reached the server, and the
    // two would not overlap.
    await vi.waitFor(() => expect(answerGate).toBeDefined(), { timeout: 10_000 });
    expect((await signOutSession()).status).toBe('signed_out');
    // The outdated answer arrives after the sign-out. It must change neither the result of the
    // check nor the stored record.
    answerGate?.();
    expect((await checking).status).toBe('signed_out');
    expect(peekSessionState()?.status).toBe('signed_out');
    // A single entry proves that no `authenticated` state was announced in between.
    expect(states.map((s) => s.status)).toEqual(['signed_out']);
    // The hosted provider is not chosen for a session that has ended.
    expect((await readSettings()).llm.agentProvider).toBeUndefined();
  });
});
