// Hashed 32-byte session tokens with expiry.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { ServiceDatabase } from './database.js';

/** Name of the session cookie (no `__Secure-` prefix: the local service speaks plain http). */
export const SESSION_COOKIE_NAME = 'authjs.session-token';
/** Lifetime of a new session. */
export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;

export type ServiceUser = {
  id: number;
  uuid: string;
  email: string;
  nickname: string;
  avatarUrl: string;
  createdAt: string;
};
export type IssuedSession = {
  cookieName: string;
  sessionToken: string;
  expiresAt: string;
  user: ServiceUser;
};

/** Finds a user by e-mail, creating it when missing. */
export function ensureUser(db: ServiceDatabase, email: string, nickname = ''): ServiceUser {
  const normalized = email.trim().toLowerCase();
  if (!normalized) throw new Error('email is required');
  db.prepare(
    'INSERT INTO users (uuid, email, nickname, created_at) VALUES (?, ?, ?, ?) ON CONFLICT(email) DO NOTHING',
  ).run(randomUUID(), normalized, nickname || normalized.split('@')[0], new Date().toISOString());
  return rowToUser(db.prepare('SELECT * FROM users WHERE email = ?').get(normalized) as UserRow);
}

/** Starts a session for a user: a random 32-byte token, only its SHA-256 digest is stored. */
export function createSession(db: ServiceDatabase, userId: number, ttlMs = SESSION_TTL_MS): IssuedSession {
  const sessionToken = randomBytes(32).toString('base64url');
  const now = Date.now();
  const expiresAtMs = now + ttlMs;
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    hashToken(sessionToken),
    userId,
    now,
    expiresAtMs,
  );
  const user = rowToUser(db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as UserRow);
  return {
    cookieName: SESSION_COOKIE_NAME,
    sessionToken,
    expiresAt: new Date(expiresAtMs).toISOString(),
    user,
  };
}

/** Signs a user in directly (tests and local set-up): ensures the user and issues a session. */
export function createSignedInSession(db: ServiceDatabase, email: string, ttlMs?: number): IssuedSession {
  return createSession(db, ensureUser(db, email).id, ttlMs);
}

/** Ends a session by its token. */
export function revokeSession(db: ServiceDatabase, sessionToken: string): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(sessionToken));
}

/** The user of the request's session cookie, or nothing when it is absent, unknown or expired. */
export function sessionUser(db: ServiceDatabase, req: IncomingMessage): ServiceUser | undefined {
  const token = readCookie(req.headers.cookie, SESSION_COOKIE_NAME);
  if (!token) return undefined;
  const row = db
    .prepare(
      'SELECT users.* FROM sessions JOIN users ON users.id = sessions.user_id WHERE sessions.token_hash = ? AND sessions.expires_at > ?',
    )
    .get(hashToken(token), Date.now()) as UserRow | undefined;
  return row ? rowToUser(row) : undefined;
}

/** Removes expired sessions. */
export function pruneExpiredSessions(db: ServiceDatabase): void {
  db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(Date.now());
}

type UserRow = {
  id: number;
  uuid: string;
  email: string;
  nickname: string;
  avatar_url: string;
  created_at: string;
};

function rowToUser(row: UserRow): ServiceUser {
  return {
    id: row.id,
    uuid: row.uuid,
    email: row.email,
    nickname: row.nickname,
    avatarUrl: row.avatar_url,
    createdAt: row.created_at,
  };
}

function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const index = part.indexOf('=');
    if (index < 0) continue;
    if (part.slice(0, index).trim() !== name) continue;
    const value = part.slice(index + 1).trim();
    try {
      return decodeURIComponent(value);
    } catch {
      return value;
    }
  }
  return undefined;
}
