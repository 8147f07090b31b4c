// The short-lived access token of the hosted model proxy: fetched with the session cookie, kept in
// memory while fresh, shared among concurrent askers, and dropped whenever the session changes.

import { asRecord } from '../../bridge/contract/values.js';
import { getOfficialServerBaseUrl, normalizeServerUrl, serverFetch } from '../account/serviceClient.js';
import { clearStoredAuthToken, recheckSessionAfterUnauthorized } from '../account/session.js';

/** The hosted-proxy token; memory only, never written to disk or sent to a window. */
export type ProxyAccessToken = { serverUrl: string; accessToken: string; expiresAt: number };

/** A cached token is reused only while it expires more than this far from now. */
export const PROXY_TOKEN_FRESHNESS_MS = 60_000;

const SERVER_URL_NOT_READY = 'Quorvel 官方服务地址未就绪，请稍后重试';
const FETCH_FAILED = '获取代理会话失败';
const INVALID_REPLY = '服务端未返回有效的代理会话';

let cached: ProxyAccessToken | undefined;
let inFlight: { serverUrl: string; promise: Promise<ProxyAccessToken> } | undefined;
// Bumped by every clear, so a request that started before the session ended cannot refill the cache.
let generation = 0;

/** A fresh token for the service address (the configured one by default). */
export async function getProxyAccessToken(
  options: { serverUrl?: string; forceRefresh?: boolean } = {},
): Promise<ProxyAccessToken> {
  let address = normalizeServerUrl(options.serverUrl);
  if (!address) address = normalizeServerUrl(await getOfficialServerBaseUrl());
  if (!address) throw new Error(SERVER_URL_NOT_READY);
  if (!options.forceRefresh) {
    if (cached && cached.serverUrl === address && cached.expiresAt - Date.now() > PROXY_TOKEN_FRESHNESS_MS) {
      return { ...cached };
    }
    if (inFlight && inFlight.serverUrl === address) return inFlight.promise;
  }
  const startedIn = generation;
  const promise = requestProxyAccessToken(address).then((token) => {
    if (generation === startedIn) cached = token;
    return token;
  });
  const record = { serverUrl: address, promise };
  inFlight = record;
  const forget = () => {
    if (inFlight === record) inFlight = undefined;
  };
  promise.then(forget, forget);
  return promise;
}

/** One request for a token; a 401/403 first asks the session gate again. */
export async function requestProxyAccessToken(address: string): Promise<ProxyAccessToken> {
  const response = await serverFetch(address, '/api/user/proxy-token', { method: 'GET' });
  const body = asRecord(await response.json().catch(() => ({})));
  if (response.status < 200 || response.status > 299 || body.code !== 0) {
    if (response.status === 401 || response.status === 403) {
      const recheck = await recheckSessionAfterUnauthorized(address);
      if (recheck.confirmedSignedOut) clearProxyAccessToken();
    }
    throw new Error(typeof body.message === 'string' && body.message ? body.message : FETCH_FAILED);
  }
  const data = asRecord(body.data);
  const accessToken = typeof data.proxy_token === 'string' ? data.proxy_token.trim() : '';
  const expiresAt = typeof data.expires_at === 'string' ? Date.parse(data.expires_at) : Number.NaN;
  if (!accessToken || !Number.isFinite(expiresAt)) throw new Error(INVALID_REPLY);
  await clearStoredAuthToken();
  return { serverUrl: address, accessToken, expiresAt };
}

/** Drops the cached token and forgets the request in flight (whose answer will not be cached). */
export function clearProxyAccessToken(): void {
  generation += 1;
  cached = undefined;
  inFlight = undefined;
}

/** Bridge worker of `refreshProxySession`: a forced new token, of which only the expiry reaches the window. */
export async function refreshProxySession(): Promise<{ expiresAt: number }> {
  const token = await getProxyAccessToken({ forceRefresh: true });
  return { expiresAt: token.expiresAt };
}
