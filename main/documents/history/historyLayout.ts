// Where a project's history store lives (`.vibe-history` beside the documents) and the paths of its folders
// and files, worked out without touching the disk; the check that the store does not lead out of the project.
import path from 'node:path';
import { isPathInside } from '../pathRules.js';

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
