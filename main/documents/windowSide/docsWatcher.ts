// One chokidar watcher per project that some window shows (reference-counted through the window-project
// registry): a refresh after 150 ms of quiet with at most one rerun, muting (`withDocsWatcherMuted`,
// `suppressDocsWatcher`), own writes noted after they are on disk and recognised by the digest of what was
// written (`noteOwnDocWrite`: quiet while the file holds exactly that text, for 5 s; any other change is
// reported), the prompt-library restore, and the documents-changed event routed by
// `sendDocsUpdatedToWindows`. It never lists (and so recreates) a project folder that is gone; its start
// clears stale temporary files of the root and the history store.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FSWatcher } from 'chokidar';
import { bridgeEvents } from '../../../bridge/contract/channels.js';
import type { DocsUpdatedEvent, DocTreeNode } from '../../../bridge/contract/documents.js';
import { isAtomicTempFile } from '../../base/atomicWrite.js';
import { REWRITE_TEMP_FORM, removeStaleTempFiles, STORE_TEMP_FORM } from '../../platform/staleTempFiles.js';
import { COMMENTS_FILE_SUFFIX, COMMENTS_FOLDER } from '../comments/docComments.js';
import { listDocs } from '../docOperations.js';
import { ensureDocsRoot, ensurePromptsLibraryDoc } from '../docsRoot.js';
import { HISTORY_FOLDER, historyStoreLayout } from '../history/historyLayout.js';
import { isPathInside, PROMPTS_LIBRARY_FILE } from '../pathRules.js';
import {
  clearWindowBindings,
  useDocsWatcherForBindings as followWindowBindings,
  type RoutableWindow,
  windowBindingCount,
  windowsForProject,
} from './windowProjectRegistry.js';

export type { DocsUpdatedEvent } from '../../../bridge/contract/documents.js';

/** What the lifecycle trace records of the watchers. */
export type DocsWatcherDiagnostics = {
  watchedProjects: number;
  projectRefs: number;
  windowBindings: number;
  projects: Array<{
    projectPath: string;
    refreshing: boolean;
    refreshPending: boolean;
    watchedDirectoryCount: number;
  }>;
};

/** A window that can receive the documents-changed event. */
export type DocsEventWindow = RoutableWindow & {
  webContents: { id: number; send(channel: string, payload: unknown): void };
};

/** How the watcher reaches the rest of the process; the times are for tests. */
export type DocsWatcherOptions = {
  /** Delivers one documents-changed event (normally `sendDocsUpdatedToWindows` over all windows). */
  sendDocsUpdated(event: DocsUpdatedEvent): void;
  /** The project's tree; the document operations' `listDocs`. */
  listDocs?(projectPath: string): Promise<DocTreeNode[]>;
  quietMs?: number;
  stabilityMs?: number;
  pollMs?: number;
  restoreDelayMs?: number;
  /** The least time a muted run stays muted after its work, while the work's events trail in. */
  settleMuteMs?: number;
  /** How long a noted own write waits for its event. */
  ownWriteMs?: number;
};

/** What this process wrote at one path: the text's digest, or null when it removed the file. */
type OwnWrite = { digest: string | null; deadline: number };

type WatchedProject = {
  watcher: FSWatcher;
  docsRoot: string;
  debounceTimer?: NodeJS.Timeout;
  refreshing: boolean;
  refreshPending: boolean;
  pendingChangedPaths: Set<string>;
};

const DEFAULT_QUIET_MS = 150;
const DEFAULT_STABILITY_MS = 200;
const DEFAULT_POLL_MS = 50;
const DEFAULT_RESTORE_DELAY_MS = 360;
const DEFAULT_MUTE_MS = 1200;
const DEFAULT_SETTLE_MUTE_MS = 600;
const DEFAULT_OWN_WRITE_MS = 5_000;
const IGNORED_NAMES = ['.DS_Store', '.gitkeep', '.tree-order.json'];

const watched = new Map<string, WatchedProject>();
const starting = new Map<string, Promise<void>>();
const refCounts = new Map<string, number>();
const restoreTimers = new Map<string, NodeJS.Timeout>();
const muteDeadlines = new Map<string, number>();
// Per project: path relative to the root → what this process last wrote there, until its event comes.
const ownWrites = new Map<string, Map<string, OwnWrite>>();

let options: Required<DocsWatcherOptions> = {
  sendDocsUpdated: () => {},
  listDocs,
  quietMs: DEFAULT_QUIET_MS,
  stabilityMs: DEFAULT_STABILITY_MS,
  pollMs: DEFAULT_POLL_MS,
  restoreDelayMs: DEFAULT_RESTORE_DELAY_MS,
  settleMuteMs: DEFAULT_SETTLE_MUTE_MS,
  ownWriteMs: DEFAULT_OWN_WRITE_MS,
};

/** Wires the watcher into the process: its event sender, and the window bindings it follows. */
export function setupDocsWatcher(next: DocsWatcherOptions): void {
  options = {
    sendDocsUpdated: next.sendDocsUpdated,
    listDocs: next.listDocs ?? listDocs,
    quietMs: next.quietMs ?? DEFAULT_QUIET_MS,
    stabilityMs: next.stabilityMs ?? DEFAULT_STABILITY_MS,
    pollMs: next.pollMs ?? DEFAULT_POLL_MS,
    restoreDelayMs: next.restoreDelayMs ?? DEFAULT_RESTORE_DELAY_MS,
    settleMuteMs: next.settleMuteMs ?? DEFAULT_SETTLE_MUTE_MS,
    ownWriteMs: next.ownWriteMs ?? DEFAULT_OWN_WRITE_MS,
  };
  followWindowBindings({ acquire: acquireDocsWatcher, release: releaseDocsWatcher });
}

/** Sends a documents-changed event to the project's windows (every live window when none shows it). */
export function sendDocsUpdatedToWindows<W extends DocsEventWindow>(
  windows: W[],
  event: DocsUpdatedEvent,
): void {
  for (const window of windowsForProject(event.projectPath, windows)) {
    if (window.isDestroyed()) continue;
    try {
      window.webContents.send(bridgeEvents.docsUpdated, event);
    } catch (error) {
      console.warn('[Quorvel] 发送文档更新失败：', error);
    }
  }
}

/** Takes one reference on a project's watcher, starting it with the first. */
export async function acquireDocsWatcher(projectPath: string): Promise<void> {
  const key = projectKey(projectPath);
  refCounts.set(key, (refCounts.get(key) ?? 0) + 1);
  try {
    // A later reference waits for a start still in progress, as the first one does.
    await startDocsWatcher(key);
  } catch (error) {
    // The binding that asked failed, so it holds no reference.
    releaseDocsWatcher(key);
    throw error;
  }
}

/** Drops one reference; the last one stops the watcher. */
export function releaseDocsWatcher(projectPath: string): void {
  const key = projectKey(projectPath);
  const count = (refCounts.get(key) ?? 0) - 1;
  if (count > 0) {
    refCounts.set(key, count);
    return;
  }
  refCounts.delete(key);
  void stopDocsWatcher(key).catch((error) => console.warn('[Quorvel] 停止文档目录监听失败：', error));
}

/** True while some window binding holds the project (so its windows may load its files). */
export function isDocsProjectInUse(projectPath: string): boolean {
  return (refCounts.get(projectKey(projectPath)) ?? 0) > 0;
}

/** Starts watching a project's documents root (once; concurrent starts share one). */
export async function startDocsWatcher(projectPath: string): Promise<void> {
  const key = projectKey(projectPath);
  if (watched.has(key)) return;
  const running = starting.get(key);
  if (running) return running;
  const start = startWatching(key).finally(() => starting.delete(key));
  starting.set(key, start);
  return start;
}

/** Stops a project's watcher and forgets its state. */
export async function stopDocsWatcher(projectPath: string): Promise<void> {
  const key = projectKey(projectPath);
  const state = watched.get(key);
  if (!state) return;
  if (state.debounceTimer) clearTimeout(state.debounceTimer);
  cancelRestore(key);
  watched.delete(key);
  ownWrites.delete(key);
  await state.watcher.close();
}

/** Shutdown: forgets every binding and reference, then stops all watchers at once. */
export async function stopAllDocsWatchers(): Promise<void> {
  clearWindowBindings();
  refCounts.clear();
  for (const key of restoreTimers.keys()) cancelRestore(key);
  await Promise.all([...watched.keys()].map((key) => stopDocsWatcher(key)));
}

/** Ignores a project's changes for a while (at least 200 ms), dropping what is pending. */
export function suppressDocsWatcher(projectPath: string, ms: number): void {
  const key = projectKey(projectPath);
  const span = Number.isFinite(ms) ? Math.max(200, Math.floor(ms)) : 800;
  const deadline = Date.now() + span;
  muteDeadlines.set(key, Math.max(deadline, muteDeadlines.get(key) ?? 0));
  const state = watched.get(key);
  if (state) {
    state.pendingChangedPaths.clear();
    if (state.debounceTimer) clearTimeout(state.debounceTimer);
    state.debounceTimer = undefined;
  }
}

/** Runs work that rewrites many files with the watcher muted, and keeps it muted while their events trail in. */
export async function withDocsWatcherMuted<T>(
  projectPath: string,
  work: () => Promise<T> | T,
  ms = DEFAULT_MUTE_MS,
): Promise<T> {
  suppressDocsWatcher(projectPath, ms);
  try {
    return await work();
  } finally {
    suppressDocsWatcher(projectPath, Math.max(options.settleMuteMs, Math.floor(ms / 2)));
  }
}

/** True while a project's changes are being ignored. */
export function isDocsWatcherMuted(projectPath: string): boolean {
  return isMuted(projectKey(projectPath));
}

/**
 * Notes what this process has just written at one path (relative to the documents root): the event
 * of that write is recognised by the file holding exactly that text and stays quiet, while any other
 * change of the file, or of other files, is still reported. Call it after the write; without `written`
 * the file as it is now counts (a missing one as removed).
 */
export async function noteOwnDocWrite(
  projectPath: string,
  relativePath: string,
  written?: string,
): Promise<void> {
  const key = projectKey(projectPath);
  const state = watched.get(key);
  const docPath = normalizeRelative(relativePath);
  if (!state || !docPath) return;
  const digest =
    written === undefined ? await fileDigest(path.join(state.docsRoot, docPath)) : digestOf(written);
  let paths = ownWrites.get(key);
  if (!paths) {
    paths = new Map();
    ownWrites.set(key, paths);
  }
  const now = Date.now();
  // Notes whose event never came (a write that changed nothing on disk) go with the next one.
  for (const [notedPath, own] of paths) if (own.deadline <= now) paths.delete(notedPath);
  paths.set(docPath, { digest, deadline: now + options.ownWriteMs });
}

/** Notes a document's comments file as just written by this process (the document itself stays reported). */
export async function noteOwnCommentsWrite(projectPath: string, docPath: string): Promise<void> {
  const relative = normalizeRelative(docPath);
  if (!relative) return;
  await noteOwnDocWrite(projectPath, `${COMMENTS_FOLDER}/${relative}${COMMENTS_FILE_SUFFIX}`);
}

/** Lists the tree and tells the project's windows, one refresh at a time. */
export async function refreshDocsTree(projectPath: string, changedPaths: string[] = []): Promise<void> {
  const key = projectKey(projectPath);
  const state = watched.get(key);
  if (!state || isMuted(key)) return;
  if (state.refreshing) {
    for (const changed of changedPaths) state.pendingChangedPaths.add(changed);
    state.refreshPending = true;
    return;
  }
  state.refreshing = true;
  const paths = [...new Set(changedPaths)];
  try {
    // A renamed or deleted project must not be brought back by listing it.
    if (await isFolder(key)) {
      const docsTree = await options.listDocs(key);
      if (watched.get(key) === state) {
        if (!treeHasPromptsLibrary(docsTree)) schedulePromptsLibraryRestore(key);
        options.sendDocsUpdated({
          projectPath: key,
          docsTree,
          ...(paths.length > 0 ? { changedPaths: paths } : {}),
          updatedAt: Date.now(),
        });
      }
    }
  } catch (error) {
    console.error('[Quorvel] 刷新文档树失败：', error);
  } finally {
    state.refreshing = false;
  }
  if (state.refreshPending && watched.get(key) === state) {
    state.refreshPending = false;
    const pending = [...state.pendingChangedPaths];
    state.pendingChangedPaths.clear();
    await refreshDocsTree(key, pending);
  }
}

/** A snapshot of every watcher for the lifecycle trace. */
export function getDocsWatcherDiagnostics(): DocsWatcherDiagnostics {
  return {
    watchedProjects: watched.size,
    projectRefs: refCounts.size,
    windowBindings: windowBindingCount(),
    projects: [...watched].map(([projectPath, state]) => ({
      projectPath,
      refreshing: state.refreshing,
      refreshPending: state.refreshPending,
      watchedDirectoryCount: countWatchedDirectories(state.watcher),
    })),
  };
}

async function startWatching(key: string): Promise<void> {
  // The watcher library is loaded with the first watched project, not with the main process.
  const [{ docsRoot }, { watch }] = await Promise.all([ensureDocsRoot(key), import('chokidar')]);
  void removeProjectTempFiles(key, docsRoot);
  const watcher = watch(docsRoot, {
    ignoreInitial: true,
    awaitWriteFinish: { stabilityThreshold: options.stabilityMs, pollInterval: options.pollMs },
    ignored: (candidate: string) => isIgnoredPath(docsRoot, candidate),
  });
  const state: WatchedProject = {
    watcher,
    docsRoot,
    refreshing: false,
    refreshPending: false,
    pendingChangedPaths: new Set(),
  };
  watcher.on('all', (eventName: string, changed: string) => {
    if (!['add', 'change', 'unlink', 'addDir', 'unlinkDir'].includes(eventName)) return;
    if (watched.get(key) !== state) return;
    queueDocsChange(key, docsRoot, changed);
  });
  watcher.on('error', (error: unknown) => console.error('[Quorvel] 文档目录监听失败：', error));
  await waitUntilReady(watcher);
  watched.set(key, state);
  if ((refCounts.get(key) ?? 0) <= 0) await stopDocsWatcher(key);
}

function queueDocsChange(key: string, docsRoot: string, changed: string): void {
  const state = watched.get(key);
  if (!state || isMuted(key)) return;
  const relative = relativeInside(docsRoot, changed);
  const own = relative === undefined ? undefined : pendingOwnWrite(key, relative);
  if (relative === undefined || !own) {
    enqueueDocsChange(key, state, relative);
    return;
  }
  void isOwnWriteEvent(key, relative, own, path.join(docsRoot, relative)).then((mine) => {
    if (!mine && watched.get(key) === state && !isMuted(key)) enqueueDocsChange(key, state, relative);
  });
}

function enqueueDocsChange(key: string, state: WatchedProject, relative: string | undefined): void {
  const docPath = relative?.toLowerCase().endsWith('.md') ? relative : undefined;
  if (docPath) state.pendingChangedPaths.add(docPath);
  if (state.debounceTimer) clearTimeout(state.debounceTimer);
  state.debounceTimer = setTimeout(() => {
    state.debounceTimer = undefined;
    const pending = [...state.pendingChangedPaths];
    state.pendingChangedPaths.clear();
    void refreshDocsTree(key, pending);
  }, options.quietMs);
}

// Interrupted writes of earlier runs leave their temporary files behind; the project's first window clears them.
async function removeProjectTempFiles(key: string, docsRoot: string): Promise<void> {
  await removeStaleTempFiles(docsRoot, { recursive: true, forms: [REWRITE_TEMP_FORM] });
  const layout = historyStoreLayout(key);
  if (!isPathInside(key, layout.root)) return;
  for (const folder of [layout.metaRoot, layout.indexesRoot, layout.pathIndexRoot]) {
    await removeStaleTempFiles(folder, { forms: [STORE_TEMP_FORM] });
  }
}

function schedulePromptsLibraryRestore(key: string): void {
  cancelRestore(key);
  const timer = setTimeout(() => {
    restoreTimers.delete(key);
    void restorePromptsLibrary(key);
  }, options.restoreDelayMs);
  restoreTimers.set(key, timer);
}

async function restorePromptsLibrary(key: string): Promise<void> {
  try {
    if (!watched.has(key) || !(await isFolder(key))) return;
    const { docsRoot, projectName } = await ensureDocsRoot(key);
    const tree = await options.listDocs(key);
    if (treeHasPromptsLibrary(tree)) return;
    await ensurePromptsLibraryDoc(key, docsRoot, projectName, tree);
  } catch (error) {
    console.error('[Quorvel] 恢复 prompt 文档失败：', error);
  }
}

function cancelRestore(key: string): void {
  const timer = restoreTimers.get(key);
  if (timer) clearTimeout(timer);
  restoreTimers.delete(key);
}

function isMuted(key: string): boolean {
  const deadline = muteDeadlines.get(key);
  if (deadline === undefined) return false;
  if (deadline > Date.now()) return true;
  muteDeadlines.delete(key);
  return false;
}

function pendingOwnWrite(key: string, relative: string): OwnWrite | undefined {
  const paths = ownWrites.get(key);
  const own = paths?.get(relative);
  if (!paths || !own) return undefined;
  if (own.deadline > Date.now()) return own;
  paths.delete(relative);
  return undefined;
}

// Our own write while the file holds what we wrote (two quick saves may come as two events). Once the
// file holds anything else the note is dropped, so every later change is reported.
async function isOwnWriteEvent(
  key: string,
  relative: string,
  own: OwnWrite,
  fullPath: string,
): Promise<boolean> {
  if ((await fileDigest(fullPath)) === own.digest) return true;
  const paths = ownWrites.get(key);
  if (paths?.get(relative) === own) paths.delete(relative);
  return false;
}

function digestOf(text: string | Buffer): string {
  return createHash('sha256').update(text).digest('hex');
}

async function fileDigest(fullPath: string): Promise<string | null> {
  try {
    return digestOf(await readFile(fullPath));
  } catch {
    return null;
  }
}

// Dot-files that only the application writes, the temporary files of whole-file rewrites, and a
// history store that somebody placed inside the root.
function isIgnoredPath(docsRoot: string, candidate: string): boolean {
  const relative = relativeInside(docsRoot, candidate);
  if (relative === undefined || relative === '') return false;
  if (isAtomicTempFile(relative)) return true;
  if (relative.split('/').includes(HISTORY_FOLDER)) return true;
  return IGNORED_NAMES.some((name) => relative === name || relative.endsWith(`/${name}`));
}

function relativeInside(docsRoot: string, candidate: string): string | undefined {
  const relative = path.relative(docsRoot, path.resolve(docsRoot, candidate));
  if (relative === '') return '';
  if (path.isAbsolute(relative) || relative === '..' || relative.startsWith(`..${path.sep}`))
    return undefined;
  return relative.split(path.sep).join('/');
}

function normalizeRelative(relativePath: string): string {
  return String(relativePath ?? '')
    .replace(/\\/g, '/')
    .replace(/^\/+/, '')
    .trim();
}

function treeHasPromptsLibrary(nodes: DocTreeNode[]): boolean {
  return nodes.some((node) =>
    node.isDirectory ? treeHasPromptsLibrary(node.children ?? []) : node.name === PROMPTS_LIBRARY_FILE,
  );
}

function countWatchedDirectories(watcher: FSWatcher): number {
  try {
    return Object.keys(watcher.getWatched()).length;
  } catch {
    return 0;
  }
}

function waitUntilReady(watcher: FSWatcher): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      watcher.off('ready', done);
      watcher.off('error', done);
      resolve();
    };
    watcher.on('ready', done);
    watcher.on('error', done);
  });
}

async function isFolder(projectPath: string): Promise<boolean> {
  try {
    return (await stat(projectPath)).isDirectory();
  } catch {
    return false;
  }
}

function projectKey(projectPath: string): string {
  return path.resolve(String(projectPath ?? '').trim());
}
