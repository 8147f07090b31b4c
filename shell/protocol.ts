// Custom URL schemes: the desktop shell serves them inside the browser; here each handled scheme
// is a route of the shell's own server (`/__<scheme>/<host>/...`) behind the same checks.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';

export type CustomScheme = {
  scheme: string;
  privileges?: {
    standard?: boolean;
    secure?: boolean;
    supportFetchAPI?: boolean;
    corsEnabled?: boolean;
    stream?: boolean;
    bypassCSP?: boolean;
  };
};

type SchemeHandler = (request: Request) => Response | Promise<Response>;

const privileged = new Map<string, CustomScheme>();
const schemeHandlers = new Map<string, SchemeHandler>();

/** The scheme objects of the desktop shell. */
export const protocol = {
  /** Records the privileged schemes (the route exists for handled schemes either way). */
  registerSchemesAsPrivileged(schemes: CustomScheme[]): void {
    for (const entry of schemes) privileged.set(entry.scheme, entry);
  },
  /** Answers `<scheme>://host/path?query` with the handler's Response. */
  handle(scheme: string, handler: SchemeHandler): void {
    if (schemeHandlers.has(scheme)) throw new Error(`The scheme has been handled: ${scheme}`);
    schemeHandlers.set(scheme, handler);
  },
  unhandle(scheme: string): void {
    schemeHandlers.delete(scheme);
  },
  isProtocolHandled(scheme: string): boolean {
    return schemeHandlers.has(scheme);
  },
};

/** The scheme an address path belongs to, or nothing. */
export function schemeOfRoute(urlPath: string): string | undefined {
  const match = /^\/__([a-z][a-z0-9+.-]*)\//.exec(urlPath);
  if (!match || match[1] === 'shell' || match[1] === 'mount') return undefined;
  return match[1];
}

/** Path of an address of a custom scheme on the shell's server (`vibe-doc://asset/?x` → `/__vibe-doc/asset/?x`). */
export function schemeRoute(address: string): string {
  const url = new URL(address);
  const scheme = url.protocol.slice(0, -1);
  return `/__${scheme}/${url.host}${url.pathname}${url.search}`;
}

/** Serves one request of a scheme's route through its handler. */
export async function serveScheme(
  scheme: string,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const handler = schemeHandlers.get(scheme);
  if (!handler) {
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
    return;
  }
  const rest = (request.url ?? '/').slice(`/__${scheme}/`.length);
  const address = `${scheme}://${rest}`;
  const method = request.method ?? 'GET';
  const hasBody = method !== 'GET' && method !== 'HEAD';
  const forwarded = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    if (typeof value === 'string' && name !== 'cookie' && name !== 'host') forwarded.set(name, value);
  }
  let answer: Response;
  try {
    answer = await handler(
      new Request(address, {
        method,
        headers: forwarded,
        body: hasBody ? (Readable.toWeb(request) as ReadableStream) : undefined,
        duplex: hasBody ? 'half' : undefined,
      } as RequestInit),
    );
  } catch (error) {
    console.warn(`[shell] The ${scheme} handler failed:`, error);
    response.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end('handler failed');
    return;
  }
  const headers: Record<string, string> = {};
  answer.headers.forEach((value, name) => {
    headers[name] = value;
  });
  response.writeHead(answer.status, headers);
  if (!answer.body || method === 'HEAD') {
    response.end();
    return;
  }
  Readable.fromWeb(answer.body as import('node:stream/web').ReadableStream).pipe(response);
}
