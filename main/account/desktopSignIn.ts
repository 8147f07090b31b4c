// Desktop sign-in through the system browser: the service's page ends the flow with a quorvel:// link
// carrying a one-time ticket, which is exchanged, with the flow's PKCE verifier, for the session cookie
// of the shell's cookie store.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { asRecord, errorMessage } from '../../bridge/contract/values.js';
import { sanitizeExternalUrl } from '../links/externalLinks.js';
import { runningLinkShell } from '../links/linkShell.js';
import { translate } from '../locale/i18n.js';
import { getRuntimeCapabilities } from '../platform/runtimeProfile.js';
import { shellApp, shellSession } from '../platform/shellModules.js';
import { clearServerCookies, fetchWithTimeout, getOfficialServerBaseUrl } from './serviceClient.js';
import { refreshSessionState, type SessionState } from './session.js';

/** What a sign-in link carries back from the browser. */
export type SignInCallback = { provider: 'google'; flowId: string; ticket: string };

/** The `data` of the exchange reply. */
export type DesktopSessionGrant = {
  cookieName: string;
  sessionToken: string;
  expiresAt: string;
  secure?: boolean;
  sameSite?: unknown;
};

/** Time limits of a sign-in, shortened by tests. */
export type SignInTimings = {
  callbackWaitMs: number;
  exchangeTimeoutMs: number;
  cookieLooks: number;
  cookieLookPauseMs: number;
  sessionRefreshes: number;
  sessionRefreshPauseMs: number;
  stashLifetimeMs: number;
};

export const DEEP_LINK_SCHEME = 'quorvel';

const defaultTimings: SignInTimings = {
  callbackWaitMs: 300_000,
  // The exchange is the one call that had no limit: a service that never answers must not hang the sign-in.
  exchangeTimeoutMs: 30_000,
  cookieLooks: 10,
  cookieLookPauseMs: 150,
  sessionRefreshes: 15,
  sessionRefreshPauseMs: 200,
  stashLifetimeMs: 300_000,
};
// Links may come from any local program; keep only a few, briefly.
const STASH_LIMIT = 16;

const INVALID_SIGN_IN_URL = '登录地址无效，请稍后重试。';
const CALLBACK_TIMEOUT = '等待浏览器完成登录超时，请重试。';
const EXCHANGE_FAILED = '桌面登录交换失败，请重试。';
const GRANT_INVALID = '服务端返回的桌面登录会话无效。';
const NOT_SYNCED = '登录完成，但未能同步到桌面端，请重试。';
const SESSION_COOKIE_PATTERN = /(?:^|__Secure-|__Host-)(?:authjs|next-auth)\.session-token/i;

type WaitingFlow = { complete: (callback: SignInCallback) => void; timer: NodeJS.Timeout };
type StashedCallback = { callback: SignInCallback; timer: NodeJS.Timeout };

let timings: SignInTimings = { ...defaultTimings };
let openInBrowser: (url: string) => Promise<void> = openWithShell;
const waitingFlows = new Map<string, WaitingFlow>();
const stashedCallbacks = new Map<string, StashedCallback>();

/** The browser sign-in; resolves with the signed-in record or rejects with the flow's error. */
export async function runDesktopSignIn(): Promise<SessionState> {
  const base = await getOfficialServerBaseUrl();
  const flowId = randomUUID();
  const start = new URL('/auth/google-start', `${base}/`);
  start.searchParams.set('callbackUrl', `/auth/desktop/complete?flowId=${encodeURIComponent(flowId)}`);
  start.searchParams.set('desktop', '1');
  // The link comes back on a command line every local user can read: the ticket in it is worth
  // nothing without this verifier, which never leaves the process (PKCE, RFC 7636 and RFC 8252).
  const codeVerifier = randomBytes(32).toString('base64url');
  start.searchParams.set('code_challenge', createHash('sha256').update(codeVerifier).digest('base64url'));
  start.searchParams.set('code_challenge_method', 'S256');
  const allowHttpLocalhost = getRuntimeCapabilities().allowHttpLocalhostExternalNavigation;
  const address = sanitizeSignInUrl(start.toString(), allowHttpLocalhost);
  if (!address) throw new Error(INVALID_SIGN_IN_URL);
  const callback = waitForSignInCallback(flowId);
  // A time-out while the browser is still being opened is reported by the await below.
  callback.catch(() => {});
  try {
    await openInBrowser(address);
  } catch (error) {
    abandonFlow(flowId);
    console.warn('[session] 无法打开系统浏览器完成登录：', errorMessage(error));
    throw new Error(translate('app:backend.systemBrowserFailed', { detail: errorMessage(error) }));
  }
  const { ticket } = await callback;
  const grant = await exchangeDesktopTicket(base, ticket, flowId, codeVerifier);
  await storeSessionCookie(base, grant);
  const state = await waitForResolvedSessionState(base);
  if (state?.status === 'authenticated') return state;
  throw new Error(NOT_SYNCED);
}

/** Delivers a sign-in link; false (and nothing happens) for anything that is not one. */
export function handleDeepLink(link: string): boolean {
  const callback = parseSignInCallback(link);
  if (!callback) return false;
  const waiting = waitingFlows.get(callback.flowId);
  if (waiting) {
    clearTimeout(waiting.timer);
    waitingFlows.delete(callback.flowId);
    waiting.complete(callback);
    return true;
  }
  stashCallback(callback);
  return true;
}

/** Delivers the first sign-in link among command-line arguments. */
export function handleDeepLinkArgs(args: readonly string[]): boolean {
  for (const arg of args) {
    if (typeof arg === 'string' && handleDeepLink(arg)) return true;
  }
  return false;
}

/** Registers the application as the system's handler of quorvel:// links. */
export function registerDeepLinkScheme(): void {
  const app = shellApp as typeof shellApp & {
    setAsDefaultProtocolClient?: (scheme: string, executable?: string, args?: string[]) => boolean;
  };
  if (typeof app.setAsDefaultProtocolClient !== 'function') return;
  // The shell knows how the application starts (a development tree: its start script and service).
  app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME);
}

/** Parses a quorvel://auth/google?flowId=…&ticket=… link, or undefined. */
export function parseSignInCallback(link: unknown): SignInCallback | undefined {
  if (typeof link !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(link.trim());
  } catch {
    return undefined;
  }
  if (url.protocol !== `${DEEP_LINK_SCHEME}:` || url.hostname !== 'auth' || url.pathname !== '/google')
    return undefined;
  const flowId = url.searchParams.get('flowId')?.trim();
  const ticket = url.searchParams.get('ticket')?.trim();
  if (!flowId || !ticket) return undefined;
  return { provider: 'google', flowId, ticket };
}

/** Exchanges a ticket, with the flow's code verifier, for the session grant; bounded by a time limit. */
export async function exchangeDesktopTicket(
  base: string,
  ticket: string,
  flowId: string,
  codeVerifier: string,
): Promise<DesktopSessionGrant> {
  const response = await fetchWithTimeout(new URL('/auth/desktop/exchange', `${base}/`).toString(), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ticket, flowId, codeVerifier }),
    timeoutMs: timings.exchangeTimeoutMs,
    timeoutLabel: 'desktop sign-in exchange',
  });
  const body = asRecord(await readJson(response));
  if (response.status < 200 || response.status > 299 || body.code !== 0) {
    throw new Error(typeof body.message === 'string' ? body.message : EXCHANGE_FAILED);
  }
  const data = asRecord(body.data);
  const cookieName = typeof data.cookieName === 'string' ? data.cookieName.trim() : '';
  const sessionToken = typeof data.sessionToken === 'string' ? data.sessionToken.trim() : '';
  const expiresAt = typeof data.expiresAt === 'string' ? data.expiresAt : '';
  if (!cookieName || !sessionToken || !Number.isFinite(Date.parse(expiresAt))) throw new Error(GRANT_INVALID);
  return { cookieName, sessionToken, expiresAt, secure: data.secure === true, sameSite: data.sameSite };
}

/** Replaces the opener of the system browser (tests play the browser through it). */
export function setSignInBrowser(open: (url: string) => Promise<void>): void {
  openInBrowser = open;
}

/** Shortens the sign-in's time limits (tests); undefined restores the defaults. */
export function setSignInTimings(overrides?: Partial<SignInTimings>): void {
  timings = { ...defaultTimings, ...overrides };
}

/** Forgets waiting flows and stashed links (tests). */
export function resetDesktopSignInForTests(): void {
  for (const flow of waitingFlows.values()) clearTimeout(flow.timer);
  for (const stashed of stashedCallbacks.values()) clearTimeout(stashed.timer);
  waitingFlows.clear();
  stashedCallbacks.clear();
  openInBrowser = openWithShell;
  timings = { ...defaultTimings };
}

function waitForSignInCallback(flowId: string): Promise<SignInCallback> {
  const stashed = stashedCallbacks.get(flowId);
  if (stashed) {
    clearTimeout(stashed.timer);
    stashedCallbacks.delete(flowId);
    return Promise.resolve(stashed.callback);
  }
  return new Promise<SignInCallback>((resolve, reject) => {
    const timer = setTimeout(() => {
      waitingFlows.delete(flowId);
      reject(new Error(CALLBACK_TIMEOUT));
    }, timings.callbackWaitMs);
    timer.unref();
    waitingFlows.set(flowId, { complete: resolve, timer });
  });
}

function abandonFlow(flowId: string): void {
  const flow = waitingFlows.get(flowId);
  if (!flow) return;
  clearTimeout(flow.timer);
  waitingFlows.delete(flowId);
}

function stashCallback(callback: SignInCallback): void {
  const earlier = stashedCallbacks.get(callback.flowId);
  if (earlier) clearTimeout(earlier.timer);
  stashedCallbacks.delete(callback.flowId);
  while (stashedCallbacks.size >= STASH_LIMIT) {
    const [oldest, entry] = stashedCallbacks.entries().next().value as [string, StashedCallback];
    clearTimeout(entry.timer);
    stashedCallbacks.delete(oldest);
  }
  const timer = setTimeout(() => stashedCallbacks.delete(callback.flowId), timings.stashLifetimeMs);
  timer.unref();
  stashedCallbacks.set(callback.flowId, { callback, timer });
}

async function storeSessionCookie(base: string, grant: DesktopSessionGrant): Promise<void> {
  const origin = new URL(base).origin;
  await clearServerCookies(base);
  await shellSession.defaultSession.cookies.set({
    url: origin,
    name: grant.cookieName,
    value: grant.sessionToken,
    path: '/',
    httpOnly: true,
    secure: grant.secure === true,
    sameSite: 'lax',
    expirationDate: Math.floor(Date.parse(grant.expiresAt) / 1000),
  });
}

async function waitForResolvedSessionState(base: string): Promise<SessionState | undefined> {
  await waitForSessionCookie(base);
  let last: SessionState | undefined;
  for (let attempt = 1; attempt <= timings.sessionRefreshes; attempt += 1) {
    try {
      last = await refreshSessionState({ includeProfile: true, serverUrl: base });
      if (last.status === 'authenticated') return last;
    } catch (error) {
      if (authDebug()) {
        console.info('[session] waitForResolvedSessionState: request failed', attempt, errorMessage(error));
      }
    }
    if (attempt < timings.sessionRefreshes) await pause(timings.sessionRefreshPauseMs);
  }
  return last;
}

async function waitForSessionCookie(base: string): Promise<void> {
  const started = Date.now();
  const origin = new URL(base).origin;
  for (let look = 1; look <= timings.cookieLooks; look += 1) {
    const cookies = await shellSession.defaultSession.cookies.get({ url: origin }).catch(() => []);
    if (cookies.some((cookie) => SESSION_COOKIE_PATTERN.test(cookie.name))) {
      if (authDebug()) console.info('[session] session cookie ready after', Date.now() - started, 'ms');
      return;
    }
    if (look < timings.cookieLooks) await pause(timings.cookieLookPauseMs);
  }
  if (authDebug()) console.info('[session] session cookie not found after', Date.now() - started, 'ms');
}

function sanitizeSignInUrl(address: string, allowHttpLocalhost: boolean): string | undefined {
  try {
    return sanitizeExternalUrl(address, { allowHttpLocalhost }) ?? undefined;
  } catch {
    return undefined;
  }
}

async function openWithShell(url: string): Promise<void> {
  await (await runningLinkShell()).openExternal(url);
}

async function readJson(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text());
  } catch {
    return {};
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function authDebug(): boolean {
  return process.env.AUTH_DEBUG === 'true';
}
