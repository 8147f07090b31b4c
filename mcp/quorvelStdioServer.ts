// The agent tool server's process: one project and one vibe, the document tools over MCP on standard input
// and output (logs go to standard error, set up by the first import), ended when the main process is gone
// or the connection breaks, with the reason reported to the main process.
import './stdioLogging.js';
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { MCP_ENV } from './bridgeTypes.js';
import {
  createDocTools,
  DOC_TEXT_LIMIT_BYTES,
  type DocTool,
  toolErrorResult,
  toolTextResult,
} from './docTools.js';
import { createBridgeClientHooks } from './eventBridgeClient.js';
import { mainPidFrom, watchParents } from './mainProcessWatch.js';

// Room for a document at the tool's own limit, escaped into JSON: a larger message is read whole and
// refused by the tool instead of ending the connection.
const READ_LIMIT_BYTES = 3 * DOC_TEXT_LIMIT_BYTES;

/** Starts the agent tool server of one project and one vibe on standard input and output. */
export async function startStdioServer(): Promise<void> {
  const projectPath = process.env[MCP_ENV.projectPath]?.trim() ?? '';
  const sessionId = process.env[MCP_ENV.sessionId]?.trim() ?? '';
  if (!projectPath || !sessionId) {
    console.error('[Quorvel MCP] 缺少 QUORVEL_MCP_PROJECT_PATH 或 QUORVEL_MCP_SESSION_ID。');
    process.exit(1);
  }
  const server = new McpServer({ name: 'quorvel', version: '1.0.0' });
  const hooks = createBridgeClientHooks(sessionId);
  for (const tool of createDocTools(projectPath, hooks)) registerDocTool(server, tool);
  try {
    await server.connect(
      new StdioServerTransport(process.stdin, process.stdout, { maxBufferSize: READ_LIMIT_BYTES }),
    );
  } catch (error) {
    console.error('[Quorvel MCP] stdio server 启动失败：', error);
    process.exit(1);
  }
  // The transport gives up on a message it cannot read (one over the read limit) and closes; the agent
  // would only see "Not connected" from then on, so the reason goes to the error stream and the
  // process ends with a failure its runner reports.
  let lastError: unknown;
  server.server.onerror = (error) => {
    lastError = error;
    console.error('[Quorvel MCP] stdio 传输错误：', error);
  };
  server.server.onclose = () => {
    console.error('[Quorvel MCP] stdio 连接已中断：', lastError ?? 'closed');
    // The main process fails the vibe with this reason instead of taking the agent's word for success.
    const reason = lastError instanceof Error ? lastError.message : String(lastError ?? 'closed');
    hooks
      .onServerFailure({ reason })
      .catch((error) => console.error('[Quorvel MCP] 故障报告未送达：', error))
      .finally(() => process.exit(1));
  };
  watchParents(mainPidFrom(process.env[MCP_ENV.mainPid]), whenNoCallRuns);
}

let callsRunning = 0;
let idleWaiters: Array<() => void> = [];

/** Settles once no tool call is running. */
function whenNoCallRuns(): Promise<void> {
  if (callsRunning === 0) return Promise.resolve();
  return new Promise((resolve) => idleWaiters.push(resolve));
}

/** Registers one tool; every failure inside it becomes the tool's error result and the process goes on. */
export function registerDocTool(server: McpServer, tool: DocTool): void {
  server.registerTool(
    tool.name,
    { description: tool.description, inputSchema: tool.inputSchema },
    async (args) => {
      callsRunning += 1;
      try {
        return toolTextResult(await tool.execute(args as Record<string, unknown>));
      } catch (error) {
        return toolErrorResult(error);
      } finally {
        callsRunning -= 1;
        if (callsRunning === 0) {
          const waiting = idleWaiters;
          idleWaiters = [];
          for (const resolve of waiting) resolve();
        }
      }
    },
  );
}

if (isEntryScript()) {
  // A long agent run allocates whole documents and their diffs on every write; V8's memory-saving
  // heuristics keep the heap near what is live instead of near what it once grew to. NODE_OPTIONS
  // does not accept this flag, and set before the first tool call it governs every later collection.
  setFlagsFromString('--optimize-for-size');
  void startStdioServer();
}

function isEntryScript(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}
