// Setup tasks of the integrations: install a command-line tool, sign it in (`cliSetupTasks.ts`),
// register the vendor's MCP server with the local provider, or sign that server in with Codex
// (`providerMcpSetupTasks.ts`). Each task runs one command in the user's login shell with live progress
// (`setupShellTask.ts`), opens a sign-in address it prints, and then lets a fresh readiness scan decide
// the outcome (`setupTaskReport.ts`).
import { randomUUID } from 'node:crypto';
import type { IntegrationDefinition, IntegrationSetupResult } from '../../bridge/contract/runtime.js';
import { runCliAuthorizeTask, runCliInstallTask } from './cliSetupTasks.js';
import { getIntegrationDefinition } from './integrationCatalog.js';
import { runProviderMcpTask } from './providerMcpSetupTasks.js';
import type { SetupProgressSink, SetupRequest } from './setupTaskReport.js';

/** Runs one setup task from a window's request; fails only for an unknown integration or unreadable state. */
export async function runIntegrationSetupTask(
  request: Record<string, unknown>,
  sink: SetupProgressSink = () => {},
): Promise<IntegrationSetupResult> {
  const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  const provider =
    request.provider === 'codex' || request.provider === 'claude' ? request.provider : undefined;
  const normalized: SetupRequest = {
    runId: text(request.runId) || randomUUID(),
    bundleId: text(request.bundleId),
    action: request.action === 'authorize' ? 'authorize' : 'install',
    target: request.target === 'provider_mcp' ? 'provider_mcp' : 'cli',
    ...(provider ? { provider } : {}),
    ...(text(request.token) ? { token: text(request.token) } : {}),
  };
  const definition = getIntegrationDefinition(normalized.bundleId);
  if (!definition) throw new Error(`未知集成：${normalized.bundleId}`);
  return dispatchIntegrationSetupTask(normalized, definition, sink);
}

/** Sends the request to its task. */
export function dispatchIntegrationSetupTask(
  request: SetupRequest,
  definition: IntegrationDefinition,
  sink: SetupProgressSink,
): Promise<IntegrationSetupResult> {
  if (request.target === 'provider_mcp') return runProviderMcpTask(request, definition, sink);
  if (request.action === 'authorize') return runCliAuthorizeTask(request, definition, sink);
  return runCliInstallTask(request, definition, sink);
}
