// PLACEHOLDER, to be deleted: thin stand-ins, with the names and shapes of the modules being built in
// parallel, for what the runners and the execution context call. Each line says what replaces it;
// when that module is on main, import it instead and remove the stand-in here.
import type { VibeStage } from '../../bridge/contract/vibe.js';
import type { Brief, DocChange, DocMutation, RouteReport } from '../../mcp/bridgeTypes.js';

// → main/vibe/vibeTypes.ts (`VibeRuntimeState`): the fields the runners read and write.
export type VibeRuntimeState = {
  persistedResponseText: string;
  sequence: number;
  docChanges: DocChange[];
  latestBrief?: Brief;
};

// → main/vibe/docChangeList.ts
export function upsertDocChange(list: DocChange[], change: DocChange): DocChange[] {
  const key = (entry: DocChange) => `${entry.action}:${entry.previousPath ?? ''}:${entry.relativePath}`;
  const index = list.findIndex((entry) => key(entry) === key(change));
  const defined = Object.fromEntries(Object.entries(change).filter(([, value]) => value !== undefined));
  if (index < 0) list.push({ ...change });
  else list[index] = { ...list[index], ...defined };
  return list;
}

// → main/vibe/executorStage.ts
export function resolveExecutorStage(report: Partial<RouteReport> | undefined): VibeStage {
  const stage = report?.stage;
  if (stage === 'develop') return report?.hasBlockingAssumptions ? 'specify' : 'develop';
  if (stage === 'debug' || stage === 'explore') return stage;
  return 'specify';
}

// → main/vibe/reviewLedger.ts (`recordBeforeDocMutation`). Until it lands, captures go to the listener
// a caller installs (tests), so the runners' side of the capture can be checked.
let ledgerListener: ((vibeId: string, mutation: DocMutation) => void | Promise<void>) | undefined;
export function setPendingLedgerListener(listener: typeof ledgerListener): void {
  ledgerListener = listener;
}
export async function recordBeforeDocMutation(vibeId: string, mutation: DocMutation): Promise<void> {
  await ledgerListener?.(vibeId, mutation);
}

// → main/usageReporting.ts: the accumulator of one Claude run and its recording.
export type UsageTotals = {
  input_tokens: number;
  output_tokens: number;
  cache_creation_input_tokens: number;
  cache_read_input_tokens: number;
  total_cost_usd: number;
};
export type UsageAccumulator = {
  assistantUsage: UsageTotals;
  resultUsage?: UsageTotals;
  seenAssistantMessageIds: Set<string>;
  seenResultUuids: Set<string>;
};
export function createUsageAccumulator(): UsageAccumulator {
  return {
    assistantUsage: {
      input_tokens: 0,
      output_tokens: 0,
      cache_creation_input_tokens: 0,
      cache_read_input_tokens: 0,
      total_cost_usd: 0,
    },
    seenAssistantMessageIds: new Set(),
    seenResultUuids: new Set(),
  };
}
export function accumulateUsage(_message: unknown, _accumulator: UsageAccumulator): void {}
export function recordUsage(_accumulator: UsageAccumulator, _model: string): void {}

// → main/runtime/claudeReadiness.ts (`checkRuntimeEligibility`), claudeHealth.ts (`reportRuntimeHealth`),
// integrationReadiness.ts, integrationPrompts.ts (the two sections), agentEnvironment.ts (the two
// environments), packagedRuntimes.ts (the two executables). Until they land these refuse a run with a
// clear message; tests hand the execution context their own through `configureExecutionContextDeps`.
const RUNTIME_NOT_CONNECTED = 'Agent 运行时检查尚未接入，无法启动本次 Vibe。';
const notConnected = async (): Promise<never> => {
  throw new Error(RUNTIME_NOT_CONNECTED);
};
export const checkRuntimeEligibility = notConnected;
export const reportRuntimeHealth = (_observation: Record<string, unknown>): void => {};
export const getIntegrationReadiness = notConnected;
export const buildIntegrationCapabilitySection = (_provider: string, _enabled: unknown[]): string => '';
export const buildIntegrationReadinessSection = (_readiness: unknown[]): string => '';
export const buildClaudeRuntimeEnv = notConnected;
export const getAgentBaseEnv = notConnected;
export const findPackagedCodexBinary = async (): Promise<string | undefined> => undefined;
export const findPackagedClaudeSdkCli = async (): Promise<string | undefined> => undefined;
