// The published templates, readable without a session: the latest version's description, or one version
// with its files.
import { fail, ok, type ServiceReply } from '../envelope.js';
import type { Route, RouteContext } from '../routeTypes.js';
import {
  latestTemplate,
  type StoredTemplate,
  TEMPLATE_ENVIRONMENTS,
  TEMPLATE_KEYS,
  templateVersion,
} from '../templateStore.js';

/** Published templates; readable without a session. */
export const templateRoutes: Route[] = [
  {
    method: 'GET',
    pattern: /^\/api\/templates\/latest$/,
    // Answers with the description alone; the files have to be asked for by version.
    handle: (context) =>
      withQuery(context, (key, env) => {
        const template = latestTemplate(context.db, key, env);
        return template ? ok(metaOf(template)) : fail(404, 'template not found');
      }),
  },
  {
    method: 'GET',
    pattern: /^\/api\/templates\/([^/]+)$/,
    // `latest` also fits this pattern, so the entry above must stay ahead of this one if routes
    // are tried in order.
    handle: (context) =>
      withQuery(context, (key, env) => {
        const template = templateVersion(context.db, key, env, context.params[0]);
        return template
          ? ok({ ...metaOf(template), files: template.files })
          : fail(404, 'template not found');
      }),
  },
];

/**
 * Checks the two query parameters for both endpoints and calls `answer` only with known values.
 * Trimming and lower-casing come first, so ` Product ` is looked up as `product`; a missing
 * parameter becomes an empty string. An unknown value gives 400, which keeps it apart from the 404
 * for a template that is not there.
 */
function withQuery(context: RouteContext, answer: (key: string, env: string) => ServiceReply): ServiceReply {
  const key = (context.url.searchParams.get('templateKey') ?? '').trim().toLowerCase();
  const env = (context.url.searchParams.get('env') ?? '').trim().toLowerCase();
  if (!(TEMPLATE_KEYS as readonly string[]).includes(key)) return fail(400, 'invalid templateKey');
  if (!(TEMPLATE_ENVIRONMENTS as readonly string[]).includes(env)) return fail(400, 'invalid env');
  return answer(key, env);
}

/**
 * Copies named fields, so `files` stays out unless a handler adds it.
 */
function metaOf(template: StoredTemplate) {
  return {
    templateKey: template.templateKey,
    environment: template.environment,
    version: template.version,
    schemaVersion: template.schemaVersion,
    manifestHash: template.manifestHash,
    publishedAt: template.publishedAt,
  };
}
