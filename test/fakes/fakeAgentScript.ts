// What the fake agents (`claude`, `codex`) share: the script format, the call log, the attempt counter
// and the start of the real tool server from the launch entry an agent is given.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { McpServerConfig } from '../../mcp/bridgeTypes.js';
import { connectToolServer, type ToolServerConnection } from './scriptedMcpClient.js';

/** One scripted action of a fake agent; which fields count depends on `do`. */
export type FakeAgentStep =
  | { do: 'mcp'; tool: string; args?: Record<string, unknown> }
  | { do: 'native'; tool: 'Write' | 'Edit'; input: Record<string, unknown>; ask?: boolean }
  | { do: 'text'; text: string; repeat?: number }
  | { do: 'streamToolUse'; id: string; name: string; input?: Record<string, unknown> }
  | { do: 'summary'; text: string }
  | { do: 'sleep'; ms: number }
  | { do: 'hang' }
  | { do: 'result'; isError?: boolean; subtype?: string; result?: string; usage?: Record<string, number> }
  | { do: 'exit'; code: number; stderr?: string }
  // Codex only
  | { do: 'mcpFail'; server?: string; tool: string; error: string }
  | { do: 'message'; text: string }
  | { do: 'cmd'; command: string }
  | { do: 'fileChange'; path: string; content?: string }
  | { do: 'web'; query: string }
  | { do: 'todo' }
  | { do: 'turnFailed'; message: string }
  | { do: 'error'; message: string };

export type FakeAgentStage = 'router' | 'executor' | 'summary';

/** Per stage, one list of steps per attempt; attempts past the end repeat the last list. */
export type FakeAgentScript = Partial<Record<FakeAgentStage, FakeAgentStep[][]>>;

/** One invocation of a fake agent, as logged. */
export type FakeAgentCall = {
  agent: 'claude' | 'codex';
  argv: string[];
  cwd: string;
  /** The environment the agent was started with (names and values). */
  env: Record<string, string>;
  stage?: FakeAgentStage;
  attempt?: number;
  prompt?: unknown;
  initialize?: Record<string, unknown>;
  mcpServers?: Record<string, unknown>;
  /** Tool names the agent refused because its options did not offer them. */
  refused?: string[];
  /** What each scripted tool call answered. */
  toolResults?: Array<{ tool: string; isError: boolean; text: string }>;
  /** Hook and permission answers the host gave. */
  hostAnswers?: unknown[];
};

export type FakeAgentPaths = { scriptFile: string; logDir: string; stateDir: string };

export function readScript(paths: FakeAgentPaths): FakeAgentScript {
  try {
    return JSON.parse(readFileSync(paths.scriptFile, 'utf8')) as FakeAgentScript;
  } catch {
    return {};
  }
}

/** The steps of the next attempt of a stage; each invocation is a new process, so the count lives in a file. */
export function nextAttempt(
  paths: FakeAgentPaths,
  stage: FakeAgentStage,
): { attempt: number; steps: FakeAgentStep[] } {
  const counter = path.join(paths.stateDir, `${stage}.count`);
  const attempt = existsSync(counter) ? Number(readFileSync(counter, 'utf8')) + 1 : 1;
  writeFileSync(counter, String(attempt));
  const lists = readScript(paths)[stage] ?? [];
  const steps = lists[Math.min(attempt, lists.length) - 1] ?? [];
  return { attempt, steps };
}

const ownLogName = `${Date.now()}-${process.hrtime.bigint()}-${process.pid}.json`;

/** Writes (and rewrites, as the run learns more) this process's record in the log folder. */
export function logCall(paths: FakeAgentPaths, call: FakeAgentCall): void {
  mkdirSync(paths.logDir, { recursive: true });
  writeFileSync(path.join(paths.logDir, ownLogName), JSON.stringify(call));
}

export function environmentOf(env: NodeJS.ProcessEnv): Record<string, string> {
  return Object.fromEntries(
    Object.entries(env).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  );
}

/** Starts the `quorvel` tool server of a launch entry once, with the environment the agent tool would give it. */
export function lazyToolServer(
  config: McpServerConfig | undefined,
  baseEnv: Record<string, string>,
): { get: () => Promise<ToolServerConnection>; close: () => Promise<void> } {
  let connection: Promise<ToolServerConnection> | undefined;
  return {
    get() {
      if (!config) return Promise.reject(new Error('no quorvel MCP server was configured'));
      connection ??= connectToolServer({ ...config, env: { ...baseEnv, ...config.env } });
      return connection;
    },
    async close() {
      if (!connection) return;
      await (await connection.catch(() => undefined))?.close();
    },
  };
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Never settles; the process ends by a signal. */
export const hang = () => new Promise<never>(() => setInterval(() => {}, 60_000));
