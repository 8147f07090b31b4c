// One document of one operation, resolved once: the documents root set up, the path folded and checked
// inside it. The later steps (the read, the save with its history entry, the mirror) take this record
// instead of resolving the path again. The agent tools resolve the path before they set anything up, so
// that a bad path is refused before anything is announced, and set the root up again once their
// announcement is answered: meanwhile the root may have been removed or a link swapped in.
import { resolveDocNode } from './docFiles.js';
import { ensureDocsRoot } from './docsRoot.js';
import { assertPathInside } from './pathRules.js';

/** A document path resolved for one operation: its project, the documents root and the path inside it. */
export type DocTarget = { projectPath: string; docsRoot: string; relative: string; fullPath: string };

const OUTSIDE_DOCS_ROOT = '超出允许的文档目录';

/** The start of an operation on one document: the root set up, then the path resolved inside it. */
export async function resolveDocTarget(projectPath: string, docPath: string): Promise<DocTarget> {
  const { docsRoot } = await ensureDocsRoot(projectPath);
  return { projectPath, docsRoot, ...resolveDocNode(docsRoot, docPath) };
}

/**
 * Sets up the root of a target resolved earlier and checks the path is still inside it. Again after a
 * wait it costs a few stats while nothing changed; a root removed or emptied meanwhile is made and
 * seeded anew, one swapped for a link out of the project is refused, as at any operation's start.
 */
export async function setUpDocTarget(target: DocTarget): Promise<DocTarget> {
  await ensureDocsRoot(target.projectPath);
  return checkDocTarget(target);
}

/** Refuses a target that a link swapped in since it was resolved now leads out of the root. */
export function checkDocTarget(target: DocTarget): DocTarget {
  assertPathInside(target.docsRoot, target.fullPath, OUTSIDE_DOCS_ROOT);
  return target;
}
