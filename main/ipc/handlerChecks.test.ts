import '../../test/headlessEnv.js';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { bridgeMethods } from '../../bridge/contract/channels.js';

// The handlers as the window bridge reaches them: registered on the shell's IPC, called with a sender.
type Handler = (event: { sender: { id: number } }, ...args: unknown[]) => unknown;
const handlers = vi.hoisted(() => new Map<string, Handler>());

vi.mock('../platform/desktopShell.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/desktopShell.js')>()),
  ipcMain: { handle: (channel: string, handler: Handler) => void handlers.set(channel, handler) },
}));

const { registerIpcHandlerGroups } = await import('./registerHandlerGroups.js');
const { translate } = await import('../locale/i18n.js');
const { bindWindowProject, useDocsWatcherForBindings } = await import(
  '../documents/windowSide/windowProjectRegistry.js'
);

/** Calls a bridge method's handler as the page with the given id would. */
async function call(method: keyof typeof bridgeMethods, arg?: unknown, pageId = 1): Promise<unknown> {
  const handler = handlers.get(bridgeMethods[method]);
  if (!handler) throw new Error(`no handler for ${method}`);
  return handler({ sender: { id: pageId } }, ...(arg === undefined ? [] : [arg]));
}

beforeAll(() => {
  useDocsWatcherForBindings({ acquire: async () => {}, release: () => {} });
  // Registered without the window callbacks, as a start-up that cannot make windows would.
  registerIpcHandlerGroups({ onLocaleChanged: async () => undefined });
});

describe('the handlers’ own checks', () => {
  it.each([
    ['openProjectWindow', undefined, 'cannotCreateWindow'],
    ['createProjectWindow', { name: 'x' }, 'cannotCreateWindow'],
    ['renameProject', { projectPath: '/p' }, 'missingParameters'],
    ['renameProject', { nextName: ' ' }, 'missingParameters'],
    ['getLastOpenedDoc', '  ', 'selectProjectFirst'],
    ['setLastOpenedDoc', { relativePath: 'a.md' }, 'selectProjectFirst'],
    ['openExternal', {}, 'missingAddress'],
    ['openExternal', { url: 'ftp://example.com' }, 'onlyHttpLinks'],
    ['openSystemExternal', { url: 'javascript:alert(1)' }, 'onlyHttpLinks'],
    ['copyImageAt', { x: 1, y: 2 }, 'missingParameters'], // no window holds the sender
    ['revealDocs', '', 'selectProjectFirst'],
    ['listDocs', undefined, 'selectProjectFirst'],
    ['readDoc', { projectPath: '/p' }, 'missingProjectOrDocPath'],
    ['saveDoc', { relativePath: 'a.md' }, 'missingProjectOrDocPath'],
    ['saveDocComments', {}, 'missingProjectOrDocPath'],
    ['saveDocImageAsset', { projectPath: '/p' }, 'missingParameters'],
    ['createDoc', { projectPath: '/p' }, 'missingProjectOrDocPath'],
    // The new path is asked for before anything else is.
    ['renameDoc', {}, 'missingNextPath'],
    ['renameDoc', { nextPath: 'b.md' }, 'missingProjectOrDocPath'],
    ['deleteDoc', { projectPath: '/p' }, 'missingProjectOrDocPath'],
    ['moveDocNode', {}, 'missingProjectOrDocPath'],
    ['listProjectDocs', '', 'selectProjectFirst'],
    ['listHistoryEvents', {}, 'selectProjectFirst'],
    ['getHistoryEvent', { projectPath: '/p' }, 'missingParameters'],
    ['restoreHistoryEvent', { eventId: 'e' }, 'missingParameters'],
    ['getHistoryPolicy', undefined, 'selectProjectFirst'], // the calling window shows no project
    ['updateHistoryPolicy', { patch: {} }, 'selectProjectFirst'],
    ['listPendingVibeReviews', '  ', 'bindProjectFirst'],
    ['getPendingVibeReviewHighlight', undefined, 'missingParameters'],
    ['submitFeedback', { content: '  ' }, 'enterFeedbackContent'],
  ] as const)('%s(%j) fails with app:backend.%s', async (method, arg, key) => {
    await expect(call(method, arg)).rejects.toThrow(translate(`app:backend.${key}`));
  });

  it('the history policy without a path is the calling window’s project, not another window’s', async () => {
    const project = mkdtempSync(path.join(tmpdir(), 'quorvel-policy-'));
    await bindWindowProject(project, 7);
    await expect(call('getHistoryPolicy', undefined, 7)).resolves.toBeTypeOf('object');
    await expect(call('getHistoryPolicy', undefined, 8)).rejects.toThrow(
      translate('app:backend.selectProjectFirst'),
    );
  });
});
