// Figures for the review ledger. A pre-image capture runs inside the bridge's answer to an announcement,
// which the tool server waits for at most 5,000 ms: the capture of a whole folder before its rename must
// fit well inside that.
import '../test/headlessEnv.js';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type BenchOptions, bench, describe } from 'vitest';
import { configureDocumentService } from '../main/documents/remote/serviceAddress.js';
import { setLedgerRootForTests } from '../main/vibe/ledgerStorage.js';
import { dropReviewLedger, openReviewLedger, recordBeforeDocMutation } from '../main/vibe/reviewLedger.js';

const FOLDER = 'Product Docs';
const SUBFOLDERS = 20;
const DOCS_PER_SUBFOLDER = 100;

configureDocumentService({ serviceUrl: () => '' });
console.warn = () => {};

const base = await fs.mkdtemp(path.join(os.tmpdir(), 'quorvel-bench-vibe-'));
// Set before any ledger is opened, so the ledgers land beside the project in the temporary folder.
setLedgerRootForTests(path.join(base, 'ledgers'));
const project = path.join(base, 'proj');
// Built once, outside the timing. The benchmark announces a rename but moves nothing itself, so
// each pass can use the same folder.
await makeFolder(path.join(project, '.quorvel-docs', FOLDER));

describe('review ledger (reference: the tool server waits at most 5,000 ms for a capture)', () => {
  measure(
    `capture of a folder of ${SUBFOLDERS * DOCS_PER_SUBFOLDER} documents before its rename`,
    async () => {
      // A new id for each pass gives it an empty ledger, so no pass meets what an earlier one
      // captured. Opening and dropping the ledger are timed too, so the figure is somewhat more
      // than the capture alone.
      const vibeId = randomUUID();
      await openReviewLedger(vibeId, project);
      await recordBeforeDocMutation(vibeId, {
        kind: 'rename',
        relativePath: FOLDER,
        nextPath: 'Moved',
        structural: true,
      });
      await dropReviewLedger(vibeId);
    },
  );
});

/**
 * Writes 100 files at once but one subfolder after another, which limits the files open together.
 * Each holds about 1.2 KB (20 characters 60 times), some 2.4 MB in all.
 */
async function makeFolder(folder: string): Promise<void> {
  for (let s = 0; s < SUBFOLDERS; s += 1) {
    const sub = path.join(folder, `topic-${String(s).padStart(2, '0')}`);
    await fs.mkdir(sub, { recursive: true });
    await Promise.all(
      Array.from({ length: DOCS_PER_SUBFOLDER }, (_, d) =>
        fs.writeFile(
          path.join(sub, `doc-${d}.md`),
          `# Document ${s}-${d}\n\n${'Some planning text. '.repeat(60)}\n`,
        ),
      ),
    );
  }
}

/**
 * With a time of 0 the five iterations alone decide when the run ends; options given by a caller
 * override these defaults.
 */
function measure(name: string, fn: () => void | Promise<void>, options: BenchOptions = {}): void {
  bench(name, fn, { throws: true, iterations: 5, time: 0, ...options });
}
