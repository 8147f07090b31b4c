// The service's SQLite database; the data folder 0700, the database files 0600.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/** The service's SQLite database. */
export type ServiceDatabase = Database.Database;

/** File name of the database inside the data folder. */
export const DATABASE_FILE = 'service.sqlite';

/**
 * Runs on every open, so each statement has to tolerate a table that is already there. `IF NOT
 * EXISTS` also leaves such a table exactly as it is: a column added here reaches new databases
 * only, and an existing one needs its own migration step. The composite keys set what counts as a
 * duplicate: in `usage_records` two users may share a `record_id`, but one user cannot have it
 * twice.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL UNIQUE,
  nickname TEXT NOT NULL DEFAULT '',
  avatar_url TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS request_log (
  id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  method TEXT NOT NULL,
  path TEXT NOT NULL,
  status INTEGER NOT NULL,
  duration_ms INTEGER NOT NULL,
  signed_in INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS templates (
  template_key TEXT NOT NULL,
  environment TEXT NOT NULL,
  version TEXT NOT NULL,
  schema_version INTEGER NOT NULL,
  manifest_hash TEXT NOT NULL,
  published_at TEXT NOT NULL,
  files TEXT NOT NULL,
  PRIMARY KEY (template_key, environment, version)
);
CREATE TABLE IF NOT EXISTS projects (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  project_key TEXT NOT NULL,
  project_name TEXT NOT NULL,
  stage TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (user_id, project_key)
);
CREATE TABLE IF NOT EXISTS project_docs (
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  doc_key TEXT NOT NULL,
  title TEXT NOT NULL,
  path TEXT NOT NULL,
  content TEXT NOT NULL,
  status TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (project_id, doc_key)
);
CREATE TABLE IF NOT EXISTS usage_records (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  record_id TEXT NOT NULL,
  model TEXT NOT NULL,
  input_tokens REAL NOT NULL,
  output_tokens REAL NOT NULL,
  cache_creation_input_tokens REAL NOT NULL,
  cache_read_input_tokens REAL NOT NULL,
  total_cost_usd REAL NOT NULL,
  recorded_at TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, record_id)
);
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  rating REAL NOT NULL,
  diagnostic_log TEXT,
  created_at INTEGER NOT NULL
);
`;

/** Opens (and creates when missing) the database in the data folder. */
export function openServiceDatabase(dataDir: string): ServiceDatabase {
  // Password hashes, feedback logs and mirrored documents: this user's alone, whatever umask started us.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // The mode given to `mkdirSync` applies only to folders it creates; one that already existed
  // keeps its old mode until this call.
  chmodSync(dataDir, 0o700);
  const file = path.join(dataDir, DATABASE_FILE);
  // Append mode creates a missing file with 0600 before SQLite opens it, and leaves the content of
  // an existing one untouched. SQLite takes an empty file as a new database.
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const db = new Database(file);
  // Write-ahead logging lets readers go on during a write. It brings the `-wal` and `-shm` files,
  // so their modes are set after this line.
  db.pragma('journal_mode = WAL');
  // SQLite gives its side files the database's mode; older ones may predate that.
  for (const side of [`${file}-wal`, `${file}-shm`]) if (existsSync(side)) chmodSync(side, 0o600);
  // Held per connection, not in the file. Without enforcement the `ON DELETE CASCADE` clauses do
  // nothing, and deleting a user would leave its sessions and projects behind.
  db.pragma('foreign_keys = ON');
  // A lock held by another connection is waited for up to 5 seconds before the statement fails as
  // busy.
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  return db;
}
