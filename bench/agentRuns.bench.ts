// Figures for what an agent run adds around the agent: the documents snapshot an executor takes at its
// start and compares at its end (the reference is the 2,000-document project of documents.bench.ts), the
// image planning of a vibe start, and the bounded answer preview.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type BenchOptions, bench, describe } from 'vitest';
import { planImageAttachments } from '../main/vibe/imageAttachments.js';
import { beginDocsSnapshot, endDocsSnapshot, reconcileDocsSnapshot } from '../main/vibe/nativeDocWrites.js';
import { appendResponseText } from '../main/vibe/runnerText.js';
import type { RunnerState } from '../main/vibe/runnerTypes.js';

const DOCUMENTS = 2000;
const project = mkdtempSync(path.join(tmpdir(), 'quorvel-vibe-bench-'));
const docsRoot = path.join(project, '.quorvel-docs');
for (let index = 0; index < DOCUMENTS; index += 1) {
  const folder = path.join(docsRoot, `area-${index % 20}`);
  mkdirSync(folder, { recursive: true });
  writeFileSync(
    path.join(folder, `doc-${index}.md`),
    `# Doc ${index}\n\n${'A line of planning text. '.repeat(40)}\n`,
  );
}
const png = Buffer.alloc(256 * 1024);
Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(png);
png.writeUInt32BE(1200, 16);
png.writeUInt32BE(800, 20);
mkdirSync(path.join(docsRoot, '.assets'), { recursive: true });
for (let index = 0; index < 20; index += 1)
  writeFileSync(path.join(docsRoot, '.assets', `shot-${index}.png`), png);
const imagePrompt = Array.from(
  { length: 20 },
  (_, index) => `![shot ${index}](.assets/shot-${index}.png)`,
).join('\n');
const chunk = 'streamed answer text '.repeat(50);

describe(`documents snapshot (${DOCUMENTS} documents of 1 KiB)`, () => {
  measure('take the snapshot at the executor start', async () => {
    endDocsSnapshot('bench', await beginDocsSnapshot('bench', project));
  });
  measure('compare it at the end, nothing changed', async () => {
    const snapshot = await beginDocsSnapshot('bench', project);
    const added = await reconcileDocsSnapshot('bench', snapshot, []);
    endDocsSnapshot('bench', snapshot);
    if (added.length !== 0) throw new Error('An unchanged project reported changes.');
  });
});

describe('vibe start and streaming', () => {
  measure('plan 20 pasted 256 KiB images', async () => {
    const plan = await planImageAttachments({ projectPath: project, promptText: imagePrompt });
    if (plan.attachments.length !== 20) throw new Error('Not every image was attached.');
  });
  measure('append 1,000 text pieces with the 24,000-character preview', () => {
    const state: RunnerState = { persistedResponseText: '', sequence: 0, docChanges: [] };
    for (let index = 0; index < 1000; index += 1) appendResponseText(state, chunk);
    if ((state.liveResponsePreview ?? '').length !== 24_000) throw new Error('The preview is not bounded.');
  });
});

/** A benchmark whose error fails the run instead of leaving its row out of the table. */
function measure(name: string, fn: () => void | Promise<void>, options: BenchOptions = {}): void {
  bench(name, fn, { throws: true, ...options });
}
