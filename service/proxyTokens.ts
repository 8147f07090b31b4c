// Short-lived tokens of the hosted model proxy: issued to a signed-in user, stored only as a digest.
import { createHash, randomBytes } from 'node:crypto';
import type { ServiceDatabase } from './database.js';

/** Lifetime of a hosted-proxy access token. */
export const PROXY_TOKEN_TTL_MS = 60 * 60 * 1000;

const prepared = new WeakSet<ServiceDatabase>();

/** Issues a short-lived hosted-proxy token for a user; only its digest is stored. */
export function issueProxyToken(
  db: ServiceDatabase,
  userId: number,
  ttlMs = PROXY_TOKEN_TTL_MS,
): { proxyToken: string; expiresAt: string } {
  ensureProxyTokenSchema(db);
  const now = Date.now();
  db.prepare('DELETE FROM proxy_tokens WHERE expires_at <= ?').run(now);
  const proxyToken = `qpt_${randomBytes(32).toString('base64url')}`;
  db.prepare('INSERT INTO proxy_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(
    digest(proxyToken),
    userId,
    now + ttlMs,
  );
  return { proxyToken, expiresAt: new Date(now + ttlMs).toISOString() };
}

/** The user id of a valid hosted-proxy token, or undefined. */
export function proxyTokenUserId(db: ServiceDatabase, proxyToken: string): number | undefined {
  ensureProxyTokenSchema(db);
  const row = db
    .prepare('SELECT user_id FROM proxy_tokens WHERE token_hash = ? AND expires_at > ?')
    .get(digest(proxyToken), Date.now()) as { user_id: number } | undefined;
  return row?.user_id;
}

function ensureProxyTokenSchema(db: ServiceDatabase): void {
  if (prepared.has(db)) return;
  db.exec(`CREATE TABLE IF NOT EXISTS proxy_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  )`);
  prepared.add(db);
}

function digest(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('hex');
}
