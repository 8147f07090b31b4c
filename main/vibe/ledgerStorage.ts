// Where ledgers live and how their manifests are read and written.
//
// Each instance keeps its ledgers in its own user-data folder: instances of one user with other user-data
// folders must never see (and roll back) each other's running vibes. Every manifest names the process
// that owns it, and a start adopts only ledgers whose owner is gone.
//
// Threat: a folder another user made (or a link planted in its place) could hold a manifest that names
// someone's home as its documents root, and a reject would then delete or overwrite files there. So the
// ledgers' folder is this user's own (mode 0700, owner checked, no link), and a manifest is trusted only
// when its documents root is the `.quorvel-docs` of its project and every path in it is a plain relative path.
import { chmod, cp, lstat, mkdir, readdir, readFile, rename, rm } from 'node:fs/promises';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { isRecord } from '../../bridge/contract/values.js';
import { writeFileAtomic } from '../base/atomicWrite.js';
import {
  isOwnerRunning,
  type ProcessOwner,
  parseProcessOwner,
  thisProcessOwner,
} from '../base/processOwner.js';
import { DOCS_ROOT_FOLDER } from '../documents/pathRules.js';
import { shellApp } from '../platform/shellModules.js';
import type { CommentContext, LedgerRun, ReviewLedger, RollbackEntry } from './reviewLedgerTypes.js';
import type { DocChange, DocChangeAction } from './vibeTypes.js';

/** Name of the ledgers' folder in the user-data folder (and, with this user's id, of earlier versions' shared one in the temporary folder). */
export const LEDGER_ROOT_NAME = 'quorvel-vibe-review';
export const MANIFEST_FILE = 'review.json';
export const ROLLBACK_FOLDER = 'rollback';

const ACTIONS: readonly DocChangeAction[] = ['write', 'create', 'rename', 'delete'];

let rootOverride: string | undefined;
let legacyOverride: string | undefined;
// Earlier versions' shared folder is looked at once per process.
let legacyMoved: Promise<void> | undefined;

/** Tests put the ledgers (and earlier versions' shared folder) into folders of their own. */
export function setLedgerRootForTests(folder: string | undefined, legacyFolder?: string): void {
  rootOverride = folder;
  legacyOverride = legacyFolder;
  legacyMoved = undefined;
}

/** The ledgers' folder of this instance, created when missing; refused when it is not safely this user's. */
export async function ensureLedgerRoot(): Promise<string> {
  const root = rootOverride ?? path.join(shellApp.getPath('userData'), LEDGER_ROOT_NAME);
  await ensurePrivateFolder(root);
  const legacy = legacyOverride ?? (rootOverride ? undefined : legacyLedgerRoot());
  if (legacy) {
    legacyMoved ??= moveLegacyLedgers(legacy, root).catch((error) =>
      console.warn('[Quorvel] 旧回滚账本迁移失败：', error),
    );
    await legacyMoved;
  }
  return root;
}

/** Whether a manifest's owner is another process that still runs (its ledger is not ours to touch). */
export function ownedByRunningProcess(owner: ProcessOwner | undefined): boolean {
  if (!owner) return false;
  const self = thisProcessOwner();
  if (owner.pid === self.pid) return false;
  return isOwnerRunning(owner);
}

async function ensurePrivateFolder(root: string): Promise<void> {
  await mkdir(root, { recursive: true, mode: 0o700 });
  const info = await lstat(root);
  if (info.isSymbolicLink() || !info.isDirectory()) {
    throw new Error(`回滚账本目录不安全（不是普通文件夹）：${root}`);
  }
  if (typeof process.getuid === 'function') {
    if (info.uid !== process.getuid()) throw new Error(`回滚账本目录属于其他用户，已拒绝使用：${root}`);
    if ((info.mode & 0o077) !== 0) await chmod(root, 0o700);
  }
}

/** An earlier version's ledger written this recently may belong to a vibe that still runs. */
export const LEGACY_LEDGER_QUIET_MS = 10 * 60_000;

async function recentlyWritten(file: string): Promise<boolean> {
  const info = await lstat(file).catch(() => undefined);
  return info !== undefined && Date.now() - info.mtimeMs < LEGACY_LEDGER_QUIET_MS;
}

function legacyLedgerRoot(): string {
  return path.join(tmpdir(), `${LEDGER_ROOT_NAME}-${userTag()}`);
}

// Ledgers an earlier version left in the shared temporary folder come along on the first start, except
// those of an instance that still runs: one that names its owner while that owner runs, and one without
// an owner record (an earlier version's) that was written in the last minutes, as a running vibe's is.
// A folder that is not safely this user's is left alone.
async function moveLegacyLedgers(legacy: string, root: string): Promise<void> {
  const info = await lstat(legacy).catch(() => undefined);
  if (!info?.isDirectory() || info.isSymbolicLink()) return;
  if (typeof process.getuid === 'function' && info.uid !== process.getuid()) return;
  for (const entry of await readdir(legacy, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const from = path.join(legacy, entry.name);
    const read = await readManifest(from);
    // No manifest yet may be a ledger being opened right now; an unreadable one is not ours to judge.
    if (!read || ownedByRunningProcess(read.owner)) continue;
    if (!read.owner && (await recentlyWritten(path.join(from, MANIFEST_FILE)))) continue;
    const to = path.join(root, entry.name);
    if (await lstat(to).catch(() => undefined)) continue;
    try {
      await rename(from, to);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      await cp(from, to, { recursive: true, errorOnExist: true, force: false });
      await rm(from, { recursive: true, force: true });
    }
  }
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
    ...(ledger.run ? { run: ledger.run } : {}),
    owner: thisProcessOwner(),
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
  /** The process that wrote it last (none from earlier versions). */
  owner?: ProcessOwner;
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
  const run = parseRun(value.run, path.resolve(projectPath));
  const owner = parseProcessOwner(value.owner);
  return {
    ledger: {
      vibeId,
      projectPath: path.resolve(projectPath),
      docsRoot: expectedDocsRoot(projectPath),
      createdAt,
      docChanges,
      rollbackEntries,
      ...(commentContext ? { commentContext } : {}),
      ...(run ? { run } : {}),
    },
    hasLegacySnapshotDir,
    ...(owner ? { owner } : {}),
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
    if (typeof value.mtimeNs === 'string' && /^\d{1,24}$/.test(value.mtimeNs)) entry.mtimeNs = value.mtimeNs;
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

function parseRun(value: unknown, projectPath: string): LedgerRun | undefined {
  if (!isRecord(value)) return undefined;
  const threadId = trimmed(value.threadId);
  const assistantMessageId = trimmed(value.assistantMessageId);
  if (!threadId || !assistantMessageId) return undefined;
  const given = isRecord(value.request) ? value.request : {};
  const request: LedgerRun['request'] = { projectPath };
  if (typeof given.docPath === 'string') request.docPath = given.docPath;
  if (typeof given.selection === 'string') request.selection = given.selection;
  if (given.contentScope === 'selection' || given.contentScope === 'doc')
    request.contentScope = given.contentScope;
  if (typeof given.commentPromptMode === 'string') request.commentPromptMode = given.commentPromptMode;
  const comments = listOf(given.comments).filter(
    (comment) => isRecord(comment) && typeof comment.id === 'string' && typeof comment.content === 'string',
  );
  if (comments.length > 0) request.comments = comments as LedgerRun['request']['comments'];
  return {
    threadId,
    assistantMessageId,
    promptText: typeof value.promptText === 'string' ? value.promptText : '',
    request,
  };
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
