// The session status endpoint: whether the request came with a signed-in session.
import { ok } from '../envelope.js';
import type { Route } from '../routeTypes.js';

/** Session endpoints. */
export const authRoutes: Route[] = [
  {
    method: 'GET',
    pattern: /^\/api\/auth\/status$/,
    handle: ({ user }) => ok({ signedIn: Boolean(user) }),
  },
];
