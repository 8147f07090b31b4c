// One snapshot of everything the agent setup screen shows: session, runtime, configuration, tiers,
// providers with their readiness, and the integrations.
import type { AgentSetupState } from '../../bridge/contract/runtime.js';
import { getSessionState, normalizeSessionState, peekSessionState } from '../account/session.js';
import { getRuntimeProfile } from '../platform/runtimeProfile.js';
import { listLocalProviders } from './integrationCatalog.js';
import { getIntegrationReadiness } from './integrationReadiness.js';
import { getLLMConfig, toWindowLlmConfig } from './llmConfig.js';
import { getModelTierSnapshot } from './modelTierCatalog.js';
import { AGENT_PROVIDERS, getProviderReadiness } from './providerReadiness.js';
import { runtimeHost } from './runtimeHost.js';
import { getAiRuntimeReport } from './runtimeReport.js';

/**
 * The values are compared with literal booleans. Only `true` switches on `forceRefresh` and
 * `localOnly`, so the text `'true'` does not; only `false` switches off the two `include` options,
 * so leaving them out includes both.
 */
export type AgentSetupOptions = {
  forceRefresh?: unknown;
  localOnly?: unknown;
  includeCodexReadiness?: unknown;
  includeProviderMcpReadiness?: unknown;
};

/** The setup screen's snapshot; `localOnly` asks nothing of the Quorvel service for session and tiers. */
export async function getAgentSetupState(options: AgentSetupOptions = {}): Promise<AgentSetupState> {
  const forceRefresh = options.forceRefresh === true;
  const localOnly = options.localOnly === true;
  // These six run side by side, and a rejection in one of them fails the whole snapshot. A Codex
  // check that was switched off yields `null`, so its place in the result stays filled.
  const [runtimeProfile, runtimeReport, llmConfig, snapshot, claude, codex] = await Promise.all([
    getRuntimeProfile(),
    getAiRuntimeReport(),
    getLLMConfig(localOnly ? { tierCacheOnly: true } : { validateModelTierRevision: true }),
    getModelTierSnapshot(localOnly ? { cacheOnly: true } : { validateRevision: true }),
    getProviderReadiness('claude', { forceRefresh }),
    options.includeCodexReadiness === false ? null : getProviderReadiness('codex', { forceRefresh }),
  ]);
  // This second round has to wait because the integration check takes the `llmConfig` of the
  // first. With `localOnly` the session is the one already held, or a `checking` placeholder if
  // there is none. Quorvel readiness alone has its failure caught and turned into `null`, so the
  // rest of the screen can still be shown.
  const [sessionState, integrations, quorvel] = await Promise.all([
    localOnly
      ? (peekSessionState() ??
        normalizeSessionState({ status: 'checking', source: 'cache', checkedAt: runtimeHost().now() }))
      : getSessionState({ includeProfile: true }),
    getIntegrationReadiness(llmConfig, {
      includeProviderMcpReadiness: options.includeProviderMcpReadiness !== false,
    }),
    localOnly
      ? null
      : getProviderReadiness('quorvel', { forceRefresh }).catch((error: unknown) => {
          console.warn('[Quorvel] Setup Agent 获取 Quorvel readiness 失败，已回退为空状态：', error);
          return null;
        }),
  ]);
  // The integration check works on the full `llmConfig`, while the window receives what
  // `toWindowLlmConfig` makes of it; returning the raw object here would bypass that step.
  return {
    sessionState,
    runtimeProfile,
    runtimeReport,
    llmConfig: toWindowLlmConfig(llmConfig),
    modelTierCatalog: snapshot.catalog,
    agentProviders: AGENT_PROVIDERS.map(({ provider, label }) => ({ provider, label })),
    localProviders: listLocalProviders(),
    providerReadiness: { claude, codex, quorvel },
    integrations,
  };
}
