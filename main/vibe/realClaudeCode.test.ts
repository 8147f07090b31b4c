/*
 * Drives the packaged Claude Code binary through the router and executor runners, with a loopback
 * server answering as the model. The server's script asks for tools based on what each request
 * offers and how many tool results it already carries, so a whole run unfolds without a network
 * model. The tests then check the runner's result, the requests the server recorded and the
 * documents on disk.
 */
import '../../test/headlessEnv.js';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { closeEventBridge } from '../../mcp/eventBridgeServer.js';
import { type ModelUpstream, startModelUpstream } from '../../test/fakes/modelUpstream.js';
import { createAgentRunHarness } from '../../test/support/agentRunHarness.js';
import { runClaudeExecutor, runClaudeRouterWithRetry } from './claudeRunner.js';
import { STAGE_TOOLS } from './stageTools.js';

// The Claude Code binary the agent SDK ships for this platform; it runs offline against a loopback model.
const packagedClaude = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'node_modules',
  '@anthropic-ai',
  'claude-agent-sdk-linux-x64',
  'claude',
);
/**
 * A function, because home and upstream get their values in beforeAll; reading them while the
 * module loads would throw. The temporary HOME keeps the run apart from the user's own settings.
 */
const hostedEnv = () => ({
  PATH: process.env.PATH ?? '',
  HOME: home,
  ANTHROPIC_BASE_URL: upstream.url,
  ANTHROPIC_API_KEY: 'hosted-proxy-token',
  CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
  DISABLE_AUTOUPDATER: '1',
});
const ROUTE = { stage: 'specify', stageReason: 'needs acceptance criteria', hasBlockingAssumptions: false };
let upstream: ModelUpstream;
let home: string;
/**
 * Set by the executor test before its run; the script reads it at the time of each reply.
 */
let notesFile = '';

beforeAll(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  home = mkdtempSync(path.join(tmpdir(), 'quorvel-claude-home-'));
  upstream = await startModelUpstream('Done.');
  upstream.script.toolUse = (body) => {
    const request = body as { tools?: Array<{ name?: string }>; messages?: unknown };
    const tools = (request.tools ?? []).map((tool) => tool.name);
    // Each request repeats the conversation so far, so the number of tool results tells which turn
    // this is: splitting at the marker gives one piece more than there are results.
    const results = JSON.stringify(request.messages ?? []).split('"tool_result"').length - 1;
    // The router reports once; after that result, undefined leaves the server to its plain text
    // reply, which ends the run.
    if (tools.includes('mcp__quorvel__route_report'))
      return results === 0 ? { name: 'mcp__quorvel__route_report', input: ROUTE } : undefined;
    // Requests that offer no Write tool are answered with text only.
    if (!tools.includes('Write')) return undefined;
    // Claude Code writes an existing file only after reading it.
    if (results === 0) return { name: 'Read', input: { file_path: notesFile } };
    if (results === 1) return { name: 'Write', input: { file_path: notesFile, content: 'after' } };
    return undefined;
  };
});

afterAll(async () => {
  // Optional, since a failed beforeAll may leave no server to close.
  await upstream?.close();
  await closeEventBridge();
  rmSync(home, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe.skipIf(process.platform !== 'linux' || process.arch !== 'x64' || !existsSync(packagedClaude))(
  'the real Claude Code on the hosted channel',
  () => {
    it('receives the quorvel server with only the router tools, and delivers the route report through it', async () => {
      const harness = await createAgentRunHarness({ 'spec.md': '# Spec' });
      try {
        const result = await runClaudeRouterWithRetry(
          harness.routerOptions({
            claudeCodePath: packagedClaude,
            executionMode: 'proxy',
            model: 'claude-sonnet-4-5',
            runtimeEnv: hostedEnv(),
          }),
        );

        expect(result).toEqual({ status: 'success', report: ROUTE, attempts: 1 });
        const toolsOf = (body: unknown) =>
          ((body as { tools?: Array<{ name: string }> }).tools ?? []).map((tool) => tool.name);
        // Requests without tools are passed over, so the comparison uses the first one that shows
        // what the agent may call.
        const first = upstream.requests.find((request) => toolsOf(request.body).length > 0);
        expect(first?.headers['x-api-key']).toBe('hosted-proxy-token');
        expect(first && toolsOf(first.body).sort()).toEqual(
          [
            'Glob',
            'Grep',
            'Read',
            'mcp__quorvel__doc_list',
            'mcp__quorvel__doc_read',
            'mcp__quorvel__doc_search',
            'mcp__quorvel__route_report',
          ].sort(),
        );
      } finally {
        await harness.dispose();
      }
    });

    it('hands the ledger the pre-image of its own Write before the file changes, also as root', async () => {
      const harness = await createAgentRunHarness({ 'notes.md': 'before' });
      notesFile = path.join(harness.docsRoot, 'notes.md');
      try {
        const result = await runClaudeExecutor(
          harness.executorOptions({
            claudeCodePath: packagedClaude,
            executionMode: 'proxy',
            model: 'claude-sonnet-4-5',
            allowedTools: STAGE_TOOLS.develop,
            runtimeEnv: hostedEnv(),
          }),
        );
        expect(result.status).toBe('success');
        expect(harness.readDoc('notes.md')).toBe('after');
        // The reject can bring back "before" only if the copy was taken ahead of the Write; a
        // later copy would hold "after".
        await harness.reject();
        expect(harness.readDoc('notes.md')).toBe('before');
        expect(harness.state.persistedResponseText).toBe('Done.');
      } finally {
        await harness.dispose();
      }
    });
  },
);
