import { createHash, randomBytes } from 'node:crypto';
import type { ServiceDatabase } from './database.js';

/** How long a desktop sign-in ticket may wait for its exchange. */
export const TICKET_TTL_MS = 2 * 60 * 1000;
/** Longest flow id accepted from the browser. */
export const MAX_FLOW_ID_LENGTH = 200;

const prepared = new WeakSet<ServiceDatabase>();

/** Mints a single-use ticket bound to a flow id and a user; only its digest is stored. */
export function issueDesktopTicket(
  db: ServiceDatabase,
  userId: number,
  flowId: string,
  ttlMs = TICKET_TTL_MS,
): string {
  ensureTicketSchema(db);
  const now = Date.now();
  db.prepare('DELETE FROM desktop_tickets WHERE expires_at <= ? OR used_at IS NOT NULL').run(now);
  const ticket = randomBytes(32).toString('base64url');
  db.prepare(
    'INSERT INTO desktop_tickets (ticket_hash, flow_id, user_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  ).run(digest(ticket), flowId, userId, now, now + ttlMs);
  return ticket;
}

/**
 * Redeems a ticket: the user id when the ticket is known, unused, unexpired and presented with its own
 * flow id; undefined otherwise. Any presentation uses the ticket up, so it can never be tried twice.
 */
export function redeemDesktopTicket(db: ServiceDatabase, ticket: string, flowId: string): number | undefined {
  ensureTicketSchema(db);
  const hash = digest(ticket);
  const redeem = db.transaction(() => {
    const row = db
      .prepare('SELECT flow_id, user_id, expires_at, used_at FROM desktop_tickets WHERE ticket_hash = ?')
      .get(hash) as
      | { flow_id: string; user_id: number; expires_at: number; used_at: number | null }
      | undefined;
    if (!row || row.used_at !== null) return undefined;
    db.prepare('UPDATE desktop_tickets SET used_at = ? WHERE ticket_hash = ?').run(Date.now(), hash);
    if (row.expires_at <= Date.now() || row.flow_id !== flowId) return undefined;
    return row.user_id;
  });
  return redeem();
}

function ensureTicketSchema(db: ServiceDatabase): void {
  if (prepared.has(db)) return;
  db.exec(`CREATE TABLE IF NOT EXISTS desktop_tickets (
    ticket_hash TEXT PRIMARY KEY,
    flow_id TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  )`);
  prepared.add(db);
}

function digest(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('hex');
}
