// The signed-in user's profile and a token for the hosted model proxy.
import { fail, ok } from '../envelope.js';
import { issueProxyToken } from '../proxyTokens.js';
import type { Route } from '../routeTypes.js';

/** The signed-in user's profile and hosted-proxy token. */
export const userRoutes: Route[] = [
  {
    method: 'GET',
    pattern: /^\/api\/user$/,
    handle: ({ user }) => {
      if (!user) return fail(401, 'unauthorized');
      return ok({
        uuid: user.uuid,
        email: user.email,
        nickname: user.nickname,
        avatar_url: user.avatarUrl,
        created_at: user.createdAt,
      });
    },
  },
  {
    method: 'GET',
    pattern: /^\/api\/user\/proxy-token$/,
    handle: ({ db, user }) => {
      if (!user) return fail(401, 'unauthorized');
      const token = issueProxyToken(db, user.id);
      return ok({ proxy_token: token.proxyToken, expires_at: token.expiresAt });
    },
  },
];
