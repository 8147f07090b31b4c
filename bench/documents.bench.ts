// Figures for the document store on a project of realistic size. The fixtures are built once when the
// file loads (benchmark suites run no hooks); scripts/bench.mjs points the temp folder at a folder it removes.
import '../test/headlessEnv.js';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type BenchOptions, bench, describe } from 'vitest';
import { listDocs, openProject, saveDoc } from '../main/documents/docOperations.js';
import { searchDocs } from '../main/documents/docSearch.js';
import { ensureDocsRoot } from '../main/documents/docsRoot.js';
import { readTree } from '../main/documents/docsTree.js';
import { appendHistoryEvent } from '../main/documents/history/historyAppend.js';
import { listHistoryEvents } from '../main/documents/history/historyQuery.js';
import { configureDocumentService } from '../main/documents/remote/serviceAddress.js';
import { setOrderList, updateTreeOrder } from '../main/documents/treeOrder.js';

/**
 * The three sizes multiply to 20 × 10 × 10 = 2,000 documents. The benchmark titles spell out that
 * 2,000 as fixed text, so a change here has to be carried into them by hand.
 */
const AREAS = 20;
const TOPICS = 10;
const DOCS_PER_TOPIC = 10;
const HISTORY_EVENTS = 2_000;
/**
 * Must name a file that makeDocsProject writes. The two-digit parts come from pad, and the zeros
 * match the documentText(0, 0, 0, …) that the save benchmark sends.
 */
const SAVED_DOC = 'Product Docs/area-00/topic-00/doc-00.md';

// No service address: no template sync and no mirror requests.
configureDocumentService({ serviceUrl: () => '' });
// The store logs its own warnings; the figures should stand alone.
console.warn = () => {};

const project = await makeDocsProject();
const historyProject = await makeHistoryProject();
/**
 * Both counters live outside the benchmarks so that they keep rising over every round, warm-up
 * included. A counter reset per round would send the same text twice.
 */
let saves = 0;
let appends = 0;

describe('documents root and tree (2,000 documents in nested folders, with a tree order)', () => {
  measure('ensureDocsRoot on an existing root', async () => {
    await ensureDocsRoot(project.path);
  });
  measure('readTree of the whole root', async () => {
    await readTree(project.docsRoot);
  });
  measure('listDocs (ensureDocsRoot and a tree read)', async () => {
    await listDocs(project.path);
  });
});

describe('document operations on the same project', () => {
  measure('saveDoc of a changed text, with its history append', async () => {
    // The fixture file has an empty third line, the first round puts "Revision 1." there, the next
    // "Revision 2.". Each save therefore differs from the text before it, which the hasChanges
    // check below relies on.
    saves += 1;
    const result = await saveDoc({
      projectPath: project.path,
      relativePath: SAVED_DOC,
      content: documentText(0, 0, 0, `Revision ${saves}.`),
    });
    if (!result.hasChanges) throw new Error('The save wrote nothing.');
  });
  // documentText puts "acceptance" into all six sections of every document, so the limit of 20 is
  // reached after a small part of the project. The check on the count fails the run if the fixture
  // text loses that word.
  measure('searchDocs for a common word (stops at 20 matches)', async () => {
    const { matches } = await searchDocs({ projectPath: project.path, query: 'acceptance', limit: 20 });
    if (matches.length !== 20) throw new Error(`Expected 20 matches, got ${matches.length}.`);
  });
  measure('searchDocs for an absent word (reads all 2,000 documents)', async () => {
    const { matches } = await searchDocs({ projectPath: project.path, query: 'zebra-crossing' });
    if (matches.length !== 0) throw new Error('The absent word was found.');
  });
});

describe(`history store (${HISTORY_EVENTS.toLocaleString('en')} events)`, () => {
  measure('listHistoryEvents, first page of everything', async () => {
    await listHistoryEvents({ projectPath: historyProject, domain: 'all' });
  });
  // Seeded events carry this path when index % 10 is 3 and index % 13 is 7: indexes 33, 163 and so
  // on up to 1983, sixteen in all. Ten fill one page and six remain for the next, so the second
  // page is not empty.
  measure('listHistoryEvents, one document, text query, page 2', async () => {
    await listHistoryEvents({
      projectPath: historyProject,
      domain: 'doc',
      relativePath: 'Product Docs/area-03/doc-07.md',
      query: 'revision',
      page: 2,
      pageSize: 10,
    });
  });
  // Each round continues the text of the round before: "Appended 0." to "Appended 1.", then
  // "Appended 1." to "Appended 2.". The store keeps these events, so it grows while this runs; the
  // two listing benchmarks stand before it and read the seeded store.
  measure('appendHistoryEvent of one document change (rewrites the event map)', async () => {
    appends += 1;
    await appendHistoryEvent({
      projectPath: historyProject,
      domain: 'doc',
      action: 'write',
      source: 'editor_manual',
      relativePath: 'Product Docs/appended.md',
      beforeContent: `Appended ${appends - 1}.`,
      afterContent: `Appended ${appends}.`,
    });
  });
});

/** A project seeded as a user's would be, plus 2,000 documents and an order for every folder. */
async function makeDocsProject(): Promise<{ path: string; docsRoot: string }> {
  const started = performance.now();
  // The random part is in the parent folder, so the project folder itself is called "demo" on
  // every run.
  const projectPath = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'quorvel-bench-docs-')), 'demo');
  await fs.mkdir(projectPath);
  // Has to come before the files are written, because it supplies the docsRoot they go into.
  const { docsRoot } = await openProject(projectPath);
  // Maps each folder, as a slash-separated path below docsRoot, to its child names in the order to
  // be saved.
  const folders: Record<string, string[]> = {};
  for (let area = 0; area < AREAS; area += 1) {
    const areaKey = `Product Docs/area-${pad(area)}`;
    folders[areaKey] = [];
    for (let topic = 0; topic < TOPICS; topic += 1) {
      const topicKey = `${areaKey}/topic-${pad(topic)}`;
      // Adding at the front reverses the list as it is built: topic-09 comes first and topic-00
      // last. The document names below are collected the same way.
      folders[areaKey].unshift(`topic-${pad(topic)}`);
      folders[topicKey] = [];
      await fs.mkdir(path.join(docsRoot, topicKey), { recursive: true });
      for (let doc = 0; doc < DOCS_PER_TOPIC; doc += 1) {
        folders[topicKey].unshift(`doc-${pad(doc)}.md`);
        await fs.writeFile(
          path.join(docsRoot, topicKey, `doc-${pad(doc)}.md`),
          documentText(area, topic, doc),
        );
      }
    }
  }
  // Saved order is the reverse of the fallback order, so every folder sorts by its position map.
  folders['Product Docs'] = Object.keys(folders)
    .filter((key) => key.split('/').length === 2)
    .map((key) => path.posix.basename(key))
    .reverse();
  // One update stores the lists of all 221 folders: Product Docs, 20 areas and 200 topics. Area
  // keys are the ones with exactly two path parts, which is how the Product Docs list was picked
  // out above.
  await updateTreeOrder(docsRoot, (order) => {
    for (const [key, names] of Object.entries(folders)) setOrderList(order, key, names);
  });
  report(`documents fixture: ${AREAS * TOPICS * DOCS_PER_TOPIC} documents`, started);
  return { path: projectPath, docsRoot };
}

/** A history store filled through the real append path: documents, comments and briefs. */
async function makeHistoryProject(): Promise<string> {
  const started = performance.now();
  const projectPath = await fs.mkdtemp(path.join(os.tmpdir(), 'quorvel-bench-history-'));
  // Events are one minute apart and the first lies 2,000 minutes back, so the last one is dated a
  // minute before this moment and none lies in the future.
  const firstAt = Date.now() - HISTORY_EVENTS * 60_000;
  for (let index = 0; index < HISTORY_EVENTS; index += 1) {
    // 10 and 13 share no factor, so the pairs repeat only after 130 events. The area also decides
    // the domain below: area-08 holds only comments, and the area-09 paths go unused because
    // briefs carry no path.
    const relativePath = `Product Docs/area-${pad(index % 10)}/doc-${pad(index % 13)}.md`;
    // Of every ten events eight are documents, one is a comment and one a brief: 1,600, 200 and
    // 200 in total.
    const domain = index % 10 === 9 ? 'brief' : index % 10 === 8 ? 'comment' : 'doc';
    // Awaited one at a time, so the events enter the store in the order of their createdAt.
    await appendHistoryEvent({
      projectPath,
      domain,
      action: domain === 'brief' ? 'update' : 'write',
      source: index % 3 === 0 ? 'vibe' : 'editor_manual',
      relativePath: domain === 'brief' ? undefined : relativePath,
      summary: `revision ${index} of ${relativePath}`,
      beforeContent: documentText(index % 10, 0, index % 13, `Revision ${index - 1}.`),
      afterContent: documentText(index % 10, 0, index % 13, `Revision ${index}.`),
      createdAt: firstAt + index * 60_000,
    });
  }
  report(`history fixture: ${HISTORY_EVENTS} events appended`, started);
  return projectPath;
}

/**
 * Builds 63 lines: three at the top, then ten for each of six sections. The numbers in the heading
 * and requirements make each document's text distinct, and `extra` fills the third line, so two
 * revisions differ in that line alone. The last empty entry makes the text end with a newline.
 */
function documentText(area: number, topic: number, doc: number, extra = ''): string {
  const lines = [`# Area ${area} topic ${topic} document ${doc}`, '', extra];
  for (let section = 1; section <= 6; section += 1) {
    lines.push(`## Section ${section}`, '');
    for (let line = 0; line < 5; line += 1) {
      lines.push(
        `- Requirement ${area}.${topic}.${doc}.${section}.${line}: the user sees the result promptly.`,
      );
    }
    lines.push('', `Notes on section ${section}; acceptance follows the review.`, '');
  }
  return lines.join('\n');
}

/**
 * Keeps name order equal to number order, so that "07" sorts before "10". This holds up to 99;
 * longer numbers pass through unpadded.
 */
function pad(value: number): string {
  return String(value).padStart(2, '0');
}

function report(what: string, started: number): void {
  console.log(`[bench] ${what} in ${Math.round(performance.now() - started)} ms`);
}

/** A benchmark whose error fails the run instead of leaving its row out of the table. */
function measure(name: string, fn: () => void | Promise<void>, options: BenchOptions = {}): void {
  // `options` is spread last, so a caller could override `throws`; no call in this suite passes
  // any.
  bench(name, fn, { throws: true, ...options });
}
