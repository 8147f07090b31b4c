// The project the fake-bridge window tests open: a folder of top-level documents, the answers a window
// asks for while it opens one of them, and what reading a document answers.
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
