/*
 * Times the single steps of a history append next to the whole append, to show where its time
 * goes. The work runs while the module loads: 200 rounds push each step's duration into a shared
 * table, and the closing loop prints one median per step. The steps run in turn on one store, so
 * later rounds meet what earlier ones wrote. The empty benchmark at the end only gives Vitest
 * something to run.
 */
import '../test/headlessEnv.js';
import fs from 'node:fs/promises';
import path from 'node:path';
import { bench } from 'vitest';
import { appendHistoryEvent, recordRetentionTick } from '../main/documents/historyAppend.js';
import { buildHistoryPatch, storeHistoryBlob } from '../main/documents/historyBlobs.js';
import { createFileExclusive, formatJson } from '../main/documents/historyFiles.js';
import { appendHistoryIndexes } from '../main/documents/historyIndexes.js';
import { historyStoreLayout, openHistoryStore } from '../main/documents/historyLayout.js';
import { withHistoryLock } from '../main/documents/historyLock.js';
import { readHistoryPolicy } from '../main/documents/historyPolicy.js';
import { documentText, makeHistoryStore } from './support.js';

const p = await makeHistoryStore(100);
const layout = historyStoreLayout(p);
const T: Record<string, number[]> = {};
/**
 * Awaiting the result lets synchronous and asynchronous steps share one timer. A step that throws
 * records no sample and stops the load.
 */
const t = async (name: string, f: () => Promise<unknown> | unknown) => {
  const s = performance.now();
  await f();
  (T[name] ??= []).push(performance.now() - s);
};
for (let i = 0; i < 200; i++) {
  // The new text of one round is the old text of the next: "A 0" to "A 1", then "A 1" to "A 2".
  const before = documentText(2, `A ${i}`),
    after = documentText(2, `A ${i + 1}`);
  await t('lock-empty', () => withHistoryLock(p, async () => {}));
  await t('open', () => openHistoryStore(p));
  await t('policy', () => readHistoryPolicy(layout.policyFile));
  // The added "x" sets this text apart from the ones passed to the append below.
  await t('blob-new', () => storeHistoryBlob(layout.blobsRoot, after + 'x'));
  await t('blob-old', () => storeHistoryBlob(layout.blobsRoot, before));
  await t('patch', () => buildHistoryPatch(undefined, 'a.md', before, after, 'normal'));
  const pol = await readHistoryPolicy(layout.policyFile);
  const id = `h-${Date.now()}-${(0x10000000 + i).toString(16)}`;
  const entry = {
    id,
    domain: 'doc',
    action: 'write',
    source: 'editor_manual',
    sensitivity: 'normal',
    projectPath: p,
    relativePath: `x/${i % 20}.md`,
    summary: 's',
    createdAt: Date.now(),
  } as const;
  await t('eventfile', async () => {
    const f = path.join(layout.eventsRoot, '2026/12/31', id + '.json');
    await fs.mkdir(path.dirname(f), { recursive: true });
    await createFileExclusive(f, formatJson({ ...entry, before: {}, after: {} }));
  });
  await t('indexes', () => appendHistoryIndexes(layout, entry, `2026/12/31/${id}.json`));
  // The raised threshold is far above the 200 ticks made here.
  await t('tick', () => recordRetentionTick(layout, { ...pol, pruneEveryEvents: 100000 }));
  await t('append', () =>
    appendHistoryEvent({
      projectPath: p,
      domain: 'doc',
      action: 'write',
      source: 'editor_manual',
      relativePath: `x/${i % 20}.md`,
      beforeContent: before,
      afterContent: after,
    }),
  );
}
for (const [k, v] of Object.entries(T)) {
  // Without a comparator, sort would compare the numbers as strings. With 200 samples the median
  // printed is index 100, the upper of the two middle values.
  v.sort((a, b) => a - b);
  console.log('PROF', k, v[v.length >> 1].toFixed(3));
}
bench('x', () => {}, { iterations: 1 });
