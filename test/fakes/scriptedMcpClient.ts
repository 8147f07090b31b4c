// A scripted agent: starts the tool server from a launch entry exactly as an agent tool does and calls tools.
import { readFileSync, realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import type { McpServerConfig } from '../../mcp/bridgeTypes.js';

/** One scripted tool call. */
export type McpScenarioStep = { tool: string; arguments?: Record<string, unknown> };

/** What one tool call answered: its text, whether it failed, and the text read as JSON when it is JSON. */
export type ToolCallOutcome = { tool: string; text: string; isError: boolean; json?: unknown };

/** A running tool server with its client. */
export type ToolServerConnection = {
  client: Client;
  callTool: (tool: string, args?: Record<string, unknown>) => Promise<ToolCallOutcome>;
  /** Everything the tool server wrote to its standard error so far. */
  stderr: () => string;
  close: () => Promise<void>;
};

/** Starts the tool server from the entry's command, arguments and environment and completes the handshake. */
export async function connectToolServer(config: McpServerConfig): Promise<ToolServerConnection> {
  const transport = new StdioClientTransport({
    command: config.command,
    args: config.args,
    env: config.env,
    stderr: 'pipe',
  });
  let stderrText = '';
  transport.stderr?.on('data', (chunk: Buffer) => {
    stderrText += chunk.toString('utf8');
  });
  const client = new Client({ name: 'quorvel-scripted-agent', version: '1.0.0' });
  await client.connect(transport);
  return {
    client,
    callTool: async (tool, args = {}) =>
      toOutcome(tool, await client.callTool({ name: tool, arguments: args })),
    stderr: () => stderrText,
    close: () => client.close(),
  };
}

/** Runs the steps one after another on one tool server and returns every outcome. */
export async function runMcpScenario(
  config: McpServerConfig,
  steps: McpScenarioStep[],
): Promise<ToolCallOutcome[]> {
  const connection = await connectToolServer(config);
  try {
    const outcomes: ToolCallOutcome[] = [];
    for (const step of steps) outcomes.push(await connection.callTool(step.tool, step.arguments));
    return outcomes;
  } finally {
    await connection.close();
  }
}

function toOutcome(tool: string, result: unknown): ToolCallOutcome {
  const record = (result ?? {}) as { content?: Array<{ type?: string; text?: string }>; isError?: boolean };
  const text = (record.content ?? [])
    .filter((item) => item.type === 'text')
    .map((item) => item.text ?? '')
    .join('');
  const outcome: ToolCallOutcome = { tool, text, isError: record.isError === true };
  try {
    outcome.json = JSON.parse(text);
  } catch {
    // Plain text answers stay text.
  }
  return outcome;
}

// As a program: `node scriptedMcpClient.js <scenario.json>` with {config, steps}; prints the outcomes as JSON.
if (process.argv[1] && realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url))) {
  const file = process.argv[2];
  if (!file) {
    console.error('usage: scriptedMcpClient <scenario.json>');
    process.exit(2);
  }
  const scenario = JSON.parse(readFileSync(file, 'utf8')) as {
    config: McpServerConfig;
    steps: McpScenarioStep[];
  };
  runMcpScenario(scenario.config, scenario.steps).then(
    (outcomes) => process.stdout.write(`${JSON.stringify(outcomes)}\n`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
