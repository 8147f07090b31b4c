// One project with one open document, a.md, for the fake-bridge tests of the activity dock and its panels.
import { expect } from 'vitest';
import type { FakeBridgeOptions, FakeBridgeWindows, FakeWindow } from './fakeBridge.js';

export const projectPath = '/home/ada/demo';
export const project = {
  projectPath,
  projectName: 'demo',
  docsRoot: `${projectPath}/.quorvel-docs`,
  docsTree: [{ name: 'a.md', path: 'a.md', isDirectory: false }],
};
export const docA = {
  relativePath: 'a.md',
  absolutePath: `${projectPath}/.quorvel-docs/a.md`,
  content: '# A\nHello.',
  updatedAt: 10,
  comments: [],
};

/** The brief thread a vibe's start answers with. */
export const threadWith = (messages: unknown[]) => ({
  id: 'thread-1',
  title: 'Brief · today',
  createdAt: 1,
  updatedAt: 1,
  lastMessageAt: 1,
  archived: false,
  messages,
});

/** Opens the window on the project with a.md shown in the editor. */
export async function openDockWindow(
  windows: FakeBridgeWindows,
  options: FakeBridgeOptions = {},
): Promise<FakeWindow> {
  const window = await windows.open({
    ...options,
    answers: {
      getProject: project,
      getLastOpenedDoc: 'a.md',
      setLastOpenedDoc: undefined,
      readDoc: docA,
      listPendingVibeReviews: [],
      getPendingVibeReviewHighlight: undefined,
      listDocs: project.docsTree,
      ...options.answers,
    },
  });
  await expect.poll(() => window.page.locator('.doc-editor-content h1').first().textContent()).toBe('A');
  return window;
}
