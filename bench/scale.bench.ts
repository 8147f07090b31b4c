// How the document store's cost grows with the project: each figure is paired with the same work on a
// small project (or with ripgrep itself), run in turns in one benchmark.
import '../test/headlessEnv.js';
import { spawn } from 'node:child_process';
import { rgPath } from '@vscode/ripgrep';
import { describe } from 'vitest';
import { readDocSnapshot, saveDoc } from '../main/documents/docOperations.js';
import { searchDocs } from '../main/documents/docSearch.js';
import { ensureDocsRoot } from '../main/documents/docsRoot.js';
import { appendHistoryEvent } from '../main/documents/history/historyAppend.js';
import { withHistoryLock } from '../main/documents/history/historyLock.js';
import { readHistoryPolicy } from '../main/documents/history/historyPolicy.js';
import { collectOrphanBlobs, pruneHistory } from '../main/documents/history/historyPrune.js';
import { openHistoryStore } from '../main/documents/history/historyStore.js';
import { configureDocumentService } from '../main/documents/remote/serviceAddress.js';
import {
  documentText,
  makeDocsProject,
  makeHistoryStore,
  measure,
  measurePair,
  median,
  printPair,
  report,
} from './support.js';

/**
 * Sets the size of the document project and of two history stores, and is also the search limit
 * where every match is wanted.
 */
const LARGE = 10_000;
const SMALL = 10;
const WORD = 'acceptance';
/**
 * One path serves both projects, so the two sides of a pair read and save a document of the same
 * name.
 */
const SAVED_DOC = 'Product Docs/area-0/topic-0/doc-1.md';

// No service address: no template sync and no mirror requests.
configureDocumentService({ serviceUrl: () => '' });
// The store logs its own warnings; the figures should stand alone.
console.warn = () => {};

let started = performance.now();
const large = await makeDocsProject(LARGE, WORD);
const small = await makeDocsProject(SMALL, WORD);
report(`documents fixtures: ${LARGE} and ${SMALL} documents of 10 KB`, started);
started = performance.now();
/**
 * The small store has 100 events, not SMALL. The third store is kept apart for the benchmark of
 * one much-edited document, which goes on appending to the path given here.
 */
const bigHistory = await makeHistoryStore(LARGE);
const smallHistory = await makeHistoryStore(100);
const hotHistory = await makeHistoryStore(LARGE, 'Product Docs/hot.md');
report(`history fixtures: ${LARGE} and 100 events`, started);

// The ripgrep and in-process searches must agree on this fixture before either is timed.
const expected = await searchDocs({ projectPath: large.path, query: WORD, limit: LARGE }, 'in-process');
/**
 * Leaves out the mode argument that the line above sets to in-process. The comparison is on the
 * JSON text, so the order of the matches has to agree as well as their content.
 */
const viaRipgrep = await searchDocs({ projectPath: large.path, query: WORD, limit: LARGE });
if (JSON.stringify(expected) !== JSON.stringify(viaRipgrep)) throw new Error('The two searches disagree.');
console.log(`[bench] searchDocs fixture: ${expected.matches.length} matches`);

/**
 * Shared by both projects: whichever side runs takes the next number, so no project is sent the
 * same revision twice. `save` and `snapshot` return functions, because measurePair takes the work
 * to run rather than its result.
 */
let saves = 0;
const save = (projectPath: string) => () => {
  saves += 1;
  return saveDoc({ projectPath, relativePath: SAVED_DOC, content: documentText(1, `Revision ${saves}.`) });
};
const snapshot = (projectPath: string) => () => readDocSnapshot({ projectPath, relativePath: SAVED_DOC });

describe(`document operations: ${LARGE.toLocaleString('en')} documents beside ${SMALL}`, () => {
  // Names the large project as `ours` and the small one as `reference`. The callbacks of each pair
  // follow in that same order; swapping them would turn the comparison round.
  const pairing = (operation: string) => ({
    label: operation,
    ours: `${LARGE.toLocaleString('en')} documents`,
    reference: `${SMALL} documents`,
    target: 1.3,
  });
  measurePair(
    pairing('ensureDocsRoot'),
    () => ensureDocsRoot(large.path),
    () => ensureDocsRoot(small.path),
  );
  measurePair(pairing('readDocSnapshot (doc_read)'), snapshot(large.path), snapshot(small.path));
  measurePair(pairing('saveDoc with its history entry (doc_write)'), save(large.path), save(small.path));
});

describe(`searchDocs over ${LARGE.toLocaleString('en')} documents`, () => {
  measurePair(
    { label: `searchDocs "${WORD}", every match`, ours: 'searchDocs', reference: 'rg -c', target: 2 },
    () => searchDocs({ projectPath: large.path, query: WORD, limit: LARGE }),
    () => ripgrepCount(large.docsRoot, WORD),
  );
  // No limit is passed, so the 20 in the label rests on the default of searchDocs. The reference
  // still counts through the whole folder.
  measurePair(
    { label: `searchDocs "${WORD}", first 20`, ours: 'searchDocs', reference: 'rg -c', target: 2 },
    () => searchDocs({ projectPath: large.path, query: WORD }),
    () => ripgrepCount(large.docsRoot, WORD),
  );
  // An infinite target is one that no measured ratio can exceed, so this pair only informs. A time
  // of 0 leaves the number of rounds to `iterations`, which keeps the slow search to a few runs.
  measurePair(
    {
      label: 'in-process search (the fallback), for scale',
      ours: 'in-process',
      reference: 'rg -c',
      target: Number.POSITIVE_INFINITY,
    },
    () => searchDocs({ projectPath: large.path, query: WORD, limit: LARGE }, 'in-process'),
    () => ripgrepCount(large.docsRoot, WORD),
    { iterations: 4, time: 0 },
  );
});

let appends = 0;
/**
 * Within an event the two texts always differ by one number: the seventh call goes from "Appended
 * 6." to "Appended 7." and, without a fixed path, lands in appended-7.md, as does the 27th. The
 * counter runs on across all stores.
 */
const append = (projectPath: string, relativePath?: string) => () => {
  appends += 1;
  return appendHistoryEvent({
    projectPath,
    domain: 'doc',
    action: 'write',
    source: 'editor_manual',
    // Spread over twenty documents, so that no per-document limit drops anything here.
    relativePath: relativePath ?? `Product Docs/appended-${appends % 20}.md`,
    beforeContent: documentText(2, `Appended ${appends - 1}.`),
    afterContent: documentText(2, `Appended ${appends}.`),
  });
};

// The pairs below that use bigHistory share one store, which keeps growing as they append to it.
// The first pair asks for the mean because a prune falls into about one append in a hundred, and a
// median would not show it.
describe('history store', () => {
  // Enough rounds that the prune every hundred events runs inside the measured appends.
  measurePair(
    {
      label: 'appendHistoryEvent, prunes included as they fall due',
      ours: `${LARGE.toLocaleString('en')} events`,
      reference: '100 events',
      target: 1.5,
      statistic: 'mean',
    },
    append(bigHistory),
    append(smallHistory),
    { iterations: 250, time: 0 },
  );
  // The tick prunes after every hundred appends: at most ten appends' time keeps its share of each
  // append at 10 %.
  measurePair(
    {
      label: `the retention tick's prune at ${LARGE.toLocaleString('en')} events, due every 100 appends`,
      ours: 'one prune',
      reference: 'one append',
      target: 10,
    },
    () => tickPrune(bigHistory),
    append(bigHistory),
  );
  // A much-edited document at its limit of 300 events: every prune then drops the hundred oldest.
  const appendTimes: number[] = [];
  // One round of this benchmark covers a hundred appends and a prune, so its own row mixes the
  // two. These lists time them apart.
  const pruneTimes: number[] = [];
  measure(
    `the retention tick's prune at ${LARGE.toLocaleString('en')} events that drops 100`,
    async () => {
      for (let index = 0; index < 100; index += 1) {
        const started = performance.now();
        // `append` only builds the function; the second pair of parentheses runs it.
        await append(hotHistory, 'Product Docs/hot.md')();
        appendTimes.push(performance.now() - started);
      }
      const started = performance.now();
      await tickPrune(hotHistory);
      pruneTimes.push(performance.now() - started);
    },
    {
      iterations: 5,
      time: 0,
      warmupIterations: 1,
      // Called once for the warm-up and once for the measured run, so clearing here drops the
      // warm-up samples. Setting the length empties the same arrays that the round pushes into.
      setup: (_task, mode) => {
        if (mode === 'run') {
          appendTimes.length = 0;
          pruneTimes.length = 0;
        }
      },
      // By now the lists hold 5 prunes and 500 appends. Their medians go to printPair in the order
      // of the labels, prune first.
      teardown: (_task, mode) => {
        if (mode !== 'run') return;
        printPair(
          { label: 'the prune that drops 100', ours: 'one prune', reference: 'one append', target: 10 },
          median(pruneTimes),
          median(appendTimes),
        );
      },
    },
  );
  // Calls the sweep directly, so every round performs one instead of leaving it to the daily
  // condition that tickPrune passes on. Three rounds are enough for a figure without a target.
  measurePair(
    {
      label: `the daily orphan-blob sweep at ${LARGE.toLocaleString('en')} events (reads every event file), for scale`,
      ours: 'one sweep',
      reference: 'one append',
      target: Number.POSITIVE_INFINITY,
    },
    () =>
      withHistoryLock(bigHistory, async () => {
        const layout = await openHistoryStore(bigHistory);
        await collectOrphanBlobs(layout, await readHistoryPolicy(layout.policyFile), Date.now(), false);
      }),
    append(bigHistory),
    { iterations: 3, time: 0 },
  );
});

/**
 * Runs the prune on demand instead of waiting for the hundredth append. The store is opened and
 * the policy read under the same lock as the prune, so the figure includes taking the lock and
 * both reads.
 */
function tickPrune(projectPath: string): Promise<void> {
  return withHistoryLock(projectPath, async () => {
    const layout = await openHistoryStore(projectPath);
    const policy = await readHistoryPolicy(layout.policyFile);
    await pruneHistory(layout, policy, Date.now(), { sweepBlobsDaily: true });
  });
}

/**
 * Serves as a yardstick for time alone: the counts are thrown away and the exit code is not looked
 * at. The promise rejects only on a process error, such as a binary that cannot be started.
 */
function ripgrepCount(folder: string, word: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(rgPath, ['-c', '--fixed-strings', word, folder], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // The output has to be drained. `-c` prints a line for each matching file, and with thousands
    // of them an unread pipe would fill up, block ripgrep and hold back the close event.
    child.stdout.resume();
    child.once('error', reject);
    child.once('close', () => resolve());
  });
}
