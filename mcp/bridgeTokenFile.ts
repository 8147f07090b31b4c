// Moves a launch entry's bridge secret into a 0600 file, so it stays off command lines.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { MCP_ENV, type McpServerConfig } from './bridgeTypes.js';

/** A launch entry whose secret lives in a private file, and the operation that removes that file. */
export type TokenFileServerConfig = { config: McpServerConfig; remove: () => Promise<void> };

/**
 * Moves the session secret of a launch entry into a file readable by the user alone, so that an agent
 * SDK that turns the entry's environment into command-line arguments never shows the secret.
 */
export async function writeBridgeTokenFile(config: McpServerConfig): Promise<TokenFileServerConfig> {
  const token = config.env[MCP_ENV.bridgeToken] ?? '';
  const folder = await mkdtemp(path.join(tmpdir(), 'quorvel-mcp-'));
  const file = path.join(folder, 'bridge-token');
  await writeFile(file, token, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
  const env: Record<string, string> = { ...config.env, [MCP_ENV.bridgeTokenFile]: file };
  delete env[MCP_ENV.bridgeToken];
  return {
    config: { command: config.command, args: [...config.args], env },
    remove: () => rm(folder, { recursive: true, force: true }),
  };
}
