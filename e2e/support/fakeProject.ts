// The project the fake-bridge window tests open: a folder of top-level documents, the answers a window
// asks for while it opens one of them, what reading a document answers, and a pending review of one.
import type { DocComment } from '../../bridge/contract/comments.js';

export const projectPath = '/home/ada/demo';
const docsRoot = `${projectPath}/.quorvel-docs`;

/** The project record, its tree holding the given top-level files. */
export function fakeProject(fileNames: readonly string[] = ['a.md']) {
  return {
    projectPath,
    projectName: 'demo',
    docsRoot,
    docsTree: fileNames.map((name) => ({ name, path: name, isDirectory: false })),
  };
}

/** What `readDoc` answers for a document of the project. */
export function readAnswer(
  relativePath: string,
  content: string,
  options: { updatedAt?: number; comments?: DocComment[] } = {},
) {
  return {
    relativePath,
    absolutePath: `${docsRoot}/${relativePath}`,
    content,
    updatedAt: options.updatedAt ?? 1000,
    comments: options.comments ?? [],
  };
}

/** The answers a window needs to open the project on its last document, before the test's own. */
export function openingAnswers(project: ReturnType<typeof fakeProject>, lastOpenedDoc = 'a.md') {
  return {
    getProject: project,
    getLastOpenedDoc: lastOpenedDoc,
    setLastOpenedDoc: undefined,
    listPendingVibeReviews: [],
  };
}

/** The answers of one pending review, vibe "v1", that wrote `relativePath` and added `addedLines` to it. */
export function pendingReviewAnswers(addedLines: string[], relativePath = 'a.md') {
  return {
    listPendingVibeReviews: [
      { vibeId: 'v1', projectPath, createdAt: 5, docChanges: [{ action: 'write', relativePath }] },
    ],
    getPendingVibeReviewHighlight: { vibeId: 'v1', relativePath, addedLines },
  };
}
