// The shell's loopback server: pages, the bridge's sockets and the custom-scheme routes, every
// one behind the checks of security.ts. A refusal is a bare 403.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { WebSocketServer } from 'ws';
import { shellSocketPath } from '../bridge/contract/frames.js';
import { isForeignLoopbackPeerAsync, prepareLoopbackPeerChecks } from '../main/base/loopbackPeer.js';
import { schemeOfRoute, serveScheme } from './protocol.js';
import {
  authenticatedPage,
  contentSecurityPolicy,
  isOwnHost,
  isOwnRequest,
  isPageKey,
  keyedPageAddress,
  ownOrigin,
  redeemBootToken,
  secretCookie,
  setOwnHost,
} from './security.js';
import { blankPage, readServedFile, type StaticFile } from './staticFiles.js';
import { attachPageSocket, waitPath, webContentsFromId } from './windows.js';

const maxFrameBytes = 64 * 1024 * 1024;
const bootPrefix = '/__shell/boot/';
let server: Server | undefined;
let sockets: WebSocketServer | undefined;
// The socket library loads once the server listens: the first window has a page to load first.
let socketsLoading: Promise<WebSocketServer | undefined> | undefined;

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
  // Another local user's process never gets as far as a request: a connection is accepted paused
  // (what net's `pauseOnConnect` option does; the HTTP server takes no such option) and read only once
  // its peer is known to be ours. The check reads the kernel's socket tables on a thread of its own:
  // milliseconds a pass, and a window opens several connections at once.
  (http as Server & { pauseOnConnect: boolean }).pauseOnConnect = true;
  http.on('connection', (socket: Socket) => {
    isForeignLoopbackPeerAsync(socket).then(
      (foreign) => {
        if (foreign || server !== http) socket.destroy();
        else if (!socket.destroyed) socket.resume();
      },
      () => socket.destroy(),
    );
  });
  http.on('upgrade', (request, socket, head) => {
    void socketServer().then((wss) => {
      if (wss && !socket.destroyed) upgrade(wss, request, socket as Socket, head);
      else socket.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(0, '127.0.0.1', () => resolve());
  });
  server = http;
  void socketServer();
  // The checks' thread starts well ahead of the first connection, yet after what the caller does at
  // once with the address (the first window's browser is launched then).
  setImmediate(prepareLoopbackPeerChecks);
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
  socketsLoading = undefined;
  if (!closing) return;
  closing.closeAllConnections();
  await new Promise<void>((resolve) => closing.close(() => resolve()));
}

/** The pages' socket server of the running server (nothing once it stopped). */
function socketServer(): Promise<WebSocketServer | undefined> {
  const owner = server;
  socketsLoading ??= import('ws').then(({ WebSocketServer }) => {
    if (!owner || server !== owner) return undefined;
    sockets ??= new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes, perMessageDeflate: false });
    return sockets;
  });
  return socketsLoading;
}

async function handleRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
  const url = new URL(request.url ?? '/', 'http://shell.invalid');
  if (url.pathname.startsWith(bootPrefix))
    return boot(request, response, url.pathname.slice(bootPrefix.length));
  if (url.pathname === waitPath) return waitPage(request, response);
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

/**
 * The one-time boot address: sets the page's secret cookie and sends it on to its page. A visit
 * from another site (the system browser's boot file) goes on from a page of ours, since a browser
 * keeps a SameSite=Strict cookie off a redirect chain that began elsewhere.
 */
function boot(request: IncomingMessage, response: ServerResponse, token: string): void {
  const origin = request.headers.origin;
  if (!isOwnHost(request) || (origin !== undefined && origin !== ownOrigin()) || request.method !== 'GET') {
    refuse(response);
    return;
  }
  const redeemed = redeemBootToken(token);
  const contents = redeemed && webContentsFromId(redeemed.pageId);
  if (!redeemed || !contents) {
    refuse(response);
    return;
  }
  const target = keyedPageAddress(contents._path(), redeemed.pageId, redeemed.key);
  const cookie = secretCookie(redeemed.pageId, redeemed.secret);
  const site = request.headers['sec-fetch-site'];
  if (site === undefined || site === 'none' || site === 'same-origin') {
    response.writeHead(302, { ...baseHeaders(), 'Set-Cookie': cookie, Location: target }).end();
    return;
  }
  const body = `<!doctype html><meta http-equiv="refresh" content="0;url=${escapeAttribute(target)}">`;
  response
    .writeHead(200, {
      ...baseHeaders(),
      'Set-Cookie': cookie,
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': "default-src 'none'",
    })
    .end(body);
}

/** The empty page a window shows until it has its credential; it holds nothing secret. */
function waitPage(request: IncomingMessage, response: ServerResponse): void {
  if (!isOwnRequest(request, false) || request.method !== 'GET') {
    refuse(response);
    return;
  }
  response
    .writeHead(200, {
      ...baseHeaders(),
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': "default-src 'none'",
    })
    .end('<!doctype html><title>Quorvel</title>');
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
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
