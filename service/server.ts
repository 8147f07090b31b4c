// The local service's HTTP server: routing, 404 envelopes, the request log; a `Host` that is not one of its
// own addresses gets 421 (`ownHost.ts`).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isForeignLoopbackPeer } from '../main/base/loopbackPeer.js';
import { openServiceDatabase, type ServiceDatabase } from './database.js';
import { fail, isReplyError, type ServiceReply, sendReply } from './envelope.js';
import { createProxyStats, type LlmUpstream, type ProxyStats } from './llmUpstream.js';
import { isOwnHost, ownHostNames } from './ownHost.js';
import { logRequest } from './requestLog.js';
import { authRoutes } from './routes/auth.js';
import { desktopSignInRoutes } from './routes/desktopSignIn.js';
import { feedbackRoutes } from './routes/feedback.js';
import { llmProxyRoutes } from './routes/llmProxy.js';
import { modelTierRoutes } from './routes/modelTiers.js';
import { projectRoutes } from './routes/projects.js';
import { templateRoutes } from './routes/templates.js';
import { usageRoutes } from './routes/usage.js';
import { userRoutes } from './routes/user.js';
import type { Route } from './routeTypes.js';
import { pruneExpiredSessions, sessionUser } from './sessions.js';
import { loadShippedTemplates, loadTemplatesFromFolder } from './templateStore.js';

/** Default port of the local service. */
export const DEFAULT_SERVICE_PORT = 47731;

export type ServiceOptions = {
  dataDir: string;
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** Extra folders of templates to load at start (after the shipped ones). */
  templateFolders?: string[];
  /** Where the hosted model proxy forwards model calls; without one it answers "unavailable". */
  llmUpstream?: LlmUpstream;
};

export type RunningService = {
  url: string;
  port: number;
  /**
   * The same handle the requests use. `close()` closes it, so it must not be used after that.
   */
  db: ServiceDatabase;
  close(): Promise<void>;
};

/**
 * `dispatch` tries these in order, and the first route whose pattern and method both match
 * answers. Where two patterns overlap for one method, the earlier group wins, so moving a group
 * can change which handler runs.
 */
const ROUTES: Route[] = [
  ...authRoutes,
  ...desktopSignInRoutes,
  ...userRoutes,
  ...modelTierRoutes,
  ...templateRoutes,
  ...projectRoutes,
  ...feedbackRoutes,
  ...usageRoutes,
  ...llmProxyRoutes,
];

/** Starts the service on loopback and resolves once it listens. */
export async function startService(options: ServiceOptions): Promise<RunningService> {
  // All of this runs before the port opens, so no request meets a half-filled store, and a
  // template that fails to load rejects the start. Shipped templates go first, which lets a folder
  // from the options replace one with the same key, environment and version.
  const db = openServiceDatabase(options.dataDir);
  pruneExpiredSessions(db);
  loadShippedTemplates(db);
  for (const folder of options.templateFolders ?? []) loadTemplatesFromFolder(db, folder);

  // One object for the life of the service: every request gets the same `stats`, so its counts
  // carry over between requests.
  const llm = { upstream: options.llmUpstream, stats: createProxyStats() };
  const host = options.host ?? '127.0.0.1';
  // Starts empty because the port may be known only after listening. The request callback reads
  // the variable anew for each request, so it sees the set assigned further down.
  let ownHosts = new Set<string>();
  const server = createServer((req, res) => {
    void handleRequest(db, llm, req, res, ownHosts);
  });
  // The service serves the user who runs it; other users' processes are dropped at once.
  server.on('connection', (socket) => {
    if (isForeignLoopbackPeer(socket)) socket.destroy();
  });
  // `listen` reports a failure such as a port in use through the `error` event, not by throwing,
  // so that event has to reject the promise. Once listening succeeds the handler comes off, as the
  // promise is already settled.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_SERVICE_PORT, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read back from the socket, not from the options: with `port: 0` the system picks the number,
  // and both the URL and the own-host names need the real one.
  const port = (server.address() as AddressInfo).port;
  ownHosts = ownHostNames(host, port);
  return {
    url: `http://${host}:${port}`,
    port,
    db,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback runs once every connection has ended, so the database closes after them.
        // Idle keep-alive connections could hold that up for long, which is why they are all
        // closed right after this call.
        server.close(() => {
          db.close();
          resolve();
        });
        server.closeAllConnections();
      }),
  };
}

async function handleRequest(
  db: ServiceDatabase,
  llm: { upstream?: LlmUpstream; stats: ProxyStats },
  req: IncomingMessage,
  res: ServerResponse,
  ownHosts: ReadonlySet<string>,
): Promise<void> {
  const started = Date.now();
  // `req.url` normally holds just the path and query, and `URL` needs a base to parse that. The
  // base's host is a filler, not the host the client asked for.
  const url = new URL(req.url ?? '/', 'http://service.invalid');
  const method = (req.method ?? 'GET').toUpperCase();
  let signedIn = false;
  let reply: ServiceReply;
  try {
    // Checked before the session lookup, so a request for another host reaches neither the session
    // table nor a route. It is still logged, with `signedIn` false.
    if (!isOwnHost(req.headers.host, ownHosts)) {
      reply = fail(421, 'request host is not this service');
    } else {
      const user = sessionUser(db, req);
      signedIn = Boolean(user);
      reply = await dispatch({ db, req, url, method, user, llm });
    }
  } catch (error) {
    // An error recognised as a reply error carries its own status and message to the client.
    // Anything else is printed to the console, and the client sees only a general 500.
    if (isReplyError(error)) {
      reply = fail(error.replyStatus, error.message);
    } else {
      console.error('[service] request failed:', method, url.pathname, error);
      reply = fail(500, 'internal service error');
    }
  }
  // A reply with `respond` writes the response itself, and waiting for it means the logged
  // duration includes that work.
  if (reply.respond) await reply.respond(res);
  else sendReply(res, reply);
  // The answer has already been handed over here, so a failed log write costs a warning and not
  // the request.
  try {
    logRequest(db, {
      at: started,
      method,
      path: `${url.pathname}${url.search}`,
      status: reply.status,
      durationMs: Date.now() - started,
      signedIn,
    });
  } catch (error) {
    console.warn('[service] request log write failed:', error);
  }
}

async function dispatch(input: {
  db: ServiceDatabase;
  req: IncomingMessage;
  url: URL;
  method: string;
  user: ReturnType<typeof sessionUser>;
  llm: { upstream?: LlmUpstream; stats: ProxyStats };
}): Promise<ServiceReply> {
  // Tells a wrong method from an unknown path: if a path has only a GET route, a DELETE to it ends
  // in 405, while a path no pattern fits ends in 404.
  let pathMatched = false;
  for (const route of ROUTES) {
    const match = route.pattern.exec(input.url.pathname);
    if (!match) continue;
    pathMatched = true;
    if (route.method !== input.method) continue;
    // Element 0 is the whole match, so only the captured groups are kept. They are decoded after
    // matching, so an encoded slash (`%2F`) in a segment cannot change which route is chosen.
    const params = match.slice(1).map((value) => safeDecode(value));
    return route.handle({
      req: input.req,
      url: input.url,
      params,
      db: input.db,
      user: input.user,
      llm: input.llm,
    });
  }
  return pathMatched ? fail(405, 'method not allowed') : fail(404, 'not found');
}

function safeDecode(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    // Malformed escapes such as `%zz` make the decoder throw. The raw text is passed on instead,
    // so the handler treats it like any other value and the request does not end in a 500.
    return value;
  }
}
