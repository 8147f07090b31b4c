// The hosted model proxy: health, test and model calls (`x-api-key` or bearer proxy token) streamed to the
// upstream of `--llm-upstream` or `QUORVEL_LLM_UPSTREAM_URL` (key only from `QUORVEL_LLM_UPSTREAM_API_KEY`;
// https, or http on loopback), each tier and scene on its hosted model; "unavailable" without one.
import type { IncomingMessage } from 'node:http';
import { fail, ok, readRawBody, type ServiceReply } from '../envelope.js';
import { forwardUpstream, noteFailure } from '../llmUpstream.js';
import { serviceModelTierCatalog } from '../modelTiers.js';
import { proxyTokenUserId } from '../proxyTokens.js';
import type { Route, RouteContext } from '../routeTypes.js';

/**
 * Sent with 503 by the handlers below once the caller has been authorized, so someone without a
 * session or a token gets 401 and does not learn whether an upstream is configured.
 */
const UNAVAILABLE = 'Quorvel 托管模型代理暂不可用：服务未配置上游模型端点。';
/**
 * The caller's headers that proxiedCall copies on to the upstream. `x-api-key`, `authorization`
 * and `cookie` are not in the list, so the proxy token and the session are not copied along.
 * `content-type` has to stay, because withSceneModel reads it from the copied set.
 */
const FORWARDED_HEADERS = ['content-type', 'accept', 'anthropic-version', 'anthropic-beta'];

/** The hosted model proxy: its health, a test call, and model calls forwarded upstream per tier and scene. */
export const llmProxyRoutes: Route[] = [
  { method: 'GET', pattern: /^\/api\/llm\/proxy\/health$/, handle: proxyHealth },
  { method: 'POST', pattern: /^\/api\/llm\/proxy\/test$/, handle: proxyTest },
  { method: 'POST', pattern: /^\/api\/llm\/proxy(?:\/.*)?$/, handle: proxiedCall },
  { method: 'GET', pattern: /^\/api\/llm\/proxy(?:\/.*)?$/, handle: proxiedCall },
];

/**
 * Makes no upstream call: it reports what earlier test and model calls left in the shared `stats`.
 */
function proxyHealth(context: RouteContext): ServiceReply {
  const { llm } = context;
  if (!isAuthorized(context)) return fail(401, 'unauthorized');
  if (!llm?.upstream) return fail(503, UNAVAILABLE);
  const stats = llm.stats;
  // A failure counts until a later success. With a failure at 200 and a success at 100 the status
  // is `degraded`; a success at 300 turns it to `healthy`. A failure with no success yet compares
  // 0 with its time and is `degraded` too. Neither gives `unknown`.
  const failedLast = stats.lastFailureAt !== undefined && (stats.lastSuccessAt ?? 0) < stats.lastFailureAt;
  const status = failedLast ? 'degraded' : stats.lastSuccessAt !== undefined ? 'healthy' : 'unknown';
  return ok({
    status,
    message: '',
    ...(stats.lastSuccessAt ? { last_success_at: new Date(stats.lastSuccessAt).toISOString() } : {}),
    ...(stats.lastFailureAt ? { last_failure_at: new Date(stats.lastFailureAt).toISOString() } : {}),
    ...(stats.lastFailureReason ? { last_failure_reason: stats.lastFailureReason } : {}),
    active_requests: stats.activeRequests,
    max_concurrent_requests: stats.maxConcurrentRequests,
  });
}

/**
 * Sends one real, short model call and records the outcome in the same `stats` that proxyHealth
 * reads, so a test also changes the reported health.
 */
async function proxyTest(context: RouteContext): Promise<ServiceReply> {
  const { llm } = context;
  if (!isAuthorized(context)) return fail(401, 'unauthorized');
  if (!llm?.upstream) return fail(503, UNAVAILABLE);
  const { upstream, stats } = llm;
  const defaultTier = serviceModelTierCatalog.tiers.find(
    (tier) => tier.key === serviceModelTierCatalog.defaultTierKey,
  );
  // A refused connection, or no answer within 30 seconds, makes fetch reject and ends in the catch
  // below.
  try {
    const answer = await fetch(`${upstream.url}/v1/messages`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'anthropic-version': '2023-06-01',
        ...(upstream.apiKey ? { 'x-api-key': upstream.apiKey } : {}),
      },
      body: JSON.stringify({
        model: defaultTier?.engines.hosted_claude.general,
        max_tokens: 16,
        messages: [{ role: 'user', content: 'Reply with OK.' }],
      }),
      signal: AbortSignal.timeout(30_000),
    });
    // Reads the body to its end so the connection is released. An error while reading is ignored,
    // since the status alone decides the result.
    await answer.arrayBuffer().catch(() => undefined);
    // fetch resolves for HTTP error statuses too, so they need this check of their own and do not
    // reach the catch.
    if (!answer.ok) {
      noteFailure(stats, `upstream answered HTTP ${answer.status}`);
      return fail(502, `托管代理测试失败：上游返回 HTTP ${answer.status}`);
    }
    stats.lastSuccessAt = Date.now();
    return ok({ message: 'Quorvel 托管代理连接正常。' });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    noteFailure(stats, reason);
    return fail(502, `托管代理测试失败：${reason}`);
  }
}

// `/api/llm/proxy/<tier>/<scene>/v1/…` or `/api/llm/proxy/v1/…`; the token is the agent's API key.
async function proxiedCall({ req, url, db, llm }: RouteContext): Promise<ServiceReply> {
  // A signed-in session is not enough here, unlike in isAuthorized: a model call needs a proxy
  // token. The check comes before the body is read, so an unauthorized call costs no buffering.
  const token = proxyTokenOf(req);
  if (!token || proxyTokenUserId(db, token) === undefined) return fail(401, 'invalid api token');
  if (!llm?.upstream) return fail(503, UNAVAILABLE);
  const { upstream, stats } = llm;
  // For `/api/llm/proxy/t/s/v1/messages` this gives `t`, `s`, `v1`, `messages`: scoped, with
  // `/v1/messages` as the upstream path. `/api/llm/proxy/v1/messages` starts with `v1`, so it is
  // unscoped and gives the same path. Empty segments from doubled or trailing slashes are dropped.
  const rest = url.pathname
    .replace(/^\/api\/llm\/proxy\/?/, '')
    .split('/')
    .filter(Boolean);
  const scoped = rest.length >= 2 && rest[0] !== 'v1';
  const [tierKey, scene] = scoped ? rest : [];
  const upstreamPath = `/${(scoped ? rest.slice(2) : rest).join('/')}`;
  const headers: Record<string, string> = {};
  for (const name of FORWARDED_HEADERS) {
    const value = req.headers[name];
    if (typeof value === 'string') headers[name] = value;
  }
  // The whole body is buffered before forwarding, because withSceneModel must parse it to replace
  // the model.
  const body = await readRawBody(req);
  const forwardedBody = scoped ? withSceneModel(body, headers, tierKey, scene) : body;
  return {
    status: 200,
    envelope: { code: 0 },
    // Forwarding waits until the raw response is handed in, so forwardUpstream can write the
    // upstream's answer to it directly.
    respond: (res) =>
      forwardUpstream(
        upstream,
        stats,
        {
          method: req.method ?? 'POST',
          path: upstreamPath,
          search: url.search,
          headers,
          body: forwardedBody,
        },
        res,
      ),
  };
}

// The application asks with the signed-in session; an agent holds only its proxy token.
function isAuthorized({ req, db, user }: RouteContext): boolean {
  if (user) return true;
  const token = proxyTokenOf(req);
  return token !== undefined && proxyTokenUserId(db, token) !== undefined;
}

/**
 * A non-blank `x-api-key` wins; a blank one falls through to the bearer header, whose scheme
 * matches in any letter case. No usable token gives undefined, not an empty string.
 */
function proxyTokenOf(req: IncomingMessage): string | undefined {
  const key = req.headers['x-api-key'];
  if (typeof key === 'string' && key.trim()) return key.trim();
  const authorization = req.headers.authorization;
  const bearer = typeof authorization === 'string' ? /^Bearer\s+(.+)$/i.exec(authorization.trim()) : null;
  return bearer?.[1]?.trim() || undefined;
}

// Calls of a tier and scene run on that tier's hosted model for the scene.
function withSceneModel(
  body: Buffer,
  headers: Record<string, string>,
  tierKey: string,
  scene: string,
): Buffer {
  const tier = serviceModelTierCatalog.tiers.find((entry) => entry.key === tierKey);
  // An unknown tier or scene gives undefined, and the body then goes on with the model the caller
  // named.
  const model = (tier?.engines.hosted_claude as Record<string, string> | undefined)?.[scene];
  if (!model || !(headers['content-type'] ?? '').includes('application/json') || body.length === 0)
    return body;
  try {
    const parsed = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
    if (!parsed || typeof parsed !== 'object' || !('model' in parsed)) return body;
    // The spread comes first so that the tier's model replaces the caller's; the other fields keep
    // their values.
    return Buffer.from(JSON.stringify({ ...parsed, model }), 'utf8');
  } catch {
    // A body that does not parse is passed on unchanged, leaving the upstream to answer for it.
    return body;
  }
}
