/*
 * These tests take agent messages through counting, the queue file and the upload, reading the
 * file back to see what stayed. One group talks to a real local service started once for all
 * tests, the other to a small HTTP server whose replies each test scripts. Every test gets its own
 * user-data folder, so queues never mix, while the service's database is shared and rows must be
 * told apart by id. The upload state inside the module is shared too, so a running upload has to
 * end before the folder changes.
 */
import { writeFileSync } from 'node:fs';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningService } from '../../service/server.js';
import { signInTestUser, startTestService, useShellCookies } from '../../test/localService.js';
import { shellApp } from '../platform/shellModules.js';
import { configFilePath } from '../settings/configStore.js';
import {
  accumulateUsage,
  appendUsageRecord,
  createUsageAccumulator,
  recordUsage,
  retryPendingUsageOnStartup,
  type UsageRecord,
  uploadPendingUsage,
  usageQueuePath,
  usageUploadSettled,
} from './usageReporting.js';

let service: RunningService;

beforeAll(async () => {
  service = await startTestService();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterAll(async () => {
  await service.close();
  vi.restoreAllMocks();
});

beforeEach(async () => {
  // Must come first: the queue path is worked out anew at each access, so an upload left running
  // would continue in the next test's folder, and would make that test's own upload call return 0.
  await usageUploadSettled();
  shellApp.setPath('userData', await mkdtemp(path.join(tmpdir(), 'quorvel-usage-')));
  useServiceAddress(service.url);
  useShellCookies([signInTestUser(service)]);
});

/**
 * Replaces the whole settings file, so a later call within a test overrides the address set in
 * `beforeEach`.
 */
function useServiceAddress(url: string): void {
  writeFileSync(configFilePath(), JSON.stringify({ llm: { serverUrl: url } }, null, 2));
}

/**
 * A missing file counts as an empty queue, but malformed JSON fails the test, whereas the module's
 * own reader would turn it into an empty list.
 */
const queue = async (): Promise<UsageRecord[]> =>
  JSON.parse(await readFile(usageQueuePath(), 'utf8').catch(() => '[]'));

/**
 * Writes the file directly, outside the module's queue chain, so no upload may be running. Ids are
 * the prefix plus the index, `r0` to `r449` for 450 records, and the returned list has the queue's
 * order.
 */
async function plantQueue(count: number, prefix = 'r'): Promise<UsageRecord[]> {
  const records = Array.from({ length: count }, (_, i) => ({
    id: `${prefix}${i}`,
    input_tokens: 1,
    output_tokens: 2,
    cache_creation_input_tokens: 0,
    cache_read_input_tokens: 0,
    total_cost_usd: 0.01,
    model: 'm',
    timestamp: new Date(0).toISOString(),
  }));
  await writeFile(usageQueuePath(), JSON.stringify(records, null, 2));
  return records;
}

const assistant = (id: string, input: number) => ({
  type: 'assistant',
  message: { id, usage: { input_tokens: input, output_tokens: 1 } },
});
/**
 * Carries input tokens only; the missing counts become 0, which shows that a result replaces the
 * assistant sum instead of merging with it.
 */
const result = (uuid: string, input: number, cost: number) => ({
  type: 'result',
  uuid,
  total_cost_usd: cost,
  usage: { input_tokens: input },
});

describe('what a run counts', () => {
  // Each row holds a name, the messages and the expected fields; `undefined` means that nothing
  // may be queued.
  it.each([
    ['no usage at all', [{ type: 'assistant', message: {} }, 'text', null], undefined],
    [
      'only zeros',
      [result('u', 0, 0), { type: 'assistant', message: { id: 'b', usage: { output_tokens: 0 } } }],
      undefined,
    ],
    [
      'an assistant message twice with one id',
      [assistant('a', 5), assistant('a', 5)],
      { input_tokens: 5, output_tokens: 1, total_cost_usd: 0 },
    ],
    [
      'a result after assistant messages',
      [assistant('a', 5), result('u', 50, 0.2)],
      { input_tokens: 50, output_tokens: 0, total_cost_usd: 0.2 },
    ],
    [
      'the same result twice',
      [result('u', 50, 0.2), result('u', 70, 0.3)],
      { input_tokens: 50, total_cost_usd: 0.2 },
    ],
    [
      'a later result with another uuid',
      [result('u', 50, 0.2), { ...result('v', 70, 0), total_cost_usd: 'x' }],
      { input_tokens: 70, total_cost_usd: 0 },
    ],
  ])('%s', async (_name, messages, recorded) => {
    // Nothing answers here: the record stays queued for the look below.
    useServiceAddress('http://127.0.0.1:9');
    const accumulator = createUsageAccumulator();
    for (const message of messages) accumulateUsage(message, accumulator);
    await recordUsage(accumulator, 'claude-x');
    // `recordUsage` starts its upload without waiting for it, so the queue is read only after that
    // attempt has ended.
    await usageUploadSettled();
    const [record] = await queue();
    if (!recorded) expect(record).toBeUndefined();
    else expect(record).toMatchObject({ ...recorded, model: 'claude-x' });
  });

  it('a record keeps its fields in order and is uploaded to the service', async () => {
    const accumulator = createUsageAccumulator();
    accumulateUsage(result('u', 3, 0.5), accumulator);
    // Appends directly because `recordUsage` would also start an upload, and the explicit call
    // below would then return 0.
    const record = await appendUsageRecord(accumulator, 'm');
    expect(Object.keys(record)).toEqual([
      'id',
      'input_tokens',
      'output_tokens',
      'cache_creation_input_tokens',
      'cache_read_input_tokens',
      'total_cost_usd',
      'model',
      'timestamp',
    ]);
    expect(await uploadPendingUsage()).toBe(1);
    expect(await queue()).toEqual([]);
    expect(
      service.db.prepare('SELECT record_id FROM usage_records WHERE record_id = ?').get(record.id),
    ).toBeTruthy();
  });
});

describe('uploading to the local service', () => {
  it('sends 450 records as 200, 200 and 50; a second pass finds nothing to send', async () => {
    await plantQueue(450);
    await retryPendingUsageOnStartup();
    expect(await queue()).toEqual([]);
    // The pattern picks out the planted ids: random UUIDs are hexadecimal and cannot begin with
    // `r`, nor do the other prefixes sent to this service.
    expect(
      service.db.prepare("SELECT COUNT(*) AS n FROM usage_records WHERE record_id LIKE 'r%'").get(),
    ).toMatchObject({ n: 450 });
    expect(await uploadPendingUsage()).toBe(0);
  });

  it('a record sent again is acknowledged as a duplicate and leaves the queue', async () => {
    const [record] = await plantQueue(1, 'dup');
    expect(await uploadPendingUsage()).toBe(1);
    // Puts the already delivered record back, as if its removal from the queue had been lost.
    await writeFile(usageQueuePath(), JSON.stringify([record]));
    // The service counts it as accepted 0: the count follows `accepted`, the queue the acknowledged ids.
    expect(await uploadPendingUsage()).toBe(0);
    expect(await queue()).toEqual([]);
  });

  it('a malformed record is skipped by the service and stays; the good one leaves', async () => {
    const [good] = await plantQueue(1, 'ok');
    await writeFile(usageQueuePath(), JSON.stringify([good, { ...good, id: 'bad', input_tokens: -1 }]));
    expect(await uploadPendingUsage()).toBe(1);
    // Removal goes by acknowledged id, so the rejected record stays although it travelled in the
    // same batch.
    expect((await queue()).map((record) => record.id)).toEqual(['bad']);
  });

  it('keeps everything when the user is signed out', async () => {
    useShellCookies([]);
    await plantQueue(3);
    expect(await uploadPendingUsage()).toBe(0);
    expect(await queue()).toHaveLength(3);
  });
});

describe('replies the service may give', () => {
  let server: Server;
  // Used up from the front, one reply function per request; each receives the batch so that it can
  // answer with its ids.
  let replies: Array<(batch: UsageRecord[]) => { status: number; body: unknown }> = [];
  const batches: number[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      let text = '';
      req.on('data', (chunk) => {
        text += chunk;
      });
      req.on('end', () => {
        const batch = (JSON.parse(text) as { records: UsageRecord[] }).records;
        batches.push(batch.length);
        // Once the script runs out the answer is 500, which ends the pass; the extra request still
        // shows in `batches`.
        const reply = (replies.shift() ?? (() => ({ status: 500, body: {} })))(batch);
        res.writeHead(reply.status, { 'Content-Type': 'application/json' });
        // A string goes out unquoted, so `oops` really is invalid JSON; stringifying it would make
        // it valid.
        res.end(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Runs after the outer `beforeEach`, so this address wins. The array is emptied in place because
  // the request handler holds the same one.
  beforeEach(() => {
    useServiceAddress(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    batches.length = 0;
  });

  // Gives ids but no `accepted` number, so the upload's count falls back to the number of ids.
  const all = (batch: UsageRecord[]) => ({
    status: 200,
    body: { code: 0, data: { acceptedIds: batch.map((r) => r.id) } },
  });
  type Reply = (batch: UsageRecord[]) => { status: number; body: unknown };
  // Columns are name, scripted replies, expected batch sizes and records left of 450. In the
  // partial case the first batch loses 2 of 200 and the next two leave entirely: 450 - 2 - 200 -
  // 50 = 198.
  const cases: Array<[string, Reply[], number[], number]> = [
    [
      'HTTP 500 on the second batch keeps it and the rest',
      [all, () => ({ status: 500, body: {} })],
      [200, 200],
      250,
    ],
    [
      'a partial confirmation removes only those ids and goes on',
      [
        (b) => ({ status: 200, body: { data: { acceptedIds: [b[0].id], duplicateIds: [b[1].id] } } }),
        all,
        all,
      ],
      [200, 200, 50],
      198,
    ],
    [
      'a matching accepted count without ids removes the batch',
      [(b) => ({ status: 200, body: { data: { accepted: b.length } } }), () => ({ status: 500, body: {} })],
      [200, 200],
      250,
    ],
    [
      'neither ids nor a matching count keeps the batch and stops',
      [() => ({ status: 200, body: { data: { accepted: 3 } } })],
      [200],
      450,
    ],
    [
      'a skipped count keeps the batch',
      [(b) => ({ status: 200, body: { data: { accepted: b.length, skipped: 1 } } })],
      [200],
      450,
    ],
    ['a body that is not JSON keeps the batch', [() => ({ status: 200, body: 'oops' })], [200], 450],
  ];

  it.each(cases)('%s', async (_name, script, sent, left) => {
    // Copied because the server shifts replies off the array, which would otherwise empty the
    // table's own row.
    replies = [...script];
    const records = await plantQueue(450);
    await uploadPendingUsage();
    expect(batches).toEqual(sent);
    const remaining = await queue();
    expect(remaining).toHaveLength(left);
    // The survivors are the first batch without its two confirmed records, indexes 2 to 199, still
    // in their original order.
    if (left === 198) expect(remaining.map((r) => r.id)).toEqual(records.slice(2, 200).map((r) => r.id));
  });

  it('a call during an upload returns 0 at once', async () => {
    replies = [all];
    await plantQueue(1);
    // The first call registers its upload before it yields, so the second, made in the same tick,
    // already finds one running.
    const [first, second] = await Promise.all([uploadPendingUsage(), uploadPendingUsage()]);
    expect([first, second]).toEqual([1, 0]);
  });
});
