// Where ledgers live and how their manifests are read and written.
//
// Threat: the system's temporary folder is shared by every local user. A folder another user made (or a
// link planted in its place) could hold a manifest that names someone's home as its documents root, and
// a reject would then delete or overwrite files there. So the ledgers live in a folder of this user's own
// (mode 0700, owner checked, no link), and a manifest is trusted only when its documents root is the
// `.quorvel-docs` of its project and every path in it is a plain relative path.
import { chmod, lstat, mkdir, readFile } from 'node:fs/promises';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { isRecord } from '../../bridge/contract/values.js';
import { writeFileAtomic } from '../base/atomicWrite.js';
import { DOCS_ROOT_FOLDER } from '../documents/pathRules.js';
import type { CommentContext, ReviewLedger, RollbackEntry } from './reviewLedgerTypes.js';
import type { DocChange, DocChangeAction } from './vibeTypes.js';

/** Name of the ledgers' folder in the temporary folder (this user's id follows it). */
export const LEDGER_ROOT_NAME = 'quorvel-vibe-review';
export const MANIFEST_FILE = 'review.json';
export const ROLLBACK_FOLDER = 'rollback';

const ACTIONS: readonly DocChangeAction[] = ['write', 'create', 'rename', 'delete'];

let rootOverride: string | undefined;

/** Tests put the ledgers into a folder of their own. */
export function setLedgerRootForTests(folder: string | undefined): void {
  rootOverride = folder;
}

/** The ledgers' folder of this user, created when missing; refused when it is not safely this user's. */
export async function ensureLedgerRoot(): Promise<string> {
  const root = rootOverride ?? path.join(tmpdir(), `${LEDGER_ROOT_NAME}-${userTag()}`);
  await mkdir(root, { recursive: true, mode: 0o700 });
  const info = await lstat(root);
  if (info.isSymbolicLink() || !info.isDirectory()) {
    throw new Error(`回滚账本目录不安全（不是普通文件夹）：${root}`);
  }
  if (typeof process.getuid === 'function') {
    if (info.uid !== process.getuid()) throw new Error(`回滚账本目录属于其他用户，已拒绝使用：${root}`);
    if ((info.mode & 0o077) !== 0) await chmod(root, 0o700);
  }
  return root;
}

/** The folder-name form of a vibe id: anything but letters, digits, "-" and "_" becomes "-". */
export function ledgerFolderPrefix(vibeId: string): string {
  const safe = vibeId.replace(/[^A-Za-z0-9_-]/g, '-');
  return /[A-Za-z0-9_]/.test(safe) ? safe : 'vibe';
}

/**
 * The ledger form of a documents-relative path: "/" separators, no leading "/", normalised; "" (refused)
 * when empty, "." or leading out of the root.
 */
export function normalizeLedgerPath(value: unknown): string {
  if (typeof value !== 'string') return '';
  const slashed = value.replace(/\\/g, '/').replace(/^\/+/, '');
  if (!slashed) return '';
  const normalized = path.posix.normalize(slashed).replace(/\/+$/, '');
  if (!normalized || normalized === '.' || normalized === '..') return '';
  if (normalized.startsWith('../') || normalized.includes('/../') || path.posix.isAbsolute(normalized))
    return '';
  return normalized;
}

/** The documents root a manifest must name: the `.quorvel-docs` folder of its project. */
export function expectedDocsRoot(projectPath: string): string {
  return path.join(path.resolve(projectPath), DOCS_ROOT_FOLDER);
}

/** Writes a ledger's manifest whole, through a temporary file and a rename. */
export async function writeManifest(ledger: ReviewLedger): Promise<void> {
  const manifest = {
    vibeId: ledger.vibeId,
    projectPath: ledger.projectPath,
    docsRoot: ledger.docsRoot,
    createdAt: ledger.createdAt,
    docChanges: ledger.docChanges,
    rollbackEntries: ledger.rollbackEntries,
    ...(ledger.commentContext ? { commentContext: ledger.commentContext } : {}),
  };
  await writeFileAtomic(
    path.join(ledger.snapshotDir, MANIFEST_FILE),
    `${JSON.stringify(manifest, null, 2)}\n`,
  );
}

/** A manifest as read from disk, before the restore decides what to do with it. */
export type ReadManifest = {
  ledger: Omit<ReviewLedger, 'snapshotDir' | 'rollbackDir'>;
  hasLegacySnapshotDir: boolean;
};

/** Reads and checks a ledger folder's manifest; undefined when it is missing, damaged or not trustworthy. */
export async function readManifest(folder: string): Promise<ReadManifest | undefined> {
  const file = path.join(folder, MANIFEST_FILE);
  const info = await lstat(file).catch(() => undefined);
  if (!info?.isFile()) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    return undefined;
  }
  return parseManifest(value);
}

/** The checks of a manifest's fields (bad entries dropped, a bad manifest undefined). */
export function parseManifest(value: unknown): ReadManifest | undefined {
  if (!isRecord(value)) return undefined;
  const vibeId = trimmed(value.vibeId);
  const projectPath = trimmed(value.projectPath);
  const docsRoot = trimmed(value.docsRoot);
  if (!vibeId || !projectPath || !docsRoot) return undefined;
  // A root other than the project's own documents folder could point a reject anywhere.
  if (!path.isAbsolute(projectPath) || path.resolve(docsRoot) !== expectedDocsRoot(projectPath))
    return undefined;
  const docChanges = listOf(value.docChanges)
    .map(parseDocChange)
    .filter((c): c is DocChange => !!c);
  const rollbackEntries = listOf(value.rollbackEntries)
    .map(parseRollbackEntry)
    .filter((e): e is RollbackEntry => !!e);
  const hasLegacySnapshotDir = trimmed(value.docsSnapshotDir) !== '';
  if (docChanges.length > 0 && rollbackEntries.length === 0 && !hasLegacySnapshotDir) return undefined;
  const createdAt =
    typeof value.createdAt === 'number' && Number.isFinite(value.createdAt) ? value.createdAt : Date.now();
  const commentContext = parseCommentContext(value.commentContext);
  return {
    ledger: {
      vibeId,
      projectPath: path.resolve(projectPath),
      docsRoot: expectedDocsRoot(projectPath),
      createdAt,
      docChanges,
      rollbackEntries,
      ...(commentContext ? { commentContext } : {}),
    },
    hasLegacySnapshotDir,
  };
}

function parseDocChange(value: unknown): DocChange | undefined {
  if (!isRecord(value)) return undefined;
  const action = value.action as DocChangeAction;
  if (!ACTIONS.includes(action)) return undefined;
  const relativePath = trimmed(value.relativePath);
  if (!relativePath) return undefined;
  const change: DocChange = { action, relativePath };
  const previousPath = trimmed(value.previousPath);
  if (previousPath) change.previousPath = previousPath;
  if (isFiniteNumber(value.beforeChars)) change.beforeChars = value.beforeChars;
  if (isFiniteNumber(value.afterChars)) change.afterChars = value.afterChars;
  const summary = trimmed(value.summary);
  if (summary) change.summary = summary;
  return change;
}

function parseRollbackEntry(value: unknown): RollbackEntry | undefined {
  if (!isRecord(value)) return undefined;
  const relativePath = normalizeLedgerPath(value.relativePath);
  if (!relativePath) return undefined;
  const kind = value.kind === 'directory' ? 'directory' : 'file';
  const beforeExists = value.beforeExists === true;
  const entry: RollbackEntry = { relativePath, kind, beforeExists };
  if (kind === 'file' && beforeExists) {
    const snapshot =
      value.snapshotRelativePath === undefined
        ? relativePath
        : normalizeLedgerPath(value.snapshotRelativePath);
    if (!snapshot) return undefined;
    entry.snapshotRelativePath = snapshot;
    if (isFiniteNumber(value.mtimeMs)) entry.mtimeMs = value.mtimeMs;
  }
  return entry;
}

function parseCommentContext(value: unknown): CommentContext | undefined {
  if (!isRecord(value)) return undefined;
  const relativePath = trimmed(value.relativePath);
  const commentIds = listOf(value.commentIds).map(trimmed).filter(Boolean);
  if (!relativePath || commentIds.length === 0) return undefined;
  return { relativePath, commentIds, archiveOnAccept: value.archiveOnAccept === true };
}

function userTag(): string {
  if (typeof process.getuid === 'function') return String(process.getuid());
  return ledgerFolderPrefix(userInfo().username || 'user');
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
