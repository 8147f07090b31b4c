// Single-use sign-in tickets bound to the flow id and the application's S256 code challenge, two minutes; the
// exchange needs the verifier, and a wrong one spends nothing.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServiceDatabase } from './database.js';

/** How long a desktop sign-in ticket may wait for its exchange. */
export const TICKET_TTL_MS = 2 * 60 * 1000;
/** Longest flow id accepted from the browser. */
export const MAX_FLOW_ID_LENGTH = 200;

// RFC 7636: a verifier is 43-128 unreserved characters; an S256 challenge is 43 base64url characters.
const VERIFIER_PATTERN = /^[A-Za-z0-9._~-]{43,128}$/;
const CHALLENGE_PATTERN = /^[A-Za-z0-9_-]{43}$/;

const prepared = new WeakSet<ServiceDatabase>();

/** True for an S256 code challenge as the application sends it. */
export function isCodeChallenge(value: unknown): value is string {
  return typeof value === 'string' && CHALLENGE_PATTERN.test(value);
}

/**
 * Mints a single-use ticket bound to a flow id, a user and the application's code challenge; only its
 * digest is stored. The link that carries it passes through other programs' hands (a command line), so
 * the ticket alone redeems nothing: the exchange needs the verifier only the application holds.
 */
export function issueDesktopTicket(
  db: ServiceDatabase,
  userId: number,
  flowId: string,
  codeChallenge: string,
  ttlMs = TICKET_TTL_MS,
): string {
  ensureTicketSchema(db);
  const now = Date.now();
  db.prepare('DELETE FROM desktop_tickets WHERE expires_at <= ? OR used_at IS NOT NULL').run(now);
  const ticket = randomBytes(32).toString('base64url');
  db.prepare(
    `INSERT INTO desktop_tickets (ticket_hash, flow_id, user_id, code_challenge, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(digest(ticket), flowId, userId, codeChallenge, now, now + ttlMs);
  return ticket;
}

/**
 * Redeems a ticket: the user id when the ticket is known, unused, unexpired and presented with its own
 * flow id and the verifier of its challenge; undefined otherwise. A presentation with the right verifier
 * uses the ticket up, so it can never be tried twice; one without it leaves the ticket alone, so whoever
 * read the link cannot spend it before the application does.
 */
export function redeemDesktopTicket(
  db: ServiceDatabase,
  ticket: string,
  flowId: string,
  codeVerifier: string,
): number | undefined {
  ensureTicketSchema(db);
  const hash = digest(ticket);
  const redeem = db.transaction(() => {
    const row = db
      .prepare(
        'SELECT flow_id, user_id, code_challenge, expires_at, used_at FROM desktop_tickets WHERE ticket_hash = ?',
      )
      .get(hash) as
      | {
          flow_id: string;
          user_id: number;
          code_challenge: string;
          expires_at: number;
          used_at: number | null;
        }
      | undefined;
    if (!row || row.used_at !== null || !verifierMatches(codeVerifier, row.code_challenge)) return undefined;
    db.prepare('UPDATE desktop_tickets SET used_at = ? WHERE ticket_hash = ?').run(Date.now(), hash);
    if (row.expires_at <= Date.now() || row.flow_id !== flowId) return undefined;
    return row.user_id;
  });
  return redeem();
}

function verifierMatches(verifier: string, challenge: string): boolean {
  if (!VERIFIER_PATTERN.test(verifier)) return false;
  const expected = Buffer.from(challenge, 'utf8');
  const actual = Buffer.from(createHash('sha256').update(verifier, 'ascii').digest('base64url'), 'utf8');
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

function ensureTicketSchema(db: ServiceDatabase): void {
  if (prepared.has(db)) return;
  const columns = db.prepare('PRAGMA table_info(desktop_tickets)').all() as { name: string }[];
  // Tickets live for minutes: a table from before the challenge column is simply started afresh.
  if (columns.length > 0 && !columns.some((column) => column.name === 'code_challenge')) {
    db.exec('DROP TABLE desktop_tickets');
  }
  db.exec(`CREATE TABLE IF NOT EXISTS desktop_tickets (
    ticket_hash TEXT PRIMARY KEY,
    flow_id TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    code_challenge TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  )`);
  prepared.add(db);
}

function digest(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('hex');
}
