import './stdioLogging.js';
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { MCP_ENV } from './bridgeTypes.js';
import { createDocTools, type DocTool, toolErrorResult, toolTextResult } from './docTools.js';
import { createBridgeClientHooks } from './eventBridgeClient.js';
import { mainPidFrom, watchParents } from './mainProcessWatch.js';

/** Starts the agent tool server of one project and one vibe on standard input and output. */
export async function startStdioServer(): Promise<void> {
  const projectPath = process.env[MCP_ENV.projectPath]?.trim() ?? '';
  const sessionId = process.env[MCP_ENV.sessionId]?.trim() ?? '';
  if (!projectPath || !sessionId) {
    console.error('[Quorvel MCP] 缺少 QUORVEL_MCP_PROJECT_PATH 或 QUORVEL_MCP_SESSION_ID。');
    process.exit(1);
  }
  const server = new McpServer({ name: 'quorvel', version: '1.0.0' });
  for (const tool of createDocTools(projectPath, createBridgeClientHooks(sessionId)))
    registerDocTool(server, tool);
  try {
    await server.connect(new StdioServerTransport());
  } catch (error) {
    console.error('[Quorvel MCP] stdio server 启动失败：', error);
    process.exit(1);
  }
  watchParents(mainPidFrom(process.env[MCP_ENV.mainPid]));
}

/** Registers one tool; every failure inside it becomes the tool's error result and the process goes on. */
export function registerDocTool(server: McpServer, tool: DocTool): void {
  server.registerTool(
    tool.name,
    { description: tool.description, inputSchema: tool.inputSchema },
    async (args) => {
      try {
        return toolTextResult(await tool.execute(args as Record<string, unknown>));
      } catch (error) {
        return toolErrorResult(error);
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
