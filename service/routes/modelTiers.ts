// The model-tier catalogue endpoint, or only its revision for a cheap check.
import { ok } from '../envelope.js';
import {
  serviceModelTierCatalog,
  serviceModelTierRevision,
  serviceModelTierUpdatedAt,
} from '../modelTiers.js';
import type { Route } from '../routeTypes.js';

/** The model-tier catalogue; `meta=1` answers the revision only. */
export const modelTierRoutes: Route[] = [
  {
    method: 'GET',
    pattern: /^\/api\/llm\/model-tiers$/,
    handle: ({ url }) => {
      const meta = { revision: serviceModelTierRevision, updatedAt: serviceModelTierUpdatedAt };
      if (url.searchParams.get('meta') === '1') return ok(meta);
      return ok({ ...meta, catalog: serviceModelTierCatalog });
    },
  },
];
