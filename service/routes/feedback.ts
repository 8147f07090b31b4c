// A signed-in user's feedback, stored as received; a diagnostic log over 256 KiB is refused.
import { ok, readJsonBody, replyError } from '../envelope.js';
import type { Route } from '../routeTypes.js';

/** Largest diagnostic log the service takes with one feedback (UTF-8 bytes). */
export const MAX_DIAGNOSTIC_LOG_BYTES = 256 * 1024;
/** The service's own answer to a diagnostic log above that size. */
export const DIAGNOSTIC_LOG_TOO_LARGE = 'Diagnostic log is too large. Please export it locally instead.';

/** One stored feedback. */
export type FeedbackRow = {
  id: number;
  user_id: number;
  content: string;
  rating: number;
  diagnostic_log: string | null;
  created_at: number;
};

/** Feedback of a signed-in user: text, a rating of 1 to 5 and an optional diagnostic log, stored as received. */
export const feedbackRoutes: Route[] = [
  {
    method: 'POST',
    pattern: /^\/api\/feedback$/,
    handle: async (context) => {
      if (!context.user) throw replyError(401, 'unauthorized');
      const body = await readJsonBody(context.req);
      const content = typeof body.content === 'string' ? body.content.trim() : '';
      if (!content) throw replyError(400, 'content is required');
      const rating = body.rating;
      if (typeof rating !== 'number' || !(rating >= 1 && rating <= 5)) {
        throw replyError(400, 'rating must be a number from 1 to 5');
      }
      const log = body.diagnosticLog;
      if (log !== undefined && typeof log !== 'string')
        throw replyError(400, 'diagnosticLog must be a string');
      if (typeof log === 'string' && Buffer.byteLength(log, 'utf8') > MAX_DIAGNOSTIC_LOG_BYTES) {
        throw replyError(413, DIAGNOSTIC_LOG_TOO_LARGE);
      }
      const result = context.db
        .prepare(
          'INSERT INTO feedback (user_id, content, rating, diagnostic_log, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(context.user.id, content, rating, log ?? null, Date.now());
      return ok({ id: Number(result.lastInsertRowid) });
    },
  },
];
