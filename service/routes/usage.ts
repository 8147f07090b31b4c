// A signed-in user's usage records, stored by id and each acknowledged (`acceptedIds`, `duplicateIds`;
// malformed ones skipped).
import { ok, readJsonBody, replyError } from '../envelope.js';
import type { Route } from '../routeTypes.js';

/** Most records one report may carry (the application sends batches of this size). */
export const MAX_USAGE_BATCH = 200;

const TOKEN_FIELDS = [
  'input_tokens',
  'output_tokens',
  'cache_creation_input_tokens',
  'cache_read_input_tokens',
  'total_cost_usd',
] as const;

/**
 * Usage of a signed-in user's local agent runs. Each record is acknowledged by its id: stored now
 * (`acceptedIds`) or already stored (`duplicateIds`); a malformed one is skipped, so the application
 * keeps it.
 */
export const usageRoutes: Route[] = [
  {
    method: 'POST',
    pattern: /^\/api\/usage\/local-report$/,
    handle: async (context) => {
      if (!context.user) throw replyError(401, 'unauthorized');
      const body = await readJsonBody(context.req);
      if (!Array.isArray(body.records)) throw replyError(400, 'records must be a list');
      if (body.records.length > MAX_USAGE_BATCH) {
        throw replyError(413, `at most ${MAX_USAGE_BATCH} records per report`);
      }
      const userId = context.user.id;
      const insert = context.db.prepare(
        `INSERT OR IGNORE INTO usage_records (user_id, record_id, model, ${TOKEN_FIELDS.join(', ')}, recorded_at, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      const acceptedIds: string[] = [];
      const duplicateIds: string[] = [];
      let skipped = 0;
      const now = Date.now();
      context.db.transaction(() => {
        for (const record of body.records as unknown[]) {
          const row = usageRow(record);
          if (!row) {
            skipped += 1;
            continue;
          }
          const result = insert.run(
            userId,
            row.id,
            row.model,
            ...TOKEN_FIELDS.map((f) => row[f]),
            row.timestamp,
            now,
          );
          (result.changes > 0 ? acceptedIds : duplicateIds).push(row.id);
        }
      })();
      return ok({ accepted: acceptedIds.length, acceptedIds, duplicateIds, skipped });
    },
  },
];

type UsageRow = Record<(typeof TOKEN_FIELDS)[number], number> & {
  id: string;
  model: string;
  timestamp: string;
};

function usageRow(value: unknown): UsageRow | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  const id = typeof record.id === 'string' ? record.id.trim() : '';
  if (!id || id.length > 200) return undefined;
  const row = {
    id,
    model: typeof record.model === 'string' ? record.model : '',
    timestamp: typeof record.timestamp === 'string' ? record.timestamp : '',
  } as UsageRow;
  for (const field of TOKEN_FIELDS) {
    const amount = record[field];
    if (typeof amount !== 'number' || !Number.isFinite(amount) || amount < 0) return undefined;
    row[field] = amount;
  }
  return row;
}
