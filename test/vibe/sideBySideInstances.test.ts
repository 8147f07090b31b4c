// Instances of one user with their own user-data folders, as real processes sharing one temporary folder:
// one's running vibe is never another's pending review, and ledgers earlier versions left behind are
// adopted only when their owner is gone.
import '../headlessEnv.js';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { configureDocumentService } from '../../main/documents/remote/serviceAddress.js';
import { LEDGER_ROOT_NAME, setLedgerRootForTests } from '../../main/vibe/ledgerStorage.js';
import { listPendingVibeReviews, resetReviewLedgersForTests } from '../../main/vibe/reviewLedger.js';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');
/**
 * The child processes are plain Node without the test runner's transforms, so they load the built
 * JavaScript. The project must be built first, and the first test exercises that build, not the
 * sources.
 */
const ledgerModule = path.join(repoRoot, 'dist', 'main', 'vibe', 'reviewLedger.js');
const serviceModule = path.join(repoRoot, 'dist', 'main', 'documents', 'remote', 'serviceAddress.js');

// One instance: opens a vibe's ledger, lets the "agent" write the document, then waits for commands.
const INSTANCE = `
const { configureDocumentService } = await import(process.env.SERVICE_MODULE);
const ledger = await import(process.env.LEDGER_MODULE);
const { writeFile } = await import('node:fs/promises');
configureDocumentService({ serviceUrl: () => '' });
const project = process.env.PROJECT;
const say = (value) => process.stdout.write(JSON.stringify(value) + '\\n');
const lines = (await import('node:readline')).createInterface({ input: process.stdin });
for await (const line of lines) {
  const [command, arg] = line.split(' ');
  if (command === 'vibe') {
    await ledger.openReviewLedger(arg, project);
    await ledger.recordBeforeDocMutation(arg, { kind: 'write', relativePath: 'plan.md' });
    await writeFile(project + '/.quorvel-docs/plan.md', 'agent text\\n');
    say({ done: 'vibe' });
  } else if (command === 'list') {
    say({ pending: (await ledger.listPendingVibeReviews(project)).map((review) => review.vibeId) });
  } else if (command === 'reject') {
    await ledger.finalizeReviewLedger(arg, [], { archiveCommentsOnAccept: false });
    say(await ledger.reviewVibeChanges({ vibeId: arg, decision: 'reject' }));
  }
}
`;

/**
 * `ask` sends one command line and resolves with the one JSON line that answers it.
 */
type Instance = { child: ChildProcess; ask: (line: string) => Promise<Record<string, unknown>> };
const started: ChildProcess[] = [];
const scratch: string[] = [];

// splice(0) empties the lists while handing over their items, so the next test starts with none.
// Processes are killed before their folders are removed, and the ledger root set by the second
// test is undone.
afterEach(async () => {
  for (const child of started.splice(0)) child.kill('SIGKILL');
  for (const folder of scratch.splice(0)) await rm(folder, { recursive: true, force: true });
  setLedgerRootForTests(undefined);
  resetReviewLedgersForTests();
});

async function makeScratch(): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), 'quorvel-instances-'));
  scratch.push(folder);
  return folder;
}

/**
 * INSTANCE uses top-level await, so it has to run as an ES module. TMPDIR gives both instances one
 * temporary folder while their user-data folders differ. Standard error is passed through, so a
 * crash in the child shows in the test output.
 */
function startInstance(userData: string, sharedTemp: string, project: string): Instance {
  const child = spawn(process.execPath, ['--input-type=module', '-e', INSTANCE], {
    env: {
      ...process.env,
      TMPDIR: sharedTemp,
      QUORVEL_MCP_SESSION_ID: 'instance',
      QUORVEL_MCP_USER_DATA_DIR: userData,
      LEDGER_MODULE: ledgerModule,
      SERVICE_MODULE: serviceModule,
      PROJECT: project,
    },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  started.push(child);
  const answers = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  // Answers carry no id and are matched to questions by order. This holds because INSTANCE handles
  // its lines one after another and prints one line per known command; an unknown command would
  // leave its promise pending.
  const waiting: Array<(value: Record<string, unknown>) => void> = [];
  answers.on('line', (line) => waiting.shift()?.(JSON.parse(line)));
  return {
    child,
    ask: (line) =>
      new Promise((resolve) => {
        // Queued before the command is written, so the answer cannot arrive with nobody waiting
        // for it.
        waiting.push(resolve);
        child.stdin?.write(`${line}\n`);
      }),
  };
}

async function makeProject(base: string): Promise<string> {
  const project = path.join(base, 'project');
  await mkdir(path.join(project, '.quorvel-docs'), { recursive: true });
  await writeFile(path.join(project, '.quorvel-docs', 'plan.md'), 'plan v1\n');
  return project;
}

describe('instances side by side', () => {
  it('keeps a running vibe of one instance out of the reviews of another, whose reject then works', async () => {
    const base = await makeScratch();
    const sharedTemp = path.join(base, 'tmp');
    await mkdir(sharedTemp);
    const project = await makeProject(base);
    const first = startInstance(path.join(base, 'user-a'), sharedTemp, project);
    // This answer comes after the ledger is open and the document overwritten, so the second
    // instance meets a vibe that is truly under way.
    expect(await first.ask('vibe vibe-a')).toEqual({ done: 'vibe' });

    // The second instance starts while the first one's vibe runs.
    const second = startInstance(path.join(base, 'user-b'), sharedTemp, project);
    expect(await second.ask('list')).toEqual({ pending: [] });
    // Looking for pending reviews must not roll back the other instance's work either.
    expect(await readFile(path.join(project, '.quorvel-docs', 'plan.md'), 'utf8')).toBe('agent text\n');

    // The instance finalizes with an empty list of reported changes, so the rollback rests on what
    // recordBeforeDocMutation captured before the write.
    const rejected = await first.ask('reject vibe-a');
    expect(rejected).toMatchObject({ applied: true, rolledBack: true });
    expect(await readFile(path.join(project, '.quorvel-docs', 'plan.md'), 'utf8')).toBe('plan v1\n');
  });

  it('moves an earlier version’s ledgers to the user-data folder, leaving those of a running owner', async () => {
    configureDocumentService({ serviceUrl: () => '' });
    const base = await makeScratch();
    const project = await makeProject(base);
    const legacy = path.join(base, 'shared', `${LEDGER_ROOT_NAME}-0`);
    const root = path.join(base, 'user-data', LEDGER_ROOT_NAME);
    // Does nothing but stay alive, so that its process id can serve as that of a running owner.
    const sleeper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    started.push(sleeper);
    const alive = { pid: sleeper.pid as number };
    // An earlier version names no owner: a ledger it wrote lately may be a running vibe's.
    const orphan = await writeLegacyLedger(legacy, project, 'vibe-orphan', undefined, 20 * 60_000);
    const recent = await writeLegacyLedger(legacy, project, 'vibe-recent', undefined, 0);
    // As old as the orphan, so what keeps this ledger in place is the living owner and not its
    // age.
    const running = await writeLegacyLedger(legacy, project, 'vibe-running', alive, 20 * 60_000);

    // Naming the root and the earlier folder again and dropping the ledgers in memory imitates a
    // fresh start of the application.
    setLedgerRootForTests(root, legacy);
    resetReviewLedgersForTests();
    const pending = await listPendingVibeReviews(project);
    expect(pending.map((review) => review.vibeId)).toEqual(['vibe-orphan']);
    await expect(readFile(path.join(root, path.basename(orphan), 'review.json'), 'utf8')).resolves.toContain(
      'vibe-orphan',
    );
    // The ledgers not taken over must still be in the earlier folder, not just absent from the
    // list.
    await expect(readFile(path.join(running, 'review.json'), 'utf8')).resolves.toContain('vibe-running');
    await expect(readFile(path.join(recent, 'review.json'), 'utf8')).resolves.toContain('vibe-recent');

    // Once its owner is gone, a later start takes it too.
    sleeper.kill('SIGKILL');
    // kill merely sends the signal, and the process id counts as alive until the process has
    // ended. Listening after the kill is in time, because the exit event cannot fire before this
    // code yields.
    await new Promise((resolve) => sleeper.once('exit', resolve));
    setLedgerRootForTests(root, legacy);
    resetReviewLedgersForTests();
    const later = await listPendingVibeReviews(project);
    // The orphan stays pending from its new place. "vibe-recent" is still left alone: it names no
    // owner and its file is moments old.
    expect(later.map((review) => review.vibeId).sort()).toEqual(['vibe-orphan', 'vibe-running']);
  });
});

/**
 * Builds a ledger folder by hand: a rollback copy of the document and a review.json that describes
 * it. Without an owner the key is left out of the manifest entirely.
 */
async function writeLegacyLedger(
  legacy: string,
  project: string,
  vibeId: string,
  owner: { pid: number } | undefined,
  ageMs: number,
): Promise<string> {
  const folder = path.join(legacy, `${vibeId}-abc123`);
  await mkdir(path.join(folder, 'rollback'), { recursive: true, mode: 0o700 });
  await writeFile(path.join(folder, 'rollback', 'plan.md'), 'plan v0\n');
  const manifest = {
    vibeId,
    projectPath: project,
    docsRoot: path.join(project, '.quorvel-docs'),
    createdAt: Date.now(),
    docChanges: [{ action: 'write', relativePath: 'plan.md' }],
    rollbackEntries: [
      { relativePath: 'plan.md', kind: 'file', beforeExists: true, snapshotRelativePath: 'plan.md' },
    ],
    ...(owner ? { owner } : {}),
  };
  const file = path.join(folder, 'review.json');
  await writeFile(file, JSON.stringify(manifest, null, 2));
  // `createdAt` is now for each of these ledgers, so the age shows in the file time alone. utimes
  // takes seconds: an age of 20 * 60_000 ms puts the file 1200 seconds back. It has to come after
  // the write, which would reset the time.
  const written = (Date.now() - ageMs) / 1000;
  await utimes(file, written, written);
  return folder;
}
