// Service requests over node:http for the callers that send one after every document change (the
// remote mirror, in the main process and in every agent's tool-server process). Per request, fetch
// costs about three times the CPU of node:http and keeps growing the process's memory; its engine
// alone adds some 9 MB to a tool server that otherwise never loads it. Same rules as `serverFetch`:
// the session cookie, the address building and one time limit over the head and the body.
import http from 'node:http';
import https from 'node:https';
import { buildServerUrl } from './serverUrls.js';
import { effectiveTimeout, getCookies } from './serviceClient.js';

/** A whole reply: its status and its body as text. */
export type ServiceReply = { status: number; text: string };

export type ServiceRequestOptions = {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
};

/** One request to the service at `base`; fails on a network error or when the time limit passes. */
export async function serviceRequest(
  base: string,
  path: string,
  options: ServiceRequestOptions = {},
): Promise<ServiceReply> {
  const headers: Record<string, string> = { ...options.headers };
  const cookie = await getCookies(base);
  if (cookie) headers.Cookie = cookie;
  return requestText(buildServerUrl(base, path), {
    ...options,
    headers,
    label: `request to ${path}`,
  });
}

function requestText(
  address: string,
  options: ServiceRequestOptions & { headers: Record<string, string>; label: string },
): Promise<ServiceReply> {
  const url = new URL(address);
  const transport = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : undefined;
  if (!transport) return Promise.reject(new Error(`Unsupported service address: ${url.protocol}`));
  const limit = effectiveTimeout(options.timeoutMs);
  const body = options.body === undefined ? undefined : Buffer.from(options.body, 'utf8');
  const headers = body ? { ...options.headers, 'Content-Length': String(body.length) } : options.headers;
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };
    const request = transport.request(url, { method: options.method ?? 'GET', headers }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('error', (error) => settle(() => reject(error)));
      reply.on('end', () =>
        settle(() =>
          resolve({ status: reply.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        ),
      );
    });
    const timer = setTimeout(() => {
      settle(() => reject(new Error(`${options.label} timed out after ${limit}ms`)));
      request.destroy();
    }, limit);
    request.on('error', (error) => settle(() => reject(error)));
    request.end(body);
  });
}
