import { shellSession } from '../shellModules.js';

/** Where the document store's calls to the Quorvel service take their address and switches from. */
export type DocumentServiceConfig = {
  /** The configured service address (trimmed by the caller or here); empty means none. */
  serviceUrl: () => string | Promise<string>;
  /** The development capability that lets `VIBE_TEMPLATE_SERVER_URL` name the template server. */
  templateServerOverride: () => boolean;
};

/** A read reply: HTTP status and the parsed body (an empty object when it was no JSON). */
export type ServiceJsonReply = { status: number; body: Record<string, unknown> };

const DEFAULT_TIMEOUT_MS = 10_000;
const GENERAL_FAILURE = '服务端请求失败';

let config: DocumentServiceConfig = { serviceUrl: () => '', templateServerOverride: () => false };

/** Start-up wiring: hands in the settings' service address and the runtime capability. */
export function configureDocumentService(next: Partial<DocumentServiceConfig>): void {
  config = { ...config, ...next };
}

/** The configured service address, trimmed; "" when there is none. */
export async function documentServiceUrl(): Promise<string> {
  return String((await config.serviceUrl()) ?? '').trim();
}

/** The template server: the development override variable when allowed and set, else the service address. */
export async function templateServiceUrl(): Promise<string> {
  const override = process.env.VIBE_TEMPLATE_SERVER_URL?.trim();
  if (config.templateServerOverride() && override) return override;
  return documentServiceUrl();
}

/**
 * One request to the service with the signed-in session's cookie and a time limit that also covers
 * reading the body; the body is parsed as JSON (an empty object when it is not).
 */
export async function serviceRequest(
  base: string,
  requestPath: string,
  init: { method?: string; headers?: Record<string, string>; body?: string; timeoutMs?: number } = {},
): Promise<ServiceJsonReply> {
  const url = new URL(requestPath, `${base.replace(/\/+$/, '')}/`).toString();
  const headers: Record<string, string> = { ...(init.headers ?? {}) };
  const cookie = await cookieHeaderFor(url);
  if (cookie) headers.Cookie = cookie;
  const limit = Math.max(1, init.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, limit);
  try {
    const response = await fetch(url, {
      method: init.method ?? 'GET',
      headers,
      body: init.body,
      signal: controller.signal,
    });
    const text = await response.text();
    return { status: response.status, body: parseObject(text) };
  } catch (error) {
    if (timedOut) throw new Error(`request to ${requestPath} timed out after ${limit}ms`);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** The envelope rule: a non-2xx status or a `code` other than 0 is an error with the service's sentence. */
export function readEnvelopeData(reply: ServiceJsonReply, fallback = GENERAL_FAILURE): unknown {
  const message =
    typeof reply.body.message === 'string' && reply.body.message ? reply.body.message : undefined;
  if (reply.status < 200 || reply.status > 299) throw new Error(message ?? `HTTP ${reply.status}`);
  if (reply.body.code !== 0) throw new Error(message ?? fallback);
  return reply.body.data;
}

async function cookieHeaderFor(url: string): Promise<string> {
  const origin = new URL(url).origin;
  const cookies = await shellSession.defaultSession.cookies.get({ url: origin });
  return cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
}

function parseObject(text: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}
