import { readFile } from 'node:fs/promises';
import { resolveDocPath } from '../pathRules.js';
import { deleteProjectDocument, docStatusOf, upsertProjectDocument } from './remoteMirror.js';

// Each starter runs in the background: callers do not wait, and a failure is only logged. The promise
// is returned (it never rejects) so that callers and tests can wait when they want to.

/** After a save that changed the text, a create or a prompt-library restore: upload the document. */
export function mirrorDocUpload(projectPath: string, relativePath: string, content: string): Promise<void> {
  return logMirrorFailure(
    upsertProjectDocument({ projectPath, relativePath, content, status: docStatusOf(content) }),
  );
}

/** After a delete: remove the service's copy. */
export function mirrorDocDelete(projectPath: string, relativePath: string): Promise<void> {
  return logMirrorFailure(deleteProjectDocument(projectPath, relativePath));
}

/** After a rename: delete the old path and upload the new one with its text, both at once. */
export function mirrorDocRename(
  projectPath: string,
  oldPath: string,
  newPath: string,
  content: string,
): Promise<void> {
  return Promise.all([
    logMirrorFailure(deleteProjectDocument(projectPath, oldPath)),
    logMirrorFailure(
      upsertProjectDocument({
        projectPath,
        relativePath: newPath,
        content,
        status: docStatusOf(content),
        previousPath: oldPath,
      }),
    ),
  ]).then(() => undefined);
}

/** After a move: per moved file, one after another, delete the old path then upload the new one's current text. */
export function mirrorDocMove(
  projectPath: string,
  docsRoot: string,
  moves: { fromPath: string; toPath: string }[],
): Promise<void> {
  return logMirrorFailure(
    (async () => {
      for (const move of moves) {
        await logMirrorFailure(deleteProjectDocument(projectPath, move.fromPath));
        await logMirrorFailure(
          (async () => {
            const content = await readFile(resolveDocPath(docsRoot, move.toPath).fullPath, 'utf8');
            await upsertProjectDocument({
              projectPath,
              relativePath: move.toPath,
              content,
              status: docStatusOf(content),
              previousPath: move.fromPath,
            });
          })(),
        );
      }
    })(),
  );
}

async function logMirrorFailure(work: Promise<unknown>): Promise<void> {
  try {
    await work;
  } catch (error) {
    console.warn('[Quorvel] 文档同步失败：', error);
  }
}
