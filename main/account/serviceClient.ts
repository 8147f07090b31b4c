import { getRuntimeCapabilities } from '../platform/runtimeProfile.js';
import { shellSession } from '../platform/shellModules.js';
import { getConfiguredServerUrl } from '../runtime/llmConfig.js';
import { legacyOfficialServerUrls, officialServerUrl } from './buildConfig.js';

/** The JSON body of every reply of the service. */
export type ServiceEnvelope<T = unknown> = { code?: number; message?: string; data?: T };

/** Request options with a time limit; the limit covers the reply's head and its body. */
export type TimedRequestInit = RequestInit & { timeoutMs?: number; timeoutLabel?: string };

/** Default time limit of a service request. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 10_000;
/** The general failure text of a reply that is no success. */
export const SERVICE_REQUEST_FAILED = '服务端请求失败';

const SERVER_URL_NOT_READY = 'Quorvel 官方服务地址未就绪，请稍后重试';
const SERVER_URL_PROTOCOL_INVALID = '服务端地址必须以 http:// 或 https:// 开头';
const SERVER_URL_INVALID = '服务端地址格式不正确，请确认输入完整 URL';
const MAX_TIMER_MS = 2_147_483_647;
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/** Trims an address and removes every trailing "/"; blank or absent gives "". */
export function normalizeServerUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.trim().replace(/\/+$/, '');
}

/** Normalises an address, turning a legacy official address into the official one. */
export function canonicalServerUrl(value: unknown): string {
  return isLegacyOfficialServerUrl(value) ? normalizeServerUrl(officialServerUrl) : normalizeServerUrl(value);
}

/** True for one of the earlier official addresses. */
export function isLegacyOfficialServerUrl(value: unknown): boolean {
  const normalized = normalizeServerUrl(value);
  return legacyOfficialServerUrls.some((legacy) => normalizeServerUrl(legacy) === normalized);
}

/** True for the official address (legacy ones included). */
export function isOfficialServerUrl(value: unknown): boolean {
  return canonicalServerUrl(value) === normalizeServerUrl(officialServerUrl);
}

/** The address in force for a stored value: always the official one in production builds. */
export function resolveServerUrl(stored: unknown): string {
  const official = normalizeServerUrl(officialServerUrl);
  if (getRuntimeCapabilities().forceOfficialServerUrl) return official;
  const canonical = typeof stored === 'string' ? canonicalServerUrl(stored) : '';
  return canonical || official;
}

/** The validated base address of every service call. */
export async function getOfficialServerBaseUrl(): Promise<string> {
  const configured = (await readConfiguredServerUrl()).trim();
  if (!configured) throw new Error(SERVER_URL_NOT_READY);
  return validateServerUrl(configured);
}

/** The normalised address, or an error saying what is wrong with it. */
export function validateServerUrl(value: string): string {
  const normalized = normalizeServerUrl(value);
  let parsed: URL;
  try {
    parsed = new URL(normalized);
  } catch {
    throw new Error(SERVER_URL_INVALID);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new Error(SERVER_URL_PROTOCOL_INVALID);
  return normalized;
}

/** The request address of a path, resolved against the base by URL rules. */
export function buildServerUrl(base: string, path: string): string {
  return new URL(path, base).toString();
}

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
  const envelope = parseEnvelope(await response.text());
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

/** The configured service address: the resolved LLM configuration's. */
async function readConfiguredServerUrl(): Promise<string> {
  return getConfiguredServerUrl();
}

function effectiveTimeout(timeoutMs: number | undefined): number {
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
