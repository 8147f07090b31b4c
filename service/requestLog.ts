// The service's request log: method, path, status, time and whether a session came with it, never
// cookies or bodies; the tests read it back to see what the application asked.
import type { ServiceDatabase } from './database.js';

/** One line of the request log. */
export type RequestLogEntry = {
  at: number;
  method: string;
  path: string;
  status: number;
  durationMs: number;
  signedIn: boolean;
};

/** Records one answered request (never cookies or bodies). */
export function logRequest(db: ServiceDatabase, entry: RequestLogEntry): void {
  db.prepare(
    'INSERT INTO request_log (at, method, path, status, duration_ms, signed_in) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(entry.at, entry.method, entry.path, entry.status, entry.durationMs, entry.signedIn ? 1 : 0);
}

/** The request log in arrival order. */
export function readRequestLog(db: ServiceDatabase): RequestLogEntry[] {
  const rows = db
    .prepare('SELECT at, method, path, status, duration_ms, signed_in FROM request_log ORDER BY id')
    .all() as {
    at: number;
    method: string;
    path: string;
    status: number;
    duration_ms: number;
    signed_in: number;
  }[];
  return rows.map((row) => ({
    at: row.at,
    method: row.method,
    path: row.path,
    status: row.status,
    durationMs: row.duration_ms,
    signedIn: row.signed_in === 1,
  }));
}
