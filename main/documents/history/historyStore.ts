// Opening a project's history store: the missing folders and files created (never overwriting one), the
// schema migrated, and a store this process already opened taken as it stands while nothing changed under it.
import { lstatSync, statSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { isPathInside } from '../pathRules.js';
import { createFileExclusive, formatJson } from './historyFiles.js';
import {
  assertHistoryRootInside,
  type HistoryStoreLayout,
  historyRootOf,
  historyStoreLayout,
  STORE_OUTSIDE_PROJECT,
} from './historyLayout.js';
import { withHistoryLock } from './historyLock.js';
import { migrateHistorySchema } from './historyMigrate.js';
import { DEFAULT_HISTORY_POLICY } from './historyPolicy.js';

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
