// Agent setup snapshots for browser tests on the fake bridge: a small, complete state, changed per test.
import { integrationCatalog } from '../../bridge/contract/integrationCatalog.js';
import type { AgentProvider, AgentSetupState, ProviderReadiness } from '../../bridge/contract/runtime.js';
import { developmentProfile, signedIn } from './fakeBridge.js';

/** A provider's readiness; not ready and signed out unless told otherwise. */
export function readinessOf(
  provider: AgentProvider,
  fields: Partial<ProviderReadiness> = {},
): ProviderReadiness {
  // Overrides are spread last, so a given field replaces the default whole: a partial
  // `runtimeProvenance` is not merged with the one here. Any provider but `codex` gets
  // `local_claude`. `Date.UTC` counts months from zero, so 11 is December.
  return {
    provider,
    checkedAt: Date.UTC(2026, 11, 30, 9, 5),
    ready: false,
    status: 'degraded',
    runtimeEngine: provider === 'codex' ? 'local_codex' : 'local_claude',
    blockerCode: '',
    blockerMessage: '',
    loggedIn: false,
    runtimeProvenance: { provider, activeSource: 'system', activeReason: '', candidates: [] },
    ...fields,
  };
}

/**
 * Only data for the install plan below; nothing here runs it.
 */
const CLAUDE_INSTALL_COMMAND = 'd=$(mktemp -d) && curl -fsSL https://claude.ai/install.sh -o "$d/install.sh"';

/** A setup state with the given provider selected. */
export function setupStateOf(
  options: {
    /**
     * Sets `llmConfig.agentProvider` alone; `localAgentProvider` stays `claude` and no readiness
     * changes with it.
     */
    provider?: AgentProvider;
    /**
     * Should be `lite` or `pro`, the only keys in the catalog below; the value is not checked
     * against it.
     */
    tier?: string;
    /**
     * Spread after the fields `claudeMissing` picks, so it wins: with `claudeMissing: true` and `{
     * blockerCode: 'X' }` the code is `X`, while the report still says missing.
     */
    claude?: Partial<ProviderReadiness>;
    /**
     * Omitted and null both give a null readiness; `{}` gives a full record that is signed out and
     * not ready.
     */
    codex?: Partial<ProviderReadiness> | null;
    /**
     * Changes the dependency report, the install plan and Claude's readiness together, so the
     * three agree.
     */
    claudeMissing?: boolean;
    /**
     * Ids to switch on. The list is built from the catalog, so an id it lacks is dropped silently.
     */
    enabled?: string[];
  } = {},
): AgentSetupState {
  const claudeMissing = options.claudeMissing ?? false;
  // The cast through `unknown` turns off the compiler's check of this object, so a field added to
  // `AgentSetupState` must be added here by hand.
  return {
    sessionState: signedIn,
    runtimeProfile: developmentProfile,
    runtimeReport: {
      checkedAt: 1,
      allRequiredReady: !claudeMissing,
      dependencies: [
        {
          id: 'claude',
          label: 'Claude Code',
          required: true,
          status: claudeMissing ? 'missing' : 'ready',
          installed: !claudeMissing,
          runnable: !claudeMissing,
          message: '',
          ...(claudeMissing ? {} : { version: '2.1.0' }),
        },
      ],
      installPlan: claudeMissing
        ? [
            {
              id: 'claude',
              label: 'Claude Code',
              reason: '',
              command: CLAUDE_INSTALL_COMMAND,
              manualHint: '',
            },
          ]
        : [],
      environment: {
        platform: 'linux',
        arch: 'x64',
        processPath: '',
        runtimePath: '',
        runtimePathPreview: [],
      },
    },
    llmConfig: {
      provider: 'openai',
      agentProvider: options.provider ?? 'claude',
      model: '',
      selectedTierKey: options.tier ?? 'lite',
      serverUrl: 'http://127.0.0.1:1',
      executionChannel: 'local',
      localAgentProvider: 'claude',
      integrations: integrationCatalog.map((entry) => ({
        id: entry.id,
        enabled: options.enabled?.includes(entry.id) ?? false,
      })),
      hasApiKey: false,
    },
    modelTierCatalog: {
      version: '1',
      defaultTierKey: 'lite',
      tiers: [
        { key: 'lite', label: 'Lite', description: '', engines: {} as never },
        { key: 'pro', label: 'Pro', description: '', engines: {} as never },
      ],
    },
    agentProviders: [
      { provider: 'quorvel', label: 'Quorvel' },
      { provider: 'claude', label: 'Claude' },
      { provider: 'codex', label: 'Codex' },
    ],
    localProviders: [],
    providerReadiness: {
      claude: readinessOf('claude', {
        ...(claudeMissing ? { blockerCode: 'LOCAL_CLAUDE_NOT_INSTALLED' } : { ready: true, loggedIn: true }),
        ...options.claude,
      }),
      codex:
        options.codex === undefined || options.codex === null ? null : readinessOf('codex', options.codex),
      quorvel: null,
    },
    integrations: [],
  } as unknown as AgentSetupState;
}
