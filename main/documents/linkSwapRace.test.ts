/*
 * Runs the document store's writes, creates, deletes, renames and history restores while a child
 * process keeps swapping part of their path for a link to a folder outside the documents root.
 * Every test builds a fresh tree, starts the swapper, repeats one kind of change and then inspects
 * the outside folder. A rejected attempt is acceptable, since a swap may make the path unusable; a
 * changed outside folder is not. The child process is held in a module variable so that the
 * cleanup after each test can end it.
 */
import '../../test/headlessEnv.js';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { DocComment } from '../../bridge/contract/comments.js';
import { writeDocCommentsFile } from './comments/docComments.js';
import { removeFileInside, renameInside } from './containedFiles.js';
import { writeDocText } from './docFiles.js';
import { createFileExclusiveInside } from './docsRoot.js';
import { appendHistoryEvent } from './history/historyAppend.js';
import { restoreHistoryEvent } from './history/historyRestore.js';

const swapperScript = fileURLToPath(new URL('../../test/fakes/linkSwapper.mjs', import.meta.url));
const ATTEMPTS = 300;
let swapper: ChildProcess | undefined;

afterEach(() => {
  swapper?.kill('SIGKILL');
  swapper = undefined;
});

/** Starts the swapper on `target` and resolves once it runs. */
async function startSwapping(target: string, linkTo: string): Promise<void> {
  const child = spawn(process.execPath, [swapperScript, target, linkTo], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Stored before the wait below, so the cleanup can kill the child even when the start fails.
  swapper = child;
  await new Promise<void>((resolve, reject) => {
    // The first output is the signal that the script is running. Attempts made before it might all
    // finish without meeting a link.
    child.stdout?.once('data', () => resolve());
    child.once('error', reject);
  });
}

/**
 * Both folders hold a `plan.md` with different text, so a change that follows the link meets a
 * file of the expected name, and its damage shows in the text.
 */
function scene() {
  const base = mkdtempSync(path.join(tmpdir(), 'quorvel-swap-'));
  const docsRoot = path.join(base, 'project', '.quorvel-docs');
  const folder = path.join(docsRoot, 'Notes');
  const outside = path.join(base, 'outside');
  mkdirSync(folder, { recursive: true });
  mkdirSync(outside);
  writeFileSync(path.join(outside, 'plan.md'), 'outside');
  writeFileSync(path.join(folder, 'plan.md'), 'inside');
  return { docsRoot, folder, outside, doc: path.join(folder, 'plan.md') };
}

type Operation = (docsRoot: string, doc: string, attempt: number) => Promise<unknown>;

/**
 * The loop counts a resolved promise as a success, so an operation must reject when it did not get
 * through. The attempt number keeps names fresh: attempt 7 creates `new-7.md`, which no earlier
 * attempt has made.
 */
const operations: Record<string, Operation> = {
  'a whole-document write': (docsRoot, doc, i) => writeDocText(docsRoot, doc, `v${i}`),
  'an exclusive create': (docsRoot, doc, i) =>
    createFileExclusiveInside(docsRoot, path.join(path.dirname(doc), `new-${i}.md`), 'new'),
  'a create in a new folder': (docsRoot, doc, i) =>
    createFileExclusiveInside(docsRoot, path.join(path.dirname(doc), `Sub-${i}`, 'new.md'), 'new'),
  'a whole-document write in a new folder': (docsRoot, doc, i) =>
    writeDocText(docsRoot, path.join(path.dirname(doc), `Deep-${i}`, 'new.md'), 'new'),
  'a delete': async (docsRoot, doc) => {
    // Puts back the document the previous attempt removed. A failure here is ignored because the
    // document may still exist; the delete below decides the attempt.
    await createFileExclusiveInside(docsRoot, doc, 'inside').catch(() => undefined);
    await removeFileInside(docsRoot, doc);
  },
  // Back and forth between two names: whichever holds the document now gives it to the other.
  'a rename': (docsRoot, doc) => {
    const renamed = path.join(path.dirname(doc), 'renamed.md');
    return renameInside(docsRoot, doc, renamed).catch(() => renameInside(docsRoot, renamed, doc));
  },
  // History puts a renamed document back where it was, into a folder that is gone by now.
  'a rename restore into a new folder': async (docsRoot, doc, i) => {
    const projectPath = path.dirname(docsRoot);
    // Stages a rename that has already happened: the file stands at `moved.md`, and for attempt 4
    // the event names `Notes/Back-4/plan.md` as its former path.
    writeFileSync(path.join(docsRoot, 'moved.md'), 'inside');
    const event = await appendHistoryEvent({
      projectPath,
      domain: 'doc',
      action: 'rename',
      source: 'editor_manual',
      relativePath: 'moved.md',
      previousPath: path.relative(docsRoot, path.join(path.dirname(doc), `Back-${i}`, 'plan.md')),
    });
    const result = await restoreHistoryEvent({ projectPath, eventId: event!.id });
    // A refused restore comes back as a result, not a rejection, so it is thrown here to keep it
    // out of the success count.
    if (!result.restored) throw new Error(result.message);
  },
};

describe('link swaps while the store writes', () => {
  // Two swapped targets times seven operations give 14 cases of 300 attempts each.
  it.each(
    ['the document', 'its folder'].flatMap((swapped) =>
      Object.keys(operations).map((operation) => [swapped, operation] as const),
    ),
  )('swapping %s for a link during %s changes nothing outside', async (swapped, operation) => {
    const { docsRoot, folder, outside, doc } = scene();
    await startSwapping(
      swapped === 'the document' ? doc : folder,
      swapped === 'the document' ? path.join(outside, 'plan.md') : outside,
    );
    const run = operations[operation];
    let done = 0;
    for (let i = 0; i < ATTEMPTS; i += 1) {
      await run(docsRoot, doc, i).then(
        () => {
          done += 1;
        },
        () => undefined,
      );
    }
    swapper?.kill('SIGKILL');
    // Some attempts got through, so the operations really ran while the links came and went.
    expect(done).toBeGreaterThan(0);
    // The listing shows a file added or deleted outside; the text below shows an overwrite.
    expect(readdirSync(outside)).toEqual(['plan.md']);
    expect(readFileSync(path.join(outside, 'plan.md'), 'utf8')).toBe('outside');
  });

  it('swapping a comments folder for a link while comments are written and removed changes nothing outside', async () => {
    const { docsRoot, outside } = scene();
    const commentRoot = path.join(docsRoot, '.quorvel-comments');
    const folder = path.join(commentRoot, 'Notes');
    mkdirSync(folder, { recursive: true });
    const file = path.join(folder, 'plan.md.comments.json');
    // Has the name of the real comments file, so both a write and a removal through the link would
    // hit it.
    writeFileSync(path.join(outside, 'plan.md.comments.json'), 'outside');
    await startSwapping(folder, outside);
    const comment: DocComment = {
      id: 'c',
      content: 'note',
      quote: 'q',
      from: 0,
      to: 1,
      status: 'open',
      createdAt: 1,
      updatedAt: 1,
    };
    let done = 0;
    for (let i = 0; i < ATTEMPTS; i += 1) {
      // Even attempts store one comment and odd ones pass an empty list, the removal case.
      await writeDocCommentsFile(commentRoot, file, i % 2 === 0 ? [comment] : []).then(
        () => {
          done += 1;
        },
        () => undefined,
      );
    }
    swapper?.kill('SIGKILL');
    expect(done).toBeGreaterThan(0);
    expect(readdirSync(outside).sort()).toEqual(['plan.md', 'plan.md.comments.json']);
    expect(readFileSync(path.join(outside, 'plan.md.comments.json'), 'utf8')).toBe('outside');
  });
});
