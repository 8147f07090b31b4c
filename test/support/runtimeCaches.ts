// What the agent runtime remembers about the machine between calls, forgotten at once so that each test
// probes its own fake machine afresh.
import { clearAgentEnvironmentCaches } from '../../main/runtime/agentEnvironment.js';
import { clearRuntimeHealthCache } from '../../main/runtime/claudeHealth.js';
import { clearLocalClaudeAvailabilityCache } from '../../main/runtime/claudeReadiness.js';
import { clearCodexAvailabilityCache } from '../../main/runtime/codexAvailability.js';
import { clearProviderMcpCache } from '../../main/runtime/providerMcpLists.js';
import { clearAiRuntimeReportCache } from '../../main/runtime/runtimeReport.js';

/** Clears every cache of machine probes: environment, runtime report, agent availability, health, MCP lists. */
export function clearRuntimeCaches(): void {
  clearAgentEnvironmentCaches();
  clearAiRuntimeReportCache();
  clearLocalClaudeAvailabilityCache();
  clearCodexAvailabilityCache();
  clearRuntimeHealthCache();
  clearProviderMcpCache();
}
