// What every integration setup task shares: its request, its progress events to the window, and its
// result with the integration's fresh readiness.
import type {
  IntegrationReadiness,
  IntegrationSetupCode,
  IntegrationSetupProgressEvent,
  IntegrationSetupResult,
  LocalAgentProvider,
} from '../../bridge/contract/runtime.js';
import { getIntegrationReadiness } from './integrationReadiness.js';
import { resolveLlmContext } from './llmConfig.js';
import { clearProviderMcpCache } from './providerMcpLists.js';
import { runtimeHost } from './runtimeHost.js';

export type SetupProgressSink = (event: IntegrationSetupProgressEvent) => void;

/** A setup request as the tasks read it. */
export type SetupRequest = {
  runId: string;
  bundleId: string;
  action: 'install' | 'authorize';
  target: 'cli' | 'provider_mcp';
  provider?: LocalAgentProvider;
  token?: string;
};

/** Sends one progress event of the task. */
export type Emit = (
  fields: Omit<
    IntegrationSetupProgressEvent,
    'runId' | 'bundleId' | 'timestamp' | 'action' | 'target' | 'provider'
  >,
) => void;

/** The progress sender of a task; a failed send is logged and the task goes on. */
export function emitterFor(
  request: SetupRequest,
  sink: SetupProgressSink,
  action: 'install' | 'authorize',
  target: 'cli' | 'provider_mcp',
): Emit {
  return (fields) => {
    try {
      sink({
        runId: request.runId,
        bundleId: request.bundleId,
        action,
        target,
        ...(request.provider ? { provider: request.provider } : {}),
        timestamp: runtimeHost().now(),
        ...fields,
      });
    } catch (error) {
      console.warn('[agent-setup] 进度发送失败：', error);
    }
  };
}

/** The integration's readiness after clearing the provider's cached MCP list (of both without one). */
export async function refreshIntegrationReadiness(
  id: string,
  provider?: LocalAgentProvider,
): Promise<IntegrationReadiness> {
  clearProviderMcpCache(provider);
  return readIntegrationReadiness(id);
}

/** The integration's current readiness for the current configuration. */
export async function readIntegrationReadiness(id: string): Promise<IntegrationReadiness> {
  const context = await resolveLlmContext();
  const entry = (await getIntegrationReadiness(context.llmConfig)).find((readiness) => readiness.id === id);
  if (!entry) throw new Error(`无法读取 ${id} 当前状态。`);
  return entry;
}

/** The answer of a task to the window. */
export function setupResult(
  request: SetupRequest,
  action: 'install' | 'authorize',
  target: 'cli' | 'provider_mcp',
  success: boolean,
  code: IntegrationSetupCode,
  message: string,
  readiness: IntegrationReadiness,
  browserUrl?: string,
): IntegrationSetupResult {
  return {
    runId: request.runId,
    bundleId: request.bundleId,
    action,
    target,
    ...(request.provider ? { provider: request.provider } : {}),
    success,
    code,
    message,
    readiness,
    ...(browserUrl ? { browserUrl } : {}),
  };
}
