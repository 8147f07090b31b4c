// The transport to the Quorvel service: cookies, time-limited requests, the reply envelope. The address
// rules live in serverUrls.ts, re-exported here for the callers of both.
import { shellSession } from '../platform/shellModules.js';
import { buildServerUrl } from './serverUrls.js';

export {
  buildServerUrl,
  canonicalServerUrl,
  getOfficialServerBaseUrl,
  isLegacyOfficialServerUrl,
  isOfficialServerUrl,
  normalizeServerUrl,
  resolveServerUrl,
  validateServerUrl,
} from './serverUrls.js';

/** The JSON body of every reply of the service. */
export type ServiceEnvelope<T = unknown> = { code?: number; message?: string; data?: T };

/** Request options with a time limit; the limit covers the reply's head and its body. */
export type TimedRequestInit = RequestInit & { timeoutMs?: number; timeoutLabel?: string };

/** Default time limit of a service request. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 10_000;
/** The general failure text of a reply that is no success. */
export const SERVICE_REQUEST_FAILED = '服务端请求失败';

const MAX_TIMER_MS = 2_147_483_647;
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/** The Cookie header value for an address's origin, "" when the store holds none. */
export async function getCookies(address: string): Promise<string> {
  const origin = new URL(address).origin;
  const cookies = await shellSession.defaultSession.cookies.get({ url: origin });
  if (process.env.AUTH_DEBUG === 'true') {
    const names = cookies.map((cookie) => cookie.name).join(', ');
    console.info(`[serverClient] getCookies for ${origin} -> found ${cookies.length} cookies: ${names}`);
  }
  return cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
}

/** One service request with the session cookie and the time limit; the reply's body is already read. */
export async function serverFetch(
  base: string,
  path: string,
  options: TimedRequestInit = {},
): Promise<Response> {
  const headers = new Headers(options.headers);
  const cookie = await getCookies(base);
  if (cookie) headers.set('Cookie', cookie);
  return fetchWithTimeout(buildServerUrl(base, path), {
    ...options,
    headers,
    timeoutLabel: `request to ${path}`,
  });
}

/**
 * A request bounded by a time limit that covers both the reply's head and reading its body, so a
 * reply that stalls half-way fails with the time-out text too. The returned reply's body is in memory.
 */
export async function fetchWithTimeout(address: string, options: TimedRequestInit = {}): Promise<Response> {
  const { timeoutMs, timeoutLabel, signal: callerSignal, ...init } = options;
  const limit = effectiveTimeout(timeoutMs);
  const label = timeoutLabel?.trim() || 'request';
  const controller = new AbortController();
  let timedOut = false;
  const forwardAbort = () => controller.abort(callerSignal?.reason);
  if (callerSignal?.aborted) controller.abort(callerSignal.reason);
  else callerSignal?.addEventListener('abort', forwardAbort, { once: true });
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, limit);
  try {
    const response = await fetch(address, { ...init, signal: controller.signal });
    const body = await response.arrayBuffer();
    return bufferedResponse(response, body);
  } catch (error) {
    if (timedOut) throw new Error(`${label} timed out after ${limit}ms`);
    throw error;
  } finally {
    clearTimeout(timer);
    callerSignal?.removeEventListener('abort', forwardAbort);
  }
}

/** Reads a service reply: its data on success, else an error with the service's sentence (or the fallback). */
export async function readServiceEnvelope<T = unknown>(
  response: Response,
  fallback: string = SERVICE_REQUEST_FAILED,
): Promise<T> {
  return readServiceReply<T>({ status: response.status, text: await response.text() }, fallback);
}

/** The same reading of a reply already in hand as status and text. */
export function readServiceReply<T = unknown>(
  response: { status: number; text: string },
  fallback: string = SERVICE_REQUEST_FAILED,
): T {
  const envelope = parseEnvelope(response.text);
  const message = typeof envelope.message === 'string' && envelope.message ? envelope.message : undefined;
  if (response.status < 200 || response.status > 299) throw new Error(message ?? `HTTP ${response.status}`);
  if (envelope.code !== 0) throw new Error(message ?? fallback);
  return envelope.data as T;
}

/** Removes every cookie of an address's origin. */
export async function clearServerCookies(address: string): Promise<void> {
  const origin = new URL(address).origin;
  const cookies = shellSession.defaultSession.cookies;
  const found = await cookies.get({ url: origin });
  await Promise.all(found.map((cookie) => cookies.remove(`${origin}${cookie.path || '/'}`, cookie.name)));
}

/** A request's time limit: the default when none is given, within what a timer can hold. */
export function effectiveTimeout(timeoutMs: number | undefined): number {
  const requested =
    typeof timeoutMs === 'number' && !Number.isNaN(timeoutMs) ? timeoutMs : DEFAULT_REQUEST_TIMEOUT_MS;
  return Math.min(Math.max(1, requested), MAX_TIMER_MS);
}

function bufferedResponse(response: Response, body: ArrayBuffer): Response {
  const buffered = new Response(NULL_BODY_STATUSES.has(response.status) ? null : body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
  Object.defineProperty(buffered, 'url', { value: response.url });
  return buffered;
}

function parseEnvelope(text: string): ServiceEnvelope {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}
