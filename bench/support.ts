// Helpers of the benchmarks that set a figure beside its reference: paired runs, generated projects
// and history stores. Fixtures go to the temporary folder, which scripts/bench.mjs removes.
import { mkdirSync, writeFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type BenchOptions, bench } from 'vitest';
import { openProject } from '../main/documents/docOperations.js';
import { hashHistoryText } from '../main/documents/history/historyBlobs.js';
import { historyIndexEntry, orderedHistoryEvent } from '../main/documents/history/historyEvents.js';
import { formatJson } from '../main/documents/history/historyFiles.js';
import { historyPathIndexFile } from '../main/documents/history/historyIndexes.js';
import { historyStoreLayout } from '../main/documents/history/historyLayout.js';
import { DEFAULT_HISTORY_POLICY } from '../main/documents/history/historyPolicy.js';
import { ORPHAN_SWEEP_FILE } from '../main/documents/history/historyPrune.js';

/**
 * A benchmark whose error fails the run instead of leaving its row out of the table. Not through
 * tinybench's `throws`: raised in the measured run, it throws inside a timer whose promise the bench
 * runner waits on forever, so the run never ends. The runner fails the file on the run's error event;
 * an error of the warm-up, which tinybench only notes, is raised from the warm-up's teardown.
 */
export function measure(name: string, fn: () => void | Promise<void>, options: BenchOptions = {}): void {
  let warmingUp = false;
  let warmupError: unknown;
  bench(
    name,
    async () => {
      try {
        await fn();
      } catch (error) {
        if (warmingUp) warmupError ??= error;
        throw error;
      }
    },
    {
      ...options,
      throws: false,
      setup: (task, mode) => {
        warmingUp = mode === 'warmup';
        return options.setup?.(task, mode);
      },
      teardown: (task, mode) => {
        const done = options.teardown?.(task, mode);
        if (mode === 'warmup' && warmupError !== undefined) throw warmupError;
        return done;
      },
    },
  );
}

/** Two operations timed in turns within one benchmark, so both see the same machine load. */
export type Pairing = {
  label: string;
  ours: string;
  reference: string;
  /** The ratio ours / reference that the figure should stay under. */
  target: number;
  /** Which figure of the runs is compared: the median (default) or the mean (costs that come in bursts). */
  statistic?: 'median' | 'mean';
};

/**
 * Registers one benchmark that runs `ours` and `reference` alternately (which goes first swaps every
 * round) and prints both medians, their ratio and the target after the measured run. An operation
 * that answers a number is taken to have measured itself (in ms).
 */
export function measurePair(
  pairing: Pairing,
  ours: () => Promise<unknown>,
  reference: () => Promise<unknown>,
  options: BenchOptions = {},
): void {
  const times = { ours: [] as number[], reference: [] as number[] };
  let round = 0;
  const timed = async (which: 'ours' | 'reference') => {
    const started = performance.now();
    const result = await (which === 'ours' ? ours() : reference());
    // An operation that times itself (leaving out its own clean-up) answers its duration.
    times[which].push(typeof result === 'number' ? result : performance.now() - started);
  };
  measure(
    `${pairing.label}: ${pairing.ours} | ${pairing.reference}`,
    async () => {
      round += 1;
      if (round % 2) {
        await timed('ours');
        await timed('reference');
      } else {
        await timed('reference');
        await timed('ours');
      }
    },
    {
      iterations: 20,
      time: 1_000,
      ...options,
      setup: (_task, mode) => {
        if (mode === 'run') {
          times.ours.length = 0;
          times.reference.length = 0;
        }
      },
      teardown: (_task, mode) => {
        const figure = pairing.statistic === 'mean' ? mean : median;
        if (mode === 'run') printPair(pairing, figure(times.ours), figure(times.reference));
      },
    },
  );
}

/** Prints one figure beside its reference and target. */
export function printPair(pairing: Pairing, ours: number, reference: number, unit = 'ms'): void {
  const ratio = ours / reference;
  const target = Number.isFinite(pairing.target)
    ? `target ≤ ${pairing.target}×, ${ratio <= pairing.target ? 'within target' : 'OVER TARGET'}`
    : 'for scale';
  console.log(
    `[bench] ${pairing.label}: ${pairing.ours} ${format(ours)} ${unit} | ${pairing.reference} ${format(reference)} ${unit} | ${ratio.toFixed(2)}× (${target})`,
  );
}

export function mean(values: number[]): number {
  return values.reduce((sum, value) => sum + value, 0) / values.length;
}

export function median(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function format(value: number): string {
  return value >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(2);
}

/** A document of about 10 KB; `word` goes into one line when given. */
export function documentText(seed: number, extra = '', word = ''): string {
  const lines = [`# Document ${seed}`, '', extra];
  for (let section = 1; lines.join('\n').length < 10_000; section += 1) {
    lines.push(`## Section ${section}`, '');
    for (let line = 0; line < 5; line += 1) {
      lines.push(`- Requirement ${seed}.${section}.${line}: the user sees the result promptly.`);
    }
    lines.push(
      '',
      `Notes on section ${section}${section === 2 && word ? `; ${word} follows the review` : ''}.`,
      '',
    );
  }
  return lines.join('\n');
}

/**
 * A seeded project with `count` generated documents of about 10 KB in folders of ten (ten folders per
 * area); every sixth document holds `word` once. Written synchronously: this is fixture building.
 */
export async function makeDocsProject(
  count: number,
  word = 'acceptance',
): Promise<{ path: string; docsRoot: string }> {
  const projectPath = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'quorvel-bench-docs-')), 'demo');
  mkdirSync(projectPath);
  const { docsRoot } = await openProject(projectPath);
  for (let index = 0; index < count; index += 1) {
    const folder = path.join(
      docsRoot,
      'Product Docs',
      `area-${Math.floor(index / 100)}`,
      `topic-${Math.floor(index / 10) % 10}`,
    );
    if (index % 10 === 0) mkdirSync(folder, { recursive: true });
    writeFileSync(
      path.join(folder, `doc-${index % 10}.md`),
      documentText(index, '', index % 6 === 0 ? word : ''),
    );
  }
  return { path: projectPath, docsRoot };
}

/**
 * A history store of today's form holding `count` document events over 130 paths (so no limit of the
 * default policy drops any; a `hotPath` gets the first 300, its limit), written file by file as the
 * append path writes them, with a recent prune and orphan sweep recorded.
 */
export async function makeHistoryStore(count: number, hotPath?: string): Promise<string> {
  const projectPath = await fs.mkdtemp(path.join(os.tmpdir(), 'quorvel-bench-history-'));
  const layout = historyStoreLayout(projectPath);
  for (const dir of [layout.eventsRoot, layout.pathIndexRoot, layout.blobsRoot, layout.metaRoot]) {
    mkdirSync(dir, { recursive: true });
  }
  const now = Date.now();
  const timeline: string[] = [];
  const byPath = new Map<string, string[]>();
  const eventMap: Record<string, string> = {};
  let previous = blob(layout.blobsRoot, 'Revision 0.');
  for (let index = 0; index < count; index += 1) {
    const createdAt = now - (count - index) * 60_000;
    // The first 300 events of a store with a hot path go to it: the per-document limit.
    const relativePath =
      hotPath && index < 300 ? hotPath : `Product Docs/area-${index % 13}/doc-${index % 10}.md`;
    const text = `Revision ${index + 1}.\n${'Requirement text. '.repeat(40)}`;
    const after = blob(layout.blobsRoot, text);
    const id = `h-${createdAt}-${index.toString(16).padStart(8, '0')}`;
    const date = new Date(createdAt);
    const day = `${date.getFullYear()}/${pad(date.getMonth() + 1)}/${pad(date.getDate())}`;
    const event = orderedHistoryEvent({
      id,
      domain: 'doc',
      action: 'write',
      source: 'editor_manual',
      sensitivity: 'normal',
      projectPath,
      relativePath,
      summary: `修改：${relativePath}`,
      createdAt,
      before: previous,
      after,
      patch: {
        format: 'unified',
        text: `--- a/${relativePath}\n+++ b/${relativePath}\n@@ -1 +1 @@\n-old\n+new\n`,
      },
    });
    mkdirSync(path.join(layout.eventsRoot, day), { recursive: true });
    writeFileSync(path.join(layout.eventsRoot, day, `${id}.json`), formatJson(event));
    const line = `${JSON.stringify(historyIndexEntry(event))}\n`;
    timeline.push(line);
    byPath.set(relativePath, [...(byPath.get(relativePath) ?? []), line]);
    eventMap[id] = `${day}/${id}.json`;
    previous = after;
  }
  writeFileSync(layout.timelineIndex, timeline.join(''));
  writeFileSync(path.join(layout.indexesRoot, 'domain-doc.jsonl'), timeline.join(''));
  writeFileSync(path.join(layout.indexesRoot, 'domain-brief.jsonl'), '');
  writeFileSync(path.join(layout.indexesRoot, 'domain-comment.jsonl'), '');
  for (const [relativePath, lines] of byPath) {
    writeFileSync(historyPathIndexFile(layout.pathIndexRoot, relativePath), lines.join(''));
  }
  writeFileSync(layout.eventMapFile, formatJson(eventMap));
  writeFileSync(path.join(layout.metaRoot, 'schema.json'), formatJson({ schemaVersion: 4 }));
  writeFileSync(layout.policyFile, formatJson(DEFAULT_HISTORY_POLICY));
  writeFileSync(layout.retentionFile, formatJson({ lastPrunedAt: now, eventsSincePrune: 0 }));
  writeFileSync(path.join(layout.metaRoot, ORPHAN_SWEEP_FILE), formatJson({ lastSweptAt: now }));
  return projectPath;
}

function blob(blobsRoot: string, text: string) {
  const hash = hashHistoryText(text);
  writeFileSync(path.join(blobsRoot, `${hash}.blob`), text);
  return { blobId: hash, hash, chars: text.length, bytes: Buffer.byteLength(text, 'utf8') };
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** Prints how long building a fixture took. */
export function report(what: string, started: number): void {
  console.log(`[bench] ${what} in ${Math.round(performance.now() - started)} ms`);
}
