/*
 * Checks what the bridge handlers refuse before they do any work, by calling the full set of
 * registered groups with chosen page ids. The first part sends incomplete arguments and expects
 * the matching catalogue text; the second binds one page to a project and asks for other projects,
 * odd paths and overlong names. Window bindings are shared by the whole run, so the page ids carry
 * meaning: 7 and 21 are bound, while 1, 8 and 22 must stay unbound.
 */
import '../../test/headlessEnv.js';
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { bridgeMethods } from '../../bridge/contract/channels.js';
import { callHandler } from '../../test/support/capturedIpc.js';

// The handlers as the window bridge reaches them: registered on the shell's IPC, called with a sender.
vi.mock('../platform/desktopShell.js', async (importOriginal) =>
  (await import('../../test/support/capturedIpc.js')).withCapturedIpc(await importOriginal<object>()),
);

const { registerIpcHandlerGroups } = await import('./registerHandlerGroups.js');
const { translate } = await import('../locale/i18n.js');
const { configureDocumentService } = await import('../documents/remote/serviceAddress.js');
const { bindWindowProject, useDocsWatcherForBindings } = await import(
  '../documents/windowSide/windowProjectRegistry.js'
);

/** Calls a bridge method's handler as the page with the given id would. */
async function call(method: keyof typeof bridgeMethods, arg?: unknown, pageId = 1): Promise<unknown> {
  // An undefined argument is left out altogether, so the handler gets the caller and nothing else,
  // as when a page calls the method without arguments.
  return callHandler(method, { id: pageId }, ...(arg === undefined ? [] : [arg]));
}

beforeAll(() => {
  // No service answers here: documents are seeded from the bundled templates.
  configureDocumentService({ serviceUrl: () => '' });
  useDocsWatcherForBindings({ acquire: async () => {}, release: () => {} });
  // Registered without the window callbacks, as a start-up that cannot make windows would.
  registerIpcHandlerGroups({ onLocaleChanged: async () => undefined });
});

describe('the handlers’ own checks', () => {
  // Each row is method, argument and the key of the expected text. Blank text counts as missing:
  // for `listPendingVibeReviews` the argument of two spaces is trimmed to nothing and fails before
  // the ledger module loads. The rows run as page 1, and the `getHistoryPolicy` row holds only
  // while that page has no project.
  it.each([
    ['openProjectWindow', undefined, 'cannotCreateWindow'],
    ['createProjectWindow', { name: 'x' }, 'cannotCreateWindow'],
    ['createProjectWindow', 'junk', 'missingParameters'],
    ['createProjectWindow', [1], 'missingParameters'],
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
    // The expected text goes through the same `translate` as the handler's error, so the rows hold
    // in whichever language is current.
    await expect(call(method, arg)).rejects.toThrow(translate(`app:backend.${key}`));
  });

  it('the history policy without a path is the calling window’s project, not another window’s', async () => {
    const project = mkdtempSync(path.join(tmpdir(), 'quorvel-policy-'));
    await bindWindowProject(project, 7);
    await expect(call('getHistoryPolicy', undefined, 7)).resolves.toBeTypeOf('object');
    // Page 8 was never bound, so the binding of page 7 must not answer for it.
    await expect(call('getHistoryPolicy', undefined, 8)).rejects.toThrow(
      translate('app:backend.selectProjectFirst'),
    );
  });
});

describe('requests for a project other than the calling window’s', () => {
  let project: string;
  let elsewhere: string;
  beforeAll(async () => {
    project = mkdtempSync(path.join(tmpdir(), 'quorvel-bound-'));
    elsewhere = mkdtempSync(path.join(tmpdir(), 'quorvel-elsewhere-'));
    await bindWindowProject(project, 21);
  });
  // Built as a plain string because `path.join` would resolve the "..". The text starts with the
  // bound project's own path yet leads to the sibling folder, so a check that only compared the
  // beginning of the path would let it through.
  const around = () => `${project}/../${path.basename(elsewhere)}`;

  // The arguments are functions because the table is built while tests are collected, before
  // `beforeAll` has given `project` and `elsewhere` their values.
  it.each([
    ['listDocs', () => 'str'],
    ['listDocs', () => elsewhere],
    ['listHistoryEvents', () => ({ projectPath: 'x' })],
    ['readDoc', () => ({ projectPath: around(), relativePath: 'hostname' })],
    ['createDoc', () => ({ projectPath: elsewhere, relativePath: 'a.md' })],
    ['getHistoryPolicy', () => elsewhere],
    ['revealDocs', () => elsewhere],
    ['getLastOpenedDoc', () => 'str'],
    ['setLastOpenedDoc', () => ({ projectPath: elsewhere, relativePath: 'a.md' })],
    ['renameProject', () => ({ projectPath: elsewhere, nextName: 'moved' })],
    ['listPendingVibeReviews', () => elsewhere],
    ['runVibe', () => ({ projectPath: 'x', text: 'go' })],
  ] as [keyof typeof bridgeMethods, () => unknown][])(
    '%s is refused and creates nothing',
    async (method, arg) => {
      await expect(call(method, arg(), 21)).rejects.toThrow(translate('app:backend.projectNotInWindow'));
      // Nor from a window that shows no project.
      await expect(call(method, arg(), 22)).rejects.toThrow(translate('app:backend.projectNotInWindow'));
      // The error alone would not show that the refusal came first; an empty folder shows that no
      // document or settings were written there.
      expect(readdirSync(elsewhere)).toEqual([]);
      // Relative names such as "str" and "x" resolve against the working directory, so a handler
      // that took them as project paths could leave folders there.
      expect(existsSync(path.resolve('str'))).toBe(false);
      expect(existsSync(path.resolve('x'))).toBe(false);
    },
  );

  // The "/./" makes the text differ from the bound path while naming the same folder, so the
  // comparison cannot be one of raw strings.
  it('answers the window’s own project, however its path is written', async () => {
    await expect(call('listDocs', `${project}/./`, 21)).resolves.toEqual(expect.any(Array));
  });

  // The long name is 300 letters plus ".md", 303 bytes against the limit of 255. Both cases would
  // otherwise surface as an error of the file system.
  it.each([
    ['a NUL byte', 'a\u0000b.md', '路径中含有空字符'],
    ['a name too long', `${'n'.repeat(300)}.md`, '名称过长，每一级名称最多 255 字节'],
  ])('a document path with %s gets a sentence, not the system’s error', async (_case, relativePath, text) => {
    await expect(call('readDoc', { projectPath: project, relativePath }, 21)).rejects.toThrow(text);
    // Creating is checked beside reading, since both take the path from the page.
    await expect(call('createDoc', { projectPath: project, relativePath }, 21)).rejects.toThrow(text);
  });

  it('remembers a document of the project, and refuses one outside it or too long to be a path', async () => {
    await call('setLastOpenedDoc', { projectPath: project, relativePath: 'Plan/a.md' }, 21);
    // In "a/../../b.md" the first ".." only cancels "a" and the second climbs above the docs root,
    // so looking at the first segment is not enough. The last path has 8,388,608 characters
    // against a limit of 4096 bytes.
    for (const [relativePath, text] of [
      ['../../../../etc/shadow', translate('app:backend.pathOutsideDocsRoot')],
      ['a/../../b.md', translate('app:backend.pathOutsideDocsRoot')],
      ['x'.repeat(8 * 1024 * 1024), '路径过长，最多 4096 字节'],
    ]) {
      await expect(call('setLastOpenedDoc', { projectPath: project, relativePath }, 21)).rejects.toThrow(
        text,
      );
    }
    // The value from before the loop is still there, so none of the refused calls overwrote it.
    await expect(call('getLastOpenedDoc', project, 21)).resolves.toBe('Plan/a.md');
  });
});
