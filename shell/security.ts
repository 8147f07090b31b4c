// Who may talk to the shell's loopback server: every local process and every page of any browser
// can reach the port, so each window gets a secret cookie through a one-time boot address, and
// every request is checked for that secret, our own Host and our own Origin.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

const secrets = new Map<number, string>();
// A page's key lives in that page alone (its session storage): the secret cookie is shared by every
// page of one browser profile, the key is what stops one page from presenting another's id.
const pageKeys = new Map<number, string>();
const bootTokens = new Map<string, number>();
let ownHost = '';

/** Fixes the loopback address and port that requests must name. */
export function setOwnHost(host: string): void {
  ownHost = host;
}

/** Our own origin, e.g. `http://127.0.0.1:41234`. */
export function ownOrigin(): string {
  return `http://${ownHost}`;
}

/** Whether an address names this server (any scheme): its pages are the application's own. */
export function isOwnAddress(address: URL): boolean {
  return Boolean(ownHost) && address.host === ownHost;
}

/** Gives a page its secret (created once per page) and a fresh one-time boot token. */
export function issueBootToken(pageId: number): string {
  pageCredential(pageId);
  const token = randomBytes(32).toString('base64url');
  bootTokens.set(token, pageId);
  return token;
}

/** A page's secret and key (created once per page), for a hand-over no other user can see. */
export function pageCredential(pageId: number): { secret: string; key: string } {
  if (!secrets.has(pageId)) secrets.set(pageId, randomBytes(32).toString('base64url'));
  if (!pageKeys.has(pageId)) pageKeys.set(pageId, randomBytes(32).toString('base64url'));
  return { secret: secrets.get(pageId)!, key: pageKeys.get(pageId)! };
}

/** The page's address with its id and key in the fragment, which the page keeps and no request carries. */
export function keyedPageAddress(pagePath: string, pageId: number, key: string): string {
  const at = pagePath.indexOf('#');
  const hash = at >= 0 ? `;${pagePath.slice(at + 1)}` : '';
  const page = at >= 0 ? pagePath.slice(0, at) : pagePath;
  return `${page}#qv-page=${pageId}.${key}${hash}`;
}

/** Consumes a boot token: the page it was issued for with that page's secret and key, or nothing. */
export function redeemBootToken(token: string): { pageId: number; secret: string; key: string } | undefined {
  const pageId = bootTokens.get(token);
  if (pageId === undefined) return undefined;
  bootTokens.delete(token);
  const secret = secrets.get(pageId);
  const key = pageKeys.get(pageId);
  return secret && key ? { pageId, secret, key } : undefined;
}

/** Whether a socket's key is the one its page was given. */
export function isPageKey(pageId: number, given: string | null): boolean {
  const expected = pageKeys.get(pageId);
  return Boolean(expected && given && sameSecret(given, expected));
}

/** Forgets a closed page's secret and its unused boot tokens. */
export function revokePage(pageId: number): void {
  secrets.delete(pageId);
  pageKeys.delete(pageId);
  for (const [token, owner] of bootTokens) if (owner === pageId) bootTokens.delete(token);
}

/** Name of the cookie that carries a page's secret. */
export function secretCookieName(pageId: number): string {
  return `quorvel-${pageId}`;
}

/** The Set-Cookie value that hands a page its secret. */
export function secretCookie(pageId: number, secret: string): string {
  return `${secretCookieName(pageId)}=${secret}; Path=/; HttpOnly; SameSite=Strict`;
}

/** The Host header names this server (no DNS rebinding). */
export function isOwnHost(request: IncomingMessage): boolean {
  return Boolean(ownHost) && request.headers.host === ownHost;
}

/** Host and Origin (and Fetch metadata) name this server; refuses DNS rebinding and foreign pages. */
export function isOwnRequest(request: IncomingMessage, requireOrigin: boolean): boolean {
  if (!isOwnHost(request)) return false;
  const origin = request.headers.origin;
  if (origin === undefined) {
    if (requireOrigin) return false;
  } else if (origin !== ownOrigin()) return false;
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  return true;
}

/** The page whose secret the request's cookies carry (for `pageId`, only that page), or nothing. */
export function authenticatedPage(request: IncomingMessage, pageId?: number): number | undefined {
  const cookies = parseCookies(request.headers.cookie);
  const candidates = pageId === undefined ? [...secrets.keys()] : [pageId];
  for (const id of candidates) {
    const expected = secrets.get(id);
    const given = cookies.get(secretCookieName(id));
    if (expected && given && sameSecret(given, expected)) return id;
  }
  return undefined;
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0) cookies.set(part.slice(0, at).trim(), part.slice(at + 1).trim());
  }
  return cookies;
}

/** The Content-Security-Policy of every page the shell serves. */
export function contentSecurityPolicy(): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ws://${ownHost}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-src 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
