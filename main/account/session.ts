// The one record of whether the user is signed in to the Quorvel service, its checks, and sign-out.

import { bridgeEvents } from '../../bridge/contract/channels.js';
import type { SessionState, SessionStatus, UserProfile } from '../../bridge/contract/core.js';
import { asRecord } from '../../bridge/contract/values.js';
import { clearStoredAuth, clearStoredAuthToken } from '../settings/settings.js';
import { clearServerCookies, getOfficialServerBaseUrl, serverFetch } from './serviceClient.js';

export type { SessionState, SessionStatus, UserProfile } from '../../bridge/contract/core.js';
export { clearStoredAuth, clearStoredAuthToken } from '../settings/settings.js';

export type SessionStateInput = Partial<SessionState> & { status?: SessionStatus };
export type SessionStateListener = (state: SessionState) => void;

export const SESSION_REQUIRED = 'QUORVEL_SESSION_REQUIRED';
const STATUS_FAILED = '无法获取登录状态';
const UNAUTHORIZED = 'unauthorized';

/**
 * What the parts above the session do when it changes: the agent runtime picks its provider after a
 * sign-in (awaited before the record is stored) and drops the hosted-proxy token with the session's tokens.
 */
export type SessionHooks = {
  afterSignIn: () => Promise<unknown>;
  dropProxyToken: () => void;
};

/** What the broadcast needs of a window's page. */
export type SessionEventTarget = { isDestroyed(): boolean; send(channel: string, payload: unknown): void };

let current: SessionState | undefined;
let broadcasting: (() => void) | undefined;
let refreshing: Promise<SessionState> | undefined;
// Counts sign-outs: a check that was already on its way cannot bring the ended session back.
let signOuts = 0;
const listeners = new Set<SessionStateListener>();
let hooks: SessionHooks = { afterSignIn: async () => undefined, dropProxyToken: () => {} };

/** Tells the session what a sign-in and dropped tokens mean above it (the main process wires the runtime in). */
export function configureSession(next: Partial<SessionHooks>): void {
  hooks = { ...hooks, ...next };
}

/** The current record; checks first when there is none, it is "checking", or a wanted profile is missing. */
export async function getSessionState(options: { includeProfile?: boolean } = {}): Promise<SessionState> {
  const needsProfile =
    options.includeProfile === true && current?.status === 'authenticated' && !current.profileLoaded;
  if (!current || current.status === 'checking' || needsProfile) {
    return refreshSessionState({ includeProfile: options.includeProfile === true });
  }
  return current;
}

/** Checks the session with the service; a call while one runs shares that one's answer. */
export function refreshSessionState(
  options: { includeProfile?: boolean; serverUrl?: string } = {},
): Promise<SessionState> {
  if (refreshing) return refreshing;
  const running = resolveSessionState(options).finally(() => {
    if (refreshing === running) refreshing = undefined;
  });
  refreshing = running;
  return running;
}

/** The current record without any request. */
export function peekSessionState(): SessionState | undefined {
  return current;
}

/** The session, which must be signed in; otherwise fails with the code text "QUORVEL_SESSION_REQUIRED". */
export async function requireAuthenticatedSession(): Promise<SessionState> {
  const state = await getSessionState();
  if (state.status !== 'authenticated') throw new Error(SESSION_REQUIRED);
  return state;
}

/** Asks the gate again after a request got 401/403. */
export async function recheckSessionAfterUnauthorized(
  serverUrl?: string,
): Promise<{ sessionState: SessionState; confirmedSignedOut: boolean }> {
  const store = storeUnlessSignedOut();
  try {
    const address = serverUrl?.trim() || (await getOfficialServerBaseUrl());
    const gate = await revalidateSessionGate(address);
    if (gate === true) {
      store({
        ...keptAuthentication(),
        status: 'authenticated',
        connectionIssue: UNAUTHORIZED,
        source: 'server',
        checkedAt: Date.now(),
      });
    } else if (gate === false) {
      await dropSessionTokens();
      store({
        status: 'signed_out',
        reason: UNAUTHORIZED,
        connectionIssue: UNAUTHORIZED,
        source: 'server',
        checkedAt: Date.now(),
      });
    } else {
      store(fallbackSessionState(UNAUTHORIZED));
    }
    return { sessionState: current as SessionState, confirmedSignedOut: gate === false };
  } catch (error) {
    store(fallbackSessionState(errorText(error)));
    return { sessionState: current as SessionState, confirmedSignedOut: false };
  }
}

/** Subscribes to each new record ("session-state-changed"); returns the unsubscribe operation. */
export function onSessionStateChanged(listener: SessionStateListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Sends each new record to every window that is not destroyed, on the session-changed event. Subscribes
 * once per process; a second call replaces the window lister. Returns the unsubscribe operation.
 */
export function startSessionBroadcast(listTargets: () => readonly SessionEventTarget[]): () => void {
  broadcasting?.();
  const stop = onSessionStateChanged((state) => {
    for (const target of listTargets()) {
      if (target.isDestroyed()) continue;
      try {
        target.send(bridgeEvents.sessionChanged, state);
      } catch (error) {
        console.warn('[session] session-state-changed could not reach a window:', error);
      }
    }
  });
  broadcasting = () => {
    stop();
    broadcasting = undefined;
  };
  return broadcasting;
}

/** Signs out locally: the service's cookies go, the cached tokens go, the record becomes "signed_out". */
export async function signOutSession(): Promise<SessionState> {
  const base = await getOfficialServerBaseUrl();
  await clearServerCookies(base);
  signOuts += 1;
  await clearStoredAuth();
  await dropSessionTokens();
  return setSessionState({ status: 'signed_out', source: 'server', checkedAt: Date.now() });
}

/** Normalises and stores a record; emits unless it equals the previous one apart from `checkedAt`. */
export function setSessionState(input: SessionStateInput): SessionState {
  const next = normalizeSessionState(input);
  const previous = current;
  current = next;
  if (!previous || withoutCheckedAt(previous) !== withoutCheckedAt(next)) {
    for (const listener of [...listeners]) {
      try {
        listener(next);
      } catch (error) {
        console.warn('[session] session listener failed:', error);
      }
    }
  }
  return next;
}

/** The record builder: `signedIn` and `profileLoaded` follow the status; empty optional fields are dropped. */
export function normalizeSessionState(input: SessionStateInput): SessionState {
  const status: SessionStatus = isStatus(input.status) ? input.status : 'checking';
  const state: SessionState = {
    status,
    signedIn: status === 'authenticated',
    profileLoaded: status === 'authenticated' && input.profileLoaded === true,
  };
  if (input.user && typeof input.user === 'object') state.user = input.user;
  if (typeof input.reason === 'string' && input.reason) state.reason = input.reason;
  if (input.source === 'server' || input.source === 'cache') state.source = input.source;
  if (typeof input.connectionIssue === 'string' && input.connectionIssue)
    state.connectionIssue = input.connectionIssue;
  if (typeof input.checkedAt === 'number' && Number.isFinite(input.checkedAt))
    state.checkedAt = input.checkedAt;
  return state;
}

/** Drops the hosted-proxy token and the legacy stored token. */
export async function dropSessionTokens(): Promise<void> {
  hooks.dropProxyToken();
  await clearStoredAuthToken();
}

/** Forgets the record and any check in flight, as a new process would (tests). */
export function resetSessionStateForTests(): void {
  current = undefined;
  refreshing = undefined;
  listeners.clear();
  broadcasting = undefined;
}

async function resolveSessionState(options: {
  includeProfile?: boolean;
  serverUrl?: string;
}): Promise<SessionState> {
  const store = storeUnlessSignedOut();
  try {
    const address = options.serverUrl?.trim() || (await getOfficialServerBaseUrl());
    const signedIn = await checkSessionGate(address);
    if (store.stale()) return current as SessionState;
    await applySessionGate(signedIn);
    if (signedIn) {
      store({
        ...keptAuthentication(),
        status: 'authenticated',
        source: 'server',
        checkedAt: Date.now(),
      });
    } else {
      await dropSessionTokens();
      store({ status: 'signed_out', source: 'server', checkedAt: Date.now() });
    }
    if (current?.status === 'authenticated' && options.includeProfile === true && !store.stale()) {
      store(await fetchUserProfile(address, current));
    }
    return current as SessionState;
  } catch (error) {
    return store(fallbackSessionState(errorText(error)));
  }
}

// Stores a record unless the user signed out after the operation began; then the sign-out's record stands.
function storeUnlessSignedOut(): ((input: SessionStateInput) => SessionState) & { stale(): boolean } {
  const began = signOuts;
  const stale = () => signOuts !== began;
  const store = (input: SessionStateInput) => (stale() ? (current as SessionState) : setSessionState(input));
  return Object.assign(store, { stale });
}

async function checkSessionGate(address: string): Promise<boolean> {
  const response = await serverFetch(address, '/api/auth/status', { method: 'GET' });
  const body = await readBody(response);
  if (!isSuccessStatus(response.status) || body.code !== 0) {
    throw new Error(typeof body.message === 'string' ? body.message : `HTTP ${response.status}`);
  }
  return asRecord(body.data).signedIn === true;
}

async function applySessionGate(signedIn: boolean): Promise<void> {
  if (signedIn) await hooks.afterSignIn();
  else await clearStoredAuth();
}

// undefined means the gate gave no answer.
async function revalidateSessionGate(address: string): Promise<boolean | undefined> {
  try {
    const signedIn = await checkSessionGate(address);
    await applySessionGate(signedIn);
    return signedIn;
  } catch (error) {
    console.warn('[session] session gate revalidation failed after unauthorized response:', error);
    return undefined;
  }
}

async function fetchUserProfile(address: string, before: SessionState): Promise<SessionStateInput> {
  const response = await serverFetch(address, '/api/user', { method: 'GET' });
  const body = await readBody(response);
  if (!isSuccessStatus(response.status)) {
    const text = typeof body.message === 'string' ? body.message : `HTTP ${response.status}`;
    if (response.status === 401 || response.status === 403) {
      const gate = await revalidateSessionGate(address);
      if (gate === true) {
        return {
          ...keptAuthentication(before),
          status: 'authenticated',
          connectionIssue: text,
          source: 'server',
          checkedAt: Date.now(),
        };
      }
      if (gate === false) {
        await dropSessionTokens();
        return {
          status: 'signed_out',
          reason: text,
          connectionIssue: text,
          source: 'server',
          checkedAt: Date.now(),
        };
      }
    }
    throw new Error(text);
  }
  if (body.code !== 0)
    throw new Error(typeof body.message === 'string' && body.message ? body.message : UNAUTHORIZED);
  await clearStoredAuthToken();
  hooks.dropProxyToken();
  await applySessionGate(true);
  const state: SessionStateInput = {
    status: 'authenticated',
    profileLoaded: true,
    source: 'server',
    checkedAt: Date.now(),
  };
  if (body.data !== undefined && body.data !== null) state.user = pickProfile(body.data);
  return state;
}

function fallbackSessionState(text: string): SessionStateInput {
  if (current?.status === 'authenticated') {
    return { ...current, source: 'cache', connectionIssue: text, checkedAt: Date.now() };
  }
  return {
    status: 'unreachable',
    source: 'cache',
    reason: text,
    connectionIssue: text,
    checkedAt: Date.now(),
  };
}

function keptAuthentication(
  from: SessionState | undefined = current,
): Pick<SessionStateInput, 'user' | 'profileLoaded'> {
  if (from?.status !== 'authenticated') return { profileLoaded: false };
  return { user: from.user, profileLoaded: from.profileLoaded };
}

function pickProfile(data: unknown): UserProfile {
  const raw = asRecord(data);
  const profile: UserProfile = {};
  for (const field of ['uuid', 'email', 'nickname', 'avatar_url', 'created_at'] as const) {
    if (field in raw) profile[field] = raw[field];
  }
  return profile;
}

async function readBody(response: Response): Promise<Record<string, unknown>> {
  try {
    return asRecord(JSON.parse(await response.text()));
  } catch {
    return {};
  }
}

function withoutCheckedAt(state: SessionState): string {
  const { checkedAt: _ignored, ...rest } = state;
  return JSON.stringify(rest);
}

function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

function isStatus(value: unknown): value is SessionStatus {
  return (
    value === 'checking' || value === 'authenticated' || value === 'signed_out' || value === 'unreachable'
  );
}

function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return STATUS_FAILED;
}
