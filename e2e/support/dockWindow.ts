// One project with one open document, a.md, for the fake-bridge tests of the activity dock and its panels.
import { expect } from 'vitest';
import type { FakeBridgeOptions, FakeBridgeWindows, FakeWindow } from './fakeBridge.js';
import { fakeProject, openingAnswers, projectPath, readAnswer } from './fakeProject.js';

export { projectPath } from './fakeProject.js';
export const project = fakeProject();
export const docA = readAnswer('a.md', '# A\nHello.', { updatedAt: 10 });

/** A live update of a vibe of the project, the test's fields over a running one's. */
export const vibeUpdate = (vibeId: string, fields: Record<string, unknown>) => ({
  projectPath,
  vibeId,
  threadId: 'thread-1',
  channel: 'sdk',
  docChanges: [],
  progressEntries: [],
  startedAt: 100,
  completed: false,
  ...fields,
});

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
      ...openingAnswers(project),
      readDoc: docA,
      getPendingVibeReviewHighlight: undefined,
      listDocs: project.docsTree,
      ...options.answers,
    },
  });
  await expect.poll(() => window.page.locator('.doc-editor-content h1').first().textContent()).toBe('A');
  return window;
}
