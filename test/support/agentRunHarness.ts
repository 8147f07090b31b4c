// One agent run's surroundings for runner tests: a project with documents, the vibe's real review ledger,
// the real event bridge with hooks that fill the run state as the orchestrator's do, the fake agents, and
// a recording progress sink; and the hooks every runner test file shares.
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import type { RouteReport } from '../../bridge/contract/vibe.js';
import { configureDocumentService } from '../../main/documents/remote/serviceAddress.js';
import { upsertDocChange } from '../../main/vibe/docChangeList.js';
import { setLedgerRootForTests } from '../../main/vibe/ledgerStorage.js';
import {
  dropReviewLedger,
  finalizeReviewLedger,
  openReviewLedger,
  recordBeforeDocMutation,
  reviewVibeChanges,
} from '../../main/vibe/reviewLedger.js';
import { configureRunnerTiming } from '../../main/vibe/runnerRetry.js';
import type {
  EmitProgress,
  ExecutorOptions,
  RouterOptions,
  RunnerState,
} from '../../main/vibe/runnerTypes.js';
import type { DocMutation } from '../../mcp/bridgeTypes.js';
import { closeEventBridge, registerBridgeSession } from '../../mcp/eventBridgeServer.js';
import { createFakeAgentKit, type FakeAgentKit } from '../fakes/fakeAgents.js';

export type Progress = { text: string; key: string; mode: string };

/** A tool-server announcement, with the document's text on disk at that moment. */
export type Capture = { mutation: DocMutation; onDisk: string | undefined };

export type AgentRunHarness = {
  vibeId: string;
  projectPath: string;
  docsRoot: string;
  kit: FakeAgentKit;
  state: RunnerState;
  progress: Progress[];
  captures: Capture[];
  streamed: Array<{ delta: string; sequence: number }>;
  routeReport: () => RouteReport | undefined;
  routerOptions: (extra?: Partial<RouterOptions>) => RouterOptions;
  executorOptions: (extra?: Partial<ExecutorOptions>) => ExecutorOptions;
  readDoc: (relativePath: string) => string | undefined;
  /** Finalises the ledger with the run's changes and rejects them, as the user would. */
  reject: () => Promise<void>;
  dispose: () => Promise<void>;
};

// Ledgers go to a folder of the test run's own; templates are never fetched.
const ledgerRoot = mkdtempSync(path.join(tmpdir(), 'quorvel-run-ledgers-'));
setLedgerRootForTests(ledgerRoot);
configureDocumentService({ serviceUrl: () => '' });

/**
 * The hooks of a runner test file whose tests each make a harness: the consoles quiet, each test's
 * harness (`current`) disposed and the runners' timing reset after it, the event bridge closed at the end.
 */
export function runnerTestHooks(current: () => AgentRunHarness | undefined): void {
  beforeAll(() => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(async () => {
    await current()?.dispose();
    configureRunnerTiming();
  });
  afterAll(async () => {
    await closeEventBridge();
    vi.restoreAllMocks();
  });
}

export async function createAgentRunHarness(docs: Record<string, string> = {}): Promise<AgentRunHarness> {
  const vibeId = randomUUID();
  const projectPath = mkdtempSync(path.join(tmpdir(), 'quorvel-run-'));
  const docsRoot = path.join(projectPath, '.quorvel-docs');
  mkdirSync(docsRoot);
  for (const [relativePath, content] of Object.entries(docs)) {
    mkdirSync(path.dirname(path.join(docsRoot, relativePath)), { recursive: true });
    writeFileSync(path.join(docsRoot, relativePath), content);
  }
  const kit = createFakeAgentKit();
  const state: RunnerState = { persistedResponseText: '', sequence: 0, docChanges: [] };
  const progress: Progress[] = [];
  const captures: Capture[] = [];
  const streamed: Array<{ delta: string; sequence: number }> = [];
  let report: RouteReport | undefined;
  const readDoc = (relativePath: string) => {
    try {
      return readFileSync(path.join(docsRoot, relativePath), 'utf8');
    } catch {
      return undefined;
    }
  };
  await openReviewLedger(vibeId, projectPath);
  const registration = await registerBridgeSession(vibeId, projectPath, {
    onBeforeDocMutation: async (mutation) => {
      captures.push({ mutation, onDisk: readDoc(mutation.relativePath) });
      await recordBeforeDocMutation(vibeId, mutation);
    },
    onDocChange: (change) => {
      upsertDocChange(state.docChanges, change);
    },
    onBriefUpdate: (brief) => {
      state.latestBrief = brief;
    },
    onRouteReport: (next) => {
      report = next;
    },
  });
  const emitProgress: EmitProgress = (text, key, { mode }) => progress.push({ text, key, mode });
  const common = () => ({
    vibeId,
    projectPath,
    abortController: new AbortController(),
    runtimeEnv: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '' },
    model: 'fake-model',
    quorvelMcpServer: registration.mcpServerConfig,
    emitProgress,
    executionMode: 'local' as const,
    claudeCodePath: kit.claudePath,
    codexBinaryPath: kit.codexPath,
  });
  return {
    vibeId,
    projectPath,
    docsRoot,
    kit,
    state,
    progress,
    captures,
    streamed,
    routeReport: () => report,
    routerOptions: (extra = {}) => ({
      ...common(),
      promptText: 'route this document',
      explanationStyle: 'simple',
      resetRouteReport: () => {
        report = undefined;
      },
      readRouteReport: () => report,
      ...extra,
    }),
    executorOptions: (extra = {}) => ({
      ...common(),
      systemPrompt: 'executor prompt',
      promptText: '【路由报告】\n阶段：develop（x）\n阻塞假设：否\n\nwork',
      runtimeState: state,
      streamOutput: (delta, sequence) => streamed.push({ delta, sequence }),
      retryTimes: 1,
      retryPolicy: 'executor',
      ...extra,
    }),
    readDoc,
    reject: async () => {
      await finalizeReviewLedger(vibeId, state.docChanges, { archiveCommentsOnAccept: false });
      const result = await reviewVibeChanges({ vibeId, decision: 'reject' });
      if (!result.applied) throw new Error(result.message ?? 'The reject was not applied.');
    },
    dispose: async () => {
      registration.dispose();
      await dropReviewLedger(vibeId);
      kit.remove();
      rmSync(projectPath, { recursive: true, force: true });
    },
  };
}
