/*
 * Starts real Node processes that append to one history store at the same time, then checks from
 * this process that nothing was lost. The first test lets its workers finish and compares the
 * lines they printed with the event list, the event map, the indexes and the stored texts. The
 * second kills one writer after another and appends from this process after each kill. Both rely
 * on a worker printing an event's line only after its append has resolved, so a printed id has to
 * be found in the store afterwards.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { appendHistoryEvent } from '../../main/documents/history/historyAppend.js';
import { historyPathIndexFile } from '../../main/documents/history/historyIndexes.js';
import { historyStoreLayout } from '../../main/documents/history/historyLayout.js';
import { configureHistoryLock, historyLockFile } from '../../main/documents/history/historyLock.js';
import {
  getHistoryEvent,
  listHistoryEvents,
  updateHistoryPolicy,
} from '../../main/documents/history/historyQuery.js';
import { makeProject, readJson, readJsonLines } from './historyFixtures.js';

// The workers are real Node processes running the built store code (dist/), which the test set-up
// brings up to date before all files; building here again would empty the window pages' folder
// under the browser tests running beside this one.
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const WORKER = path.join(repoRoot, 'test', 'history', 'appendWorker.mjs');
const WORKERS = 4;
/**
 * With four workers this makes 120 events, which must stay within the page size of 200 asked for
 * below, because a single page is compared with everything written.
 */
const EVENTS_PER_WORKER = 30;

/**
 * One output line of appendWorker.mjs. The parsed JSON is cast without a check, so the fields have
 * to be kept in step with what the worker prints.
 */
type Written = { id: string; relativePath: string; beforeContent: string; afterContent: string };

function runWorker(projectPath: string, worker: number): Promise<Written[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [WORKER, projectPath, String(worker), String(EVENTS_PER_WORKER)], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    // A chunk may end in the middle of a line, so the text is only collected here and split once
    // the stream has closed.
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString('utf8');
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8');
    });
    child.once('error', reject);
    // 'close' comes after the output has been read to its end; 'exit' may come before.
    child.once('close', (code) => {
      // A worker ended by a signal has the code null and is rejected too.
      if (code !== 0) reject(new Error(`worker ${worker} exited with ${code}:\n${stderr}`));
      else
        resolve(
          stdout
            .split('\n')
            .filter((line) => line.trim())
            .map((line) => JSON.parse(line) as Written),
        );
    });
  });
}

describe('several processes appending to one store', () => {
  it('keeps every event, its index lines and its texts, while prunes run in between', async () => {
    const project = await makeProject();
    // Prune after every few events, so index rebuilds race with appends of the other processes.
    await updateHistoryPolicy(project, { pruneEveryEvents: 3 });
    // All workers are started before any is awaited, so that their appends overlap.
    const results = await Promise.all(
      Array.from({ length: WORKERS }, (_, worker) => runWorker(project, worker)),
    );
    const written = results.flat();
    expect(written).toHaveLength(WORKERS * EVENTS_PER_WORKER);

    const layout = historyStoreLayout(project);
    const page = await listHistoryEvents({ projectPath: project, pageSize: 200 });
    expect(page.total).toBe(written.length);
    // Compared as sets, since the order in which the processes got their turns differs from run to
    // run.
    expect(new Set(page.items.map((entry) => entry.id))).toEqual(new Set(written.map((event) => event.id)));

    const eventMap = (await readJson(layout.eventMapFile)) as Record<string, string>;
    expect(Object.keys(eventMap).sort()).toEqual(written.map((event) => event.id).sort());
    // The worker uses only these two domains: of its 30 events, the 6 with an index divisible by 5
    // are comments and the other 24 are docs.
    const domainIds = [
      ...(await readJsonLines(path.join(layout.indexesRoot, 'domain-doc.jsonl'))),
      ...(await readJsonLines(path.join(layout.indexesRoot, 'domain-comment.jsonl'))),
    ].map((line) => line.id);
    expect(new Set(domainIds)).toEqual(new Set(written.map((event) => event.id)));

    for (const event of written) {
      const read = await getHistoryEvent({ projectPath: project, eventId: event.id });
      expect(read).toMatchObject({ beforeText: event.beforeContent, afterText: event.afterContent });
      // One path's index holds many events, hence toContain: shared.md alone gets 8 from each
      // worker, 32 in all.
      const pathIds = (
        await readJsonLines(historyPathIndexFile(layout.pathIndexRoot, event.relativePath))
      ).map((line) => line.id);
      expect(pathIds).toContain(event.id);
    }
    await expect(fs.stat(historyLockFile(project))).rejects.toThrow();
  }, 120_000);

  it('loses no event and is never blocked by a writer killed in the middle of an append', async () => {
    const project = await makeProject();
    configureHistoryLock({ timeoutMs: 5_000 });
    const appended: string[] = [];
    try {
      for (let kill = 0; kill < 15; kill += 1) {
        // A count of 1000 keeps the writer busy until the kill, and the names k0 to k14 keep the
        // rounds' own documents apart.
        const child = spawn(process.execPath, [WORKER, project, `k${kill}`, '1000'], {
          cwd: repoRoot,
          stdio: ['ignore', 'pipe', 'ignore'],
        });
        let output = '';
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString('utf8');
        });
        // Killed once it has appended a first event, at a moment inside some later append.
        await new Promise((resolve) => child.stdout.once('data', resolve));
        // The random wait of up to 40 ms makes the kills land on different steps of an append.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 40));
        child.kill('SIGKILL');
        await new Promise((resolve) => child.once('close', resolve));
        // The piece after the last newline is dropped: it is empty, or a line cut short by the
        // kill that JSON.parse would refuse.
        for (const line of output.split('\n').slice(0, -1)) appended.push((JSON.parse(line) as Written).id);
        // The next writer gets the lock at once (the killed one's pid is gone, or it left no owner).
        await expect(
          appendHistoryEvent({
            projectPath: project,
            domain: 'doc',
            action: 'write',
            source: 'vibe',
            relativePath: 'after.md',
            afterContent: `${kill}`,
          }),
        ).resolves.toBeDefined();
      }
    } finally {
      // Done in finally, so a failed round does not leave the 5 second setting to later tests.
      configureHistoryLock({ timeoutMs: 60_000 });
    }
    expect(appended.length).toBeGreaterThanOrEqual(15);
    for (const id of appended) {
      expect(await getHistoryEvent({ projectPath: project, eventId: id }), id).toMatchObject({ id });
    }
    const layout = historyStoreLayout(project);
    const files = (await fs.readdir(layout.eventsRoot, { recursive: true })).filter((name) =>
      name.endsWith('.json'),
    );
    // Strictly more, because this process's own 15 appends to after.md are not in the list.
    expect(files.length).toBeGreaterThan(appended.length);
    for (const file of files) {
      const text = await fs.readFile(path.join(layout.eventsRoot, file), 'utf8');
      // A kill in the middle of a write must not leave half a JSON file under an event's name.
      expect(() => JSON.parse(text), file).not.toThrow();
    }
  }, 120_000);
});
