// Usage of local agent runs: token counts and cost summed per run, one record per run queued in
// `usage-pending.json` in the user-data folder, uploaded to the service in batches. Records leave the
// queue only when the service acknowledges them, so none is lost to an outage or a quit.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { errorMessage, isRecord } from '../../bridge/contract/values.js';
import { writeFileAtomic } from '../base/atomicWrite.js';
import { shellApp } from '../platform/shellModules.js';
import { getOfficialServerBaseUrl, serverFetch } from './serviceClient.js';

export const USAGE_QUEUE_FILE = 'usage-pending.json';
export const USAGE_BATCH_SIZE = 200;
const USAGE_PATH = '/api/usage/local-report';
const LOG = '[usageTracking]';

/** Token counts and cost; every value that is not a finite number counts as 0. */
export type UsageTotals = {
  input_tokens: number;
  output_tokens: number;
  cache_creation_input_tokens: number;
  cache_read_input_tokens: number;
  total_cost_usd: number;
};

/** What one agent run has used so far. */
export type UsageAccumulator = {
  assistantUsage: UsageTotals;
  resultUsage?: UsageTotals;
  seenAssistantMessageIds: Set<string>;
  seenResultUuids: Set<string>;
};

/** One recorded run, as queued and uploaded (fields in this order). */
export type UsageRecord = UsageTotals & { id: string; model: string; timestamp: string };

const TOKEN_FIELDS = [
  'input_tokens',
  'output_tokens',
  'cache_creation_input_tokens',
  'cache_read_input_tokens',
] as const;

let queueChain: Promise<unknown> = Promise.resolve();
let runningUpload: Promise<number> | undefined;

/** A fresh accumulator: every total 0, no result usage. */
export function createUsageAccumulator(): UsageAccumulator {
  return {
    assistantUsage: zeroTotals(),
    seenAssistantMessageIds: new Set(),
    seenResultUuids: new Set(),
  };
}

/** Adds one agent SDK message: a result's usage replaces the last, assistant messages add up once each. */
export function accumulateUsage(message: unknown, accumulator: UsageAccumulator): void {
  if (!isRecord(message)) return;
  if (message.type === 'result' && isRecord(message.usage)) {
    const uuid = typeof message.uuid === 'string' ? message.uuid : undefined;
    if (uuid !== undefined) {
      if (accumulator.seenResultUuids.has(uuid)) return;
      accumulator.seenResultUuids.add(uuid);
    }
    accumulator.resultUsage = { ...tokensOf(message.usage), total_cost_usd: finite(message.total_cost_usd) };
    return;
  }
  if (message.type === 'assistant' && isRecord(message.message) && isRecord(message.message.usage)) {
    const id = typeof message.message.id === 'string' ? message.message.id : undefined;
    if (id !== undefined) {
      if (accumulator.seenAssistantMessageIds.has(id)) return;
      accumulator.seenAssistantMessageIds.add(id);
    }
    const tokens = tokensOf(message.message.usage);
    for (const field of TOKEN_FIELDS) accumulator.assistantUsage[field] += tokens[field];
  }
}

/** The totals a run counts with: its result message's when there is one, else the assistant sum. */
export function effectiveUsage(accumulator: UsageAccumulator): UsageTotals {
  return accumulator.resultUsage ?? accumulator.assistantUsage;
}

/** Queues a finished local run's usage and starts an upload; never fails its caller. */
export async function recordUsage(accumulator: UsageAccumulator, model: string): Promise<void> {
  const totals = effectiveUsage(accumulator);
  if (!Object.values(totals).some((value) => value > 0)) return;
  try {
    await appendUsageRecord(accumulator, model);
  } catch (error) {
    console.warn(`${LOG} 写入本地缓存失败：`, errorMessage(error));
    return;
  }
  void uploadPendingUsage().catch(() => {});
}

/** Appends the run's record to the queue. */
export async function appendUsageRecord(accumulator: UsageAccumulator, model: string): Promise<UsageRecord> {
  const totals = effectiveUsage(accumulator);
  const record: UsageRecord = {
    id: randomUUID(),
    input_tokens: totals.input_tokens,
    output_tokens: totals.output_tokens,
    cache_creation_input_tokens: totals.cache_creation_input_tokens,
    cache_read_input_tokens: totals.cache_read_input_tokens,
    total_cost_usd: totals.total_cost_usd,
    model,
    timestamp: new Date().toISOString(),
  };
  await withUsageQueue(async () => writeQueue([...(await readQueue()), record]));
  return record;
}

/** Uploads the queue in batches of 200; answers how many records the service confirmed. */
export async function uploadPendingUsage(): Promise<number> {
  if (runningUpload) return 0;
  const upload = uploadPass().finally(() => {
    runningUpload = undefined;
  });
  runningUpload = upload;
  return upload;
}

/** Settles when the upload running now (if any) has ended. */
export async function usageUploadSettled(): Promise<void> {
  await runningUpload?.catch(() => {});
}

/** Start-up: re-sends what an earlier run left in the queue. */
export async function retryPendingUsageOnStartup(): Promise<void> {
  try {
    const pending = await withUsageQueue(readQueue);
    if (pending.length === 0) return;
    console.info(`${LOG} 启动时发现 ${pending.length} 条待上报 usage 记录，尝试补报`);
    await uploadPendingUsage();
  } catch (error) {
    console.warn(`${LOG} 启动补报失败：`, errorMessage(error));
  }
}

/** Shutdown: starts an upload and returns at once; what it cannot deliver waits for the next start. */
export function flushUsageOnQuit(): void {
  void uploadPendingUsage().catch(() => {});
}

/** Runs queue reads and writes one after another; a failed step does not stop later ones. */
export function withUsageQueue<T>(work: () => Promise<T>): Promise<T> {
  const run = queueChain.then(work, work);
  queueChain = run.catch(() => undefined);
  return run;
}

/** The queue's path in the user-data folder. */
export function usageQueuePath(): string {
  return path.join(shellApp.getPath('userData'), USAGE_QUEUE_FILE);
}

async function uploadPass(): Promise<number> {
  const snapshot = await withUsageQueue(readQueue);
  if (snapshot.length === 0) return 0;
  let base: string;
  try {
    base = await getOfficialServerBaseUrl();
  } catch {
    console.warn(`${LOG} 无法获取服务端地址，保留本地 usage 数据待下次上报`);
    return 0;
  }
  let count = 0;
  for (let start = 0; start < snapshot.length; start += USAGE_BATCH_SIZE) {
    const batch = snapshot.slice(start, start + USAGE_BATCH_SIZE);
    let response: Response;
    try {
      response = await serverFetch(base, USAGE_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ records: batch }),
      });
    } catch (error) {
      console.warn(`${LOG} 上报网络异常，停止后续批次，保留数据待重试：`, errorMessage(error));
      break;
    }
    if (response.status < 200 || response.status > 299) {
      console.warn(`${LOG} 上报失败，HTTP ${response.status}，停止后续批次，保留数据待重试`);
      break;
    }
    const data = await replyData(response);
    const acknowledged = [...idList(data?.acceptedIds), ...idList(data?.duplicateIds)];
    const accepted = typeof data?.accepted === 'number' ? data.accepted : undefined;
    let removed: Set<string>;
    if (acknowledged.length > 0) {
      removed = new Set(acknowledged);
      count += accepted ?? acknowledged.length;
    } else if (accepted === batch.length && (data?.skipped === undefined || data.skipped === 0)) {
      removed = new Set(batch.map((record) => record.id));
      count += accepted;
    } else {
      console.warn(`${LOG} 服务端未返回明确的 ID 确认，保留本批记录待重试`);
      break;
    }
    // Only by id: records appended while this upload runs stay for the next one.
    await withUsageQueue(async () =>
      writeQueue((await readQueue()).filter((record) => !removed.has(record.id))),
    );
    console.info(
      `${LOG} 批次上报成功：${batch.length} 条（已确认 ${acknowledged.length || accepted || 0} 条）`,
    );
  }
  if (count > 0) console.info(`${LOG} 本轮共成功上报 ${count} 条 usage 记录`);
  return count;
}

async function readQueue(): Promise<UsageRecord[]> {
  try {
    const parsed: unknown = JSON.parse(await readFile(usageQueuePath(), 'utf8'));
    return Array.isArray(parsed) ? (parsed as UsageRecord[]) : [];
  } catch {
    return [];
  }
}

// Replaced through a temporary file and a rename, so a reader never sees half a queue.
async function writeQueue(records: UsageRecord[]): Promise<void> {
  await writeFileAtomic(usageQueuePath(), `${JSON.stringify(records, null, 2)}\n`, { createFolder: true });
}

async function replyData(response: Response): Promise<Record<string, unknown> | undefined> {
  try {
    const body: unknown = JSON.parse(await response.text());
    return isRecord(body) && isRecord(body.data) ? body.data : undefined;
  } catch {
    return undefined;
  }
}

function idList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
}

function tokensOf(usage: Record<string, unknown>): Omit<UsageTotals, 'total_cost_usd'> {
  return {
    input_tokens: finite(usage.input_tokens),
    output_tokens: finite(usage.output_tokens),
    cache_creation_input_tokens: finite(usage.cache_creation_input_tokens),
    cache_read_input_tokens: finite(usage.cache_read_input_tokens),
  };
}

function zeroTotals(): UsageTotals {
  return {
    input_tokens: 0,
    output_tokens: 0,
    cache_creation_input_tokens: 0,
    cache_read_input_tokens: 0,
    total_cost_usd: 0,
  };
}

function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}
