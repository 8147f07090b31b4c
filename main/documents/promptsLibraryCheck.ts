import { lstatSync } from 'node:fs';
import path from 'node:path';

// Where each documents root's prompt library was last seen. Finding it again means walking the whole
// tree, which every document operation would otherwise pay; a few stats of the remembered path tell
// whether it is still there, so the walk runs only after the tree lost it. The stats run synchronously:
// each takes microseconds, far less than its turn in the file pool would.
const seenAt = new Map<string, string>();

/** Notes where the prompt library of a documents root stands (a document path). */
export function rememberPromptsLibrary(docsRoot: string, docPath: string): void {
  seenAt.set(path.resolve(docsRoot), docPath);
}

/**
 * True when the remembered prompt library is still a visible file of the tree: every folder on its
 * way a real folder (the tree does not descend into links) and the file itself no folder.
 */
export function promptsLibraryStillThere(docsRoot: string): boolean {
  const root = path.resolve(docsRoot);
  const docPath = seenAt.get(root);
  if (docPath === undefined) return false;
  const parts = docPath.split('/');
  let current = root;
  try {
    for (let index = 0; index < parts.length; index += 1) {
      current = path.join(current, parts[index]);
      const info = lstatSync(current);
      const isLast = index === parts.length - 1;
      if (isLast ? info.isDirectory() : !info.isDirectory()) break;
      if (isLast) return true;
    }
  } catch {
    // gone: fall through
  }
  seenAt.delete(root);
  return false;
}
