// The records of a route: what a handler is given for one request and how an endpoint is declared.
import type { IncomingMessage } from 'node:http';
import type { ServiceDatabase } from './database.js';
import type { ServiceReply } from './envelope.js';
import type { LlmUpstream, ProxyStats } from './llmUpstream.js';
import type { ServiceUser } from './sessions.js';

/** What a route handler gets for one request. */
export type RouteContext = {
  req: IncomingMessage;
  url: URL;
  params: string[];
  db: ServiceDatabase;
  user: ServiceUser | undefined;
  /** The hosted model proxy's upstream (none when unset) and figures. */
  llm?: { upstream?: LlmUpstream; stats: ProxyStats };
};

/** One endpoint: method, path pattern (captures become `params`) and handler. */
export type Route = {
  method: string;
  pattern: RegExp;
  handle(context: RouteContext): ServiceReply | Promise<ServiceReply>;
};
