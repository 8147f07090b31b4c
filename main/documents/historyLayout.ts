import { lstatSync, statSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { createFileExclusive, formatJson } from './historyFiles.js';
import { withHistoryLock } from './historyLock.js';
import { migrateHistorySchema } from './historyMigrate.js';
import { DEFAULT_HISTORY_POLICY } from './historyPolicy.js';
import { isPathInside } from './pathRules.js';

/** Folder of a project that holds its history store (beside the documents root). */
export const HISTORY_FOLDER = '.vibe-history';
export const HISTORY_SCHEMA_VERSION = 4;
export const HISTORY_DAY_MS = 86_400_000;

/** Refusal for a store (or a part of it) that leads out of the project. */
export const STORE_OUTSIDE_PROJECT = '历史目录超出项目目录范围';

/** Absolute paths of a store's folders and files. */
export type HistoryStoreLayout = {
  root: string;
  eventsRoot: string;
  indexesRoot: string;
  blobsRoot: string;
  metaRoot: string;
  timelineIndex: string;
  eventMapFile: string;
  retentionFile: string;
  policyFile: string;
  pathIndexRoot: string;
};

/** Counters of the retention prune. */
export type HistoryRetentionState = {
  lastPrunedAt: number;
  eventsSincePrune: number;
};

/** The store folder of a project. */
export function historyRootOf(projectPath: string): string {
  return path.join(projectPath, HISTORY_FOLDER);
}

/** The paths of a store, without touching the disk. */
export function historyStoreLayout(projectPath: string): HistoryStoreLayout {
  const root = historyRootOf(projectPath);
  const indexesRoot = path.join(root, 'indexes');
  const metaRoot = path.join(root, 'meta');
  return {
    root,
    eventsRoot: path.join(root, 'events'),
    indexesRoot,
    blobsRoot: path.join(root, 'blobs'),
    metaRoot,
    timelineIndex: path.join(indexesRoot, 'timeline.jsonl'),
    eventMapFile: path.join(indexesRoot, 'event-map.json'),
    retentionFile: path.join(metaRoot, 'retention-state.json'),
    policyFile: path.join(metaRoot, 'policy.json'),
    pathIndexRoot: path.join(indexesRoot, 'path'),
  };
}

/** Refuses a store folder that leads out of the project (a symbolic link in a cloned repository). */
export function assertHistoryRootInside(projectPath: string, root: string): void {
  if (!isPathInside(projectPath, root) || path.resolve(projectPath) === path.resolve(root)) {
    throw new Error(STORE_OUTSIDE_PROJECT);
  }
}

/**
 * Creates whatever part of the store is missing (never touching an existing file), brings its schema
 * up to date and returns its layout. Call it with the history lock held.
 */
export async function openHistoryStore(projectPath: string): Promise<HistoryStoreLayout> {
  const layout = historyStoreLayout(projectPath);
  assertHistoryRootInside(projectPath, layout.root);
  if (isStillOpen(layout)) return layout;
  await Promise.all(
    [layout.eventsRoot, layout.indexesRoot, layout.pathIndexRoot, layout.blobsRoot, layout.metaRoot].map(
      (dir) => fs.mkdir(dir, { recursive: true }),
    ),
  );
  for (const dir of [
    layout.eventsRoot,
    layout.indexesRoot,
    layout.pathIndexRoot,
    layout.blobsRoot,
    layout.metaRoot,
  ]) {
    if (!isPathInside(layout.root, dir)) throw new Error(STORE_OUTSIDE_PROJECT);
  }
  await Promise.all([
    createFileExclusive(layout.timelineIndex, ''),
    createFileExclusive(layout.eventMapFile, '{}'),
    createFileExclusive(layout.retentionFile, formatJson({ lastPrunedAt: 0, eventsSincePrune: 0 })),
    createFileExclusive(layout.policyFile, formatJson(DEFAULT_HISTORY_POLICY)),
  ]);
  await migrateHistorySchema(layout);
  rememberOpened(layout);
  return layout;
}

// Every history operation opens the store, and creating what is there already costs a dozen file
// operations each time. A store this process opened stays open while its schema file is the same file,
// unchanged (a migration or a new store rewrites it), and its folders are still there, still inside.
const openedStores = new Map<string, { dev: number; ino: number; mtimeMs: number }>();

function storeFolders(layout: HistoryStoreLayout): string[] {
  return [layout.eventsRoot, layout.indexesRoot, layout.pathIndexRoot, layout.blobsRoot, layout.metaRoot];
}

function schemaFileOf(layout: HistoryStoreLayout): string {
  return path.join(layout.metaRoot, 'schema.json');
}

function isStillOpen(layout: HistoryStoreLayout): boolean {
  const known = openedStores.get(layout.root);
  if (!known) return false;
  const schema = statSync(schemaFileOf(layout), { throwIfNoEntry: false });
  const same =
    schema?.dev === known.dev &&
    schema.ino === known.ino &&
    schema.mtimeMs === known.mtimeMs &&
    // A folder that is no link, below folders that are none, stays inside the store: one look each,
    // where resolving both real paths reads every component.
    storeFolders(layout).every((dir) => lstatSync(dir, { throwIfNoEntry: false })?.isDirectory());
  if (!same) openedStores.delete(layout.root);
  return same;
}

function rememberOpened(layout: HistoryStoreLayout): void {
  const schema = statSync(schemaFileOf(layout), { throwIfNoEntry: false });
  if (schema) openedStores.set(layout.root, { dev: schema.dev, ino: schema.ino, mtimeMs: schema.mtimeMs });
}

/** Opens (and migrates) a project's store only when it already exists; never creates one. */
export async function openHistoryStoreIfPresent(
  projectPath: string,
): Promise<HistoryStoreLayout | undefined> {
  try {
    const stat = await fs.lstat(historyRootOf(projectPath));
    if (!stat.isDirectory()) return undefined;
  } catch {
    return undefined;
  }
  return withHistoryLock(projectPath, () => openHistoryStore(projectPath));
}
