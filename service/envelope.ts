// The one reply form of every endpoint: the `{ code, message, data }` envelope with its HTTP status, the
// error that ends a request early, and the reading of a JSON body (size-limited, JSON type only).
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Body of every reply of the service: code 0 is success. */
export type ServiceEnvelope = { code: number; message?: string; data?: unknown };

/** What a route hands back: the HTTP status and the envelope to send. */
export type ServiceReply = {
  status: number;
  envelope: ServiceEnvelope;
  headers?: Record<string, string | string[]>;
  /** A non-JSON body (the browser pages of the sign-in); sent instead of the envelope. */
  page?: { contentType: string; body: string };
  /** Writes the answer itself (a stream forwarded as it arrives); status and envelope are then only logged. */
  respond?: (res: ServerResponse) => Promise<void>;
};

/** An error that ends a request early with its HTTP status and message. */
export type ReplyError = Error & { replyStatus: number };

/** Makes an error that the server answers with that status and message. */
export function replyError(status: number, message: string): ReplyError {
  return Object.assign(new Error(message), { replyStatus: status });
}

/** True for errors made by `replyError`. */
export function isReplyError(error: unknown): error is ReplyError {
  return error instanceof Error && typeof (error as Partial<ReplyError>).replyStatus === 'number';
}

/** A success reply carrying `data`. */
export function ok(data?: unknown, headers?: ServiceReply['headers']): ServiceReply {
  return { status: 200, envelope: { code: 0, message: 'ok', data: data ?? null }, headers };
}

/** A failure reply; the code repeats the HTTP status. */
export function fail(status: number, message: string): ServiceReply {
  return { status, envelope: { code: status, message, data: null } };
}

/** Writes a reply as JSON. */
export function sendReply(res: ServerResponse, reply: ServiceReply): void {
  const body = reply.page ? reply.page.body : JSON.stringify(reply.envelope);
  res.statusCode = reply.status;
  res.setHeader('Content-Type', reply.page ? reply.page.contentType : 'application/json; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value);
  res.end(body);
}

const MAX_BODY_BYTES = 8 * 1024 * 1024;

/** Reads a request's body whole; one over `maxBytes` (8 MiB unless told) is a 413. */
export async function readRawBody(req: IncomingMessage, maxBytes = MAX_BODY_BYTES): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > maxBytes) throw replyError(413, 'request body too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** Reads a JSON object body; anything else is a 400, a body not sent as JSON a 415, an oversized one a 413. */
export async function readJsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const text = (await readRawBody(req)).toString('utf8');
  if (!text.trim()) return {};
  // A page of another origin can post a plain-text body without asking first; a JSON type cannot.
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') throw replyError(415, 'request body must be sent as application/json');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw replyError(400, 'request body is not valid JSON');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw replyError(400, 'request body must be a JSON object');
  }
  return parsed as Record<string, unknown>;
}
