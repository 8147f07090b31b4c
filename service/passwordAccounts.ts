// Accounts with scrypt-hashed passwords.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { ServiceDatabase } from './database.js';
import { ensureUser, type ServiceUser } from './sessions.js';

/** Shortest password a new account may have. */
export const MIN_PASSWORD_LENGTH = 8;

const KEY_LENGTH = 64;
const COST = { N: 16384, r: 8, p: 1 };
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+$/;
const prepared = new WeakSet<ServiceDatabase>();

/** Why a sign-in or an account creation was refused; the page says it in the browser's language. */
export type AccountError = 'emailInvalid' | 'passwordTooShort' | 'accountExists' | 'wrongCredentials';

/** The outcome of a sign-in or account creation: the user, or why not. */
export type AccountResult = { user: ServiceUser } | { error: AccountError };

/** Creates an account with a password (scrypt, random salt); refuses an e-mail that already has one. */
export async function createPasswordAccount(
  db: ServiceDatabase,
  email: string,
  password: string,
): Promise<AccountResult> {
  ensureAccountSchema(db);
  const normalized = email.trim().toLowerCase();
  if (!EMAIL_PATTERN.test(normalized) || normalized.length > 254) return { error: 'emailInvalid' };
  if (password.length < MIN_PASSWORD_LENGTH) return { error: 'passwordTooShort' };
  if (findPasswordHash(db, normalized) !== undefined) return { error: 'accountExists' };
  const passwordHash = await hashPassword(password);
  const user = ensureUser(db, normalized);
  const inserted = db
    .prepare('INSERT INTO password_accounts (user_id, password_hash) VALUES (?, ?) ON CONFLICT DO NOTHING')
    .run(user.id, passwordHash);
  // Two creations at once: only the first one's password counts.
  if (inserted.changes === 0) return { error: 'accountExists' };
  return { user };
}

/** Checks an e-mail and password; an unknown e-mail and a wrong password read the same. */
export async function verifyPasswordAccount(
  db: ServiceDatabase,
  email: string,
  password: string,
): Promise<AccountResult> {
  ensureAccountSchema(db);
  const normalized = email.trim().toLowerCase();
  const found = findPasswordHash(db, normalized);
  // Hash anyway when the account is missing, so the answer takes as long either way.
  const matches = await verifyPassword(password, found?.passwordHash ?? DUMMY_HASH);
  if (!found || !matches) return { error: 'wrongCredentials' };
  return { user: ensureUser(db, normalized) };
}

/** A stored password hash: "scrypt$N$r$p$salt$key", salt and key in Base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Compares a password with a stored hash in constant time. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

const DUMMY_HASH = `scrypt$${COST.N}$${COST.r}$${COST.p}$${Buffer.alloc(16).toString('base64')}$${Buffer.alloc(KEY_LENGTH).toString('base64')}`;

function ensureAccountSchema(db: ServiceDatabase): void {
  if (prepared.has(db)) return;
  db.exec(`CREATE TABLE IF NOT EXISTS password_accounts (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    password_hash TEXT NOT NULL
  )`);
  prepared.add(db);
}

function findPasswordHash(db: ServiceDatabase, email: string): { passwordHash: string } | undefined {
  const row = db
    .prepare(
      'SELECT password_accounts.password_hash AS hash FROM password_accounts JOIN users ON users.id = password_accounts.user_id WHERE users.email = ?',
    )
    .get(email) as { hash: string } | undefined;
  return row ? { passwordHash: row.hash } : undefined;
}

function derive(password: string, salt: Buffer, cost: { N: number; r: number; p: number }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, { ...cost, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}
