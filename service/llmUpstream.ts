// The upstream model endpoint the hosted model proxy forwards to (the service's own setting), and the
// proxy's running figures that its health endpoint reports.
import type { ServerResponse } from 'node:http';

/** Where proxied model calls go; the key is sent upstream as `x-api-key` and never to a client. */
export type LlmUpstream = { url: string; apiKey?: string };

/** What the health endpoint reports about the proxy. */
export type ProxyStats = {
  activeRequests: number;
  maxConcurrentRequests: number;
  lastSuccessAt?: number;
  lastFailureAt?: number;
  lastFailureReason?: string;
};

/** The upstream from the service's command line and environment; an address that would leak keys is refused. */
export function parseLlmUpstream(
  url: string | undefined,
  apiKey: string | undefined,
): LlmUpstream | undefined {
  const address = url?.trim();
  if (!address) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    throw new Error(`invalid upstream address: ${address}`);
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(parsed.hostname);
  if (parsed.protocol !== 'https:' && !(parsed.protocol === 'http:' && loopback)) {
    throw new Error('the upstream model address must be https (plain http only on loopback)');
  }
  return { url: address.replace(/\/+$/, ''), ...(apiKey?.trim() ? { apiKey: apiKey.trim() } : {}) };
}

/** Fresh figures for one service. */
export function createProxyStats(maxConcurrentRequests = 8): ProxyStats {
  return { activeRequests: 0, maxConcurrentRequests };
}

/** Sends one request upstream and streams its answer to the client as it arrives. */
export async function forwardUpstream(
  upstream: LlmUpstream,
  stats: ProxyStats,
  request: { method: string; path: string; search: string; headers: Record<string, string>; body?: Buffer },
  res: ServerResponse,
): Promise<void> {
  stats.activeRequests += 1;
  try {
    const headers = new Headers(request.headers);
    if (upstream.apiKey) headers.set('x-api-key', upstream.apiKey);
    const answer = await fetch(`${upstream.url}${request.path}${request.search}`, {
      method: request.method,
      headers,
      body: request.body && request.body.length > 0 ? new Uint8Array(request.body) : undefined,
      signal: AbortSignal.timeout(10 * 60_000),
    });
    res.statusCode = answer.status;
    for (const name of ['content-type', 'request-id', 'anthropic-ratelimit-requests-remaining']) {
      const value = answer.headers.get(name);
      if (value) res.setHeader(name, value);
    }
    res.setHeader('Cache-Control', 'no-store');
    const reader = answer.body?.getReader();
    while (reader) {
      const { done, value } = await reader.read();
      if (done) break;
      res.write(value);
    }
    res.end();
    if (answer.ok) stats.lastSuccessAt = Date.now();
    else noteFailure(stats, `upstream answered HTTP ${answer.status}`);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    noteFailure(stats, reason);
    if (!res.headersSent) {
      res.statusCode = 502;
      res.setHeader('Content-Type', 'application/json; charset=utf-8');
      res.end(
        JSON.stringify({
          type: 'error',
          error: { type: 'api_error', message: `upstream unavailable: ${reason}` },
        }),
      );
    } else res.end();
  } finally {
    stats.activeRequests -= 1;
  }
}

/** Records a failed upstream call. */
export function noteFailure(stats: ProxyStats, reason: string): void {
  stats.lastFailureAt = Date.now();
  stats.lastFailureReason = reason;
}
