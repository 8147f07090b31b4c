// The shell's loopback server: pages, the bridge's sockets and the custom-scheme routes, every
// one behind the checks of security.ts. A refusal is a bare 403.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import { shellSocketPath } from '../bridge/contract/frames.js';
import { schemeOfRoute, serveScheme } from './protocol.js';
import {
  authenticatedPage,
  contentSecurityPolicy,
  isOwnRequest,
  isPageKey,
  redeemBootToken,
  secretCookie,
  setOwnHost,
} from './security.js';
import { blankPage, readServedFile, type StaticFile } from './staticFiles.js';
import { attachPageSocket, webContentsFromId } from './windows.js';

const maxFrameBytes = 64 * 1024 * 1024;
const bootPrefix = '/__shell/boot/';
let server: Server | undefined;
let sockets: WebSocketServer | undefined;

/** Starts listening on 127.0.0.1 on a free port; answers `127.0.0.1:<port>`. */
export async function startServer(): Promise<string> {
  if (server) return hostOf(server);
  const http = createServer((request, response) => {
    handleRequest(request, response).catch((error) => {
      console.warn('[shell] A request failed:', error);
      if (!response.headersSent) response.writeHead(500).end();
      else response.destroy();
    });
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes, perMessageDeflate: false });
  http.on('upgrade', (request, socket, head) => upgrade(wss, request, socket as Socket, head));
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(0, '127.0.0.1', () => resolve());
  });
  server = http;
  sockets = wss;
  const host = hostOf(http);
  setOwnHost(host);
  return host;
}

/** Stops the server and drops every socket. */
export async function stopServer(): Promise<void> {
  for (const client of sockets?.clients ?? []) client.terminate();
  sockets?.close();
  const closing = server;
  server = undefined;
  sockets = undefined;
  if (!closing) return;
  closing.closeAllConnections();
  await new Promise<void>((resolve) => closing.close(() => resolve()));
}

async function handleRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
  const url = new URL(request.url ?? '/', 'http://shell.invalid');
  if (url.pathname.startsWith(bootPrefix))
    return boot(request, response, url.pathname.slice(bootPrefix.length));
  if (!isOwnRequest(request, false) || authenticatedPage(request) === undefined) return refuse(response);
  const scheme = schemeOfRoute(url.pathname);
  if (scheme) return serveScheme(scheme, request, response);
  if (request.method !== 'GET' && request.method !== 'HEAD') return refuse(response);
  const file = url.pathname === '/__shell/blank' ? blankPage() : await readServedFile(url.pathname);
  if (!file) {
    response
      .writeHead(404, { ...baseHeaders(), 'Content-Type': 'text/plain; charset=utf-8' })
      .end('Not Found');
    return;
  }
  send(response, file, request.method === 'HEAD');
}

/** The one-time boot address: sets the page's secret cookie and sends it on to its page. */
function boot(request: IncomingMessage, response: ServerResponse, token: string): void {
  if (!isOwnRequest(request, false) || request.method !== 'GET') {
    refuse(response);
    return;
  }
  const redeemed = redeemBootToken(token);
  const contents = redeemed && webContentsFromId(redeemed.pageId);
  if (!redeemed || !contents) {
    refuse(response);
    return;
  }
  const target = contents._path();
  const at = target.indexOf('#');
  const hash = at >= 0 ? `;${target.slice(at + 1)}` : '';
  const page = at >= 0 ? target.slice(0, at) : target;
  response
    .writeHead(302, {
      ...baseHeaders(),
      'Set-Cookie': secretCookie(redeemed.pageId, redeemed.secret),
      Location: `${page}#qv-page=${redeemed.pageId}.${redeemed.key}${hash}`,
    })
    .end();
}

function upgrade(wss: WebSocketServer, request: IncomingMessage, socket: Socket, head: Buffer): void {
  const url = new URL(request.url ?? '/', 'http://shell.invalid');
  const pageId = Number(url.searchParams.get('page'));
  const allowed =
    url.pathname === shellSocketPath &&
    Number.isInteger(pageId) &&
    isOwnRequest(request, true) &&
    authenticatedPage(request, pageId) === pageId &&
    isPageKey(pageId, url.searchParams.get('key')) &&
    webContentsFromId(pageId) !== undefined;
  if (!allowed) {
    socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
    return;
  }
  wss.handleUpgrade(request, socket, head, (client) => {
    if (!attachPageSocket(pageId, client)) client.close(1008);
  });
}

function send(response: ServerResponse, file: StaticFile, headOnly: boolean): void {
  const headers: Record<string, string | number> = {
    ...baseHeaders(),
    'Content-Type': file.contentType,
    'Content-Length': file.body.length,
  };
  if (file.contentType.startsWith('text/html')) headers['Content-Security-Policy'] = contentSecurityPolicy();
  response.writeHead(200, headers);
  response.end(headOnly ? undefined : file.body);
}

function refuse(response: ServerResponse): void {
  response.writeHead(403, { 'Content-Length': 0 }).end();
}

function baseHeaders(): Record<string, string> {
  return {
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'X-Frame-Options': 'DENY',
  };
}

function hostOf(http: Server): string {
  return `127.0.0.1:${(http.address() as AddressInfo).port}`;
}
