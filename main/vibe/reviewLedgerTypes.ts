// The records of a review ledger, shared by its storage, capture, rollback and review: what each path was
// before the vibe's first change of it, the comments it came from and the run to finish after a crash.
import type { VibeRequest } from '../../bridge/contract/vibe.js';
import type { DocChange } from './vibeTypes.js';

/** One captured path of a ledger: its state before the vibe's first mutation of it. */
export type RollbackEntry = {
  /** Documents-relative, "/" separators. */
  relativePath: string;
  kind: 'file' | 'directory';
  beforeExists: boolean;
  /** For a file that existed: its copy below the `rollback` folder (equal to `relativePath`). */
  snapshotRelativePath?: string;
  /** For a file that existed: its modification time, given back on a rollback. */
  mtimeMs?: number;
  /** The same time to the nanosecond (decimal digits); preferred when present. */
  mtimeNs?: string;
};

/** The comments a vibe was started from. */
export type CommentContext = {
  relativePath: string;
  commentIds: string[];
  /** Accepting archives the comments; otherwise they are reopened. */
  archiveOnAccept: boolean;
};

/**
 * The vibe's answer and what its history entry needs, kept while it runs: a vibe cut off by a crash is
 * finished from it after the restart.
 */
export type LedgerRun = {
  threadId: string;
  assistantMessageId: string;
  promptText: string;
  request: Pick<
    VibeRequest,
    'projectPath' | 'docPath' | 'selection' | 'contentScope' | 'comments' | 'commentPromptMode'
  >;
};

/** The pre-images of one vibe, persisted in its own folder. */
export type ReviewLedger = {
  vibeId: string;
  /** The resolved project path. */
  projectPath: string;
  /** The `.quorvel-docs` folder of the project. */
  docsRoot: string;
  snapshotDir: string;
  rollbackDir: string;
  rollbackEntries: RollbackEntry[];
  createdAt: number;
  /** Empty while the vibe runs; the confirmed change set after finalisation. */
  docChanges: DocChange[];
  commentContext?: CommentContext;
  /** Present until the vibe is finalised. */
  run?: LedgerRun;
};
