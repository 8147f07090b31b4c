// Whether an agent can use each integration right now: its command-line tool probed (found, version,
// signed in) and the local provider's own MCP configuration read; from these facts a status, an auth
// state, a hint for the agent and the user, and what the setup screen may offer next.
import type {
  IntegrationDefinition,
  IntegrationReadiness,
  IntegrationSetupState,
  LlmConfig,
  LocalAgentProvider,
  ProviderMcpSetup,
  ProviderMcpState,
  ProviderMcpStateValue,
} from '../../bridge/contract/runtime.js';
import { integrationCatalog, normalizeIntegrationSettings } from './integrationCatalog.js';
import { probeCliAuth, probeCliVersion } from './integrationProbes.js';
import { listProviderMcpServers, type ProviderMcpMap, providerMcpMissing } from './providerMcpLists.js';
import { runtimeHost } from './runtimeHost.js';

export type { IntegrationReadiness } from '../../bridge/contract/runtime.js';

/**
 * Typed as a full record, so adding a provider to the type fails to compile here until it has a
 * documentation page too.
 */
const MCP_DOCS: Record<LocalAgentProvider, string> = {
  codex: 'https://developers.openai.com/codex/mcp',
  claude: 'https://docs.anthropic.com/en/docs/claude-code/mcp',
};

/**
 * What the probes found out about one entry, handed to the three verdict functions below. The auth
 * probe runs after the CLI was found, so loggedIn implies found; decideIntegrationAuthState relies
 * on this when it tests loggedIn alone.
 */
type Facts = {
  found: boolean;
  loggedIn: boolean;
  /**
   * Stays undefined when no CLI was found. The auth verdict reads it, while
   * decideIntegrationStatus does not, so the two can differ for the same facts.
   */
  authStatus?: 'ready' | 'needs_login' | 'unknown';
  authMessage?: string;
  version?: string;
  /** Why the CLI that was found was not run. */
  refusedCli?: string;
  /**
   * The MCP state of the selected provider, not of both. For an enabled, supported entry it is
   * undefined exactly when the entry has no MCP server.
   */
  local: ProviderMcpState | undefined;
};

/** The readiness of every catalogue entry for a configuration; never fails because of a probe. */
export async function getIntegrationReadiness(
  config?: Pick<LlmConfig, 'integrations' | 'localAgentProvider'> | null,
  options: { includeProviderMcpReadiness?: boolean } = {},
): Promise<IntegrationReadiness[]> {
  const settings = normalizeIntegrationSettings(config?.integrations);
  // Anything other than 'codex', including a missing configuration, selects Claude.
  const provider: LocalAgentProvider = config?.localAgentProvider === 'codex' ? 'codex' : 'claude';
  // Read once before any probe starts, so all entries carry the same time and it marks the start
  // of the check, not its end.
  const checkedAt = runtimeHost().now();
  // Both providers are listed whichever one is selected, because the setup state describes each
  // supported provider. An explicit false skips the listing; the empty maps then send every server
  // to the providerMcpMissing fallback in readinessOf.
  const [codexServers, claudeServers] =
    options.includeProviderMcpReadiness === false
      ? [new Map(), new Map()]
      : await Promise.all([listProviderMcpServers('codex'), listProviderMcpServers('claude')]);
  const lists: Record<LocalAgentProvider, ProviderMcpMap> = { codex: codexServers, claude: claudeServers };
  // Entries are probed in parallel but come back in catalogue order. Promise.all rejects with the
  // first rejection, so one entry that throws would cost the caller the whole list.
  return Promise.all(
    integrationCatalog.map((definition) =>
      readinessOf(
        definition,
        settings.find((setting) => setting.id === definition.id)?.enabled === true,
        provider,
        checkedAt,
        lists,
      ),
    ),
  );
}

/**
 * Checks from cheap to costly: disabled first, then unsupported provider, and both return before a
 * CLI process is started. An entry that is disabled and also unsupported therefore reports
 * 'disabled'.
 */
async function readinessOf(
  definition: IntegrationDefinition,
  enabled: boolean,
  provider: LocalAgentProvider,
  checkedAt: number,
  lists: Record<LocalAgentProvider, ProviderMcpMap>,
): Promise<IntegrationReadiness> {
  const states: Partial<Record<LocalAgentProvider, ProviderMcpState>> = {};
  if (definition.mcpServer) {
    for (const each of ['codex', 'claude'] as const) {
      if (definition.supportedProviders.includes(each)) {
        states[each] = lists[each].get(definition.id) ?? providerMcpMissing(each, definition);
      }
    }
  }
  // Undefined when the entry has no server or does not support the selected provider, since the
  // loop above fills supported providers only.
  const local = states[provider];
  // The provider list and the server object are copied at their top level, so a caller that
  // changes the result does not alter the shared catalogue entry.
  const base = {
    id: definition.id,
    title: definition.title,
    supportedProviders: [...definition.supportedProviders],
    preferredTransport: definition.preferredTransport,
    enabled,
    ...(definition.mcpServer ? { mcpServer: { ...definition.mcpServer } } : {}),
    checkedAt,
  };
  // For the early returns: available is false here because nothing was probed, not because the CLI
  // is known to be absent.
  const idleCli = definition.cli ? { cli: { command: definition.cli.command, available: false } } : {};
  if (!enabled) {
    return {
      ...base,
      ...idleCli,
      status: 'disabled',
      authState: 'unknown',
      agentHint: '未启用。',
      setup: setupState(definition, provider, states, {
        enabled: false,
        found: false,
        loggedIn: false,
        local,
      }),
    };
  }
  if (!definition.supportedProviders.includes(provider)) {
    return {
      ...base,
      ...idleCli,
      status: 'misconfigured',
      authState: 'misconfigured',
      agentHint: `当前本地 Provider 不支持 ${definition.title} 官方集成。`,
      setup: setupState(definition, provider, states, {
        enabled: true,
        found: false,
        loggedIn: false,
        local,
        unsupported: true,
      }),
    };
  }
  const facts: Facts = { found: false, loggedIn: false, local };
  if (definition.cli) {
    const version = await probeCliVersion(definition);
    facts.found = version.found;
    facts.version = version.version;
    facts.refusedCli = version.refused;
    // Asking for the sign-in state needs a CLI that can answer; without one the defaults stay,
    // giving found false, loggedIn false and no authStatus.
    if (version.found) {
      const auth = await probeCliAuth(definition);
      facts.loggedIn = auth.loggedIn;
      facts.authStatus = auth.status;
      facts.authMessage = auth.message;
    }
  }
  return {
    ...base,
    ...(definition.cli
      ? {
          cli: {
            command: definition.cli.command,
            available: facts.found,
            loggedIn: facts.loggedIn,
            ...(facts.version ? { version: facts.version } : {}),
          },
        }
      : {}),
    status: decideIntegrationStatus(definition, facts),
    authState: decideIntegrationAuthState(definition, facts),
    agentHint: buildIntegrationAgentHint(definition, facts, provider),
    setup: setupState(definition, provider, states, { enabled: true, ...facts }),
  };
}

/**
 * Keeps two cases apart: 'not_applicable' means the entry has no MCP server at all,
 * 'not_configured' means it has one that the provider does not list.
 */
function mcpOf(definition: IntegrationDefinition, facts: Facts): ProviderMcpStateValue | 'not_applicable' {
  return definition.mcpServer ? (facts.local?.state ?? 'not_configured') : 'not_applicable';
}

/**
 * An unknown state counts as usable, so a server whose state could not be determined is not
 * reported as missing.
 */
function usable(state: ProviderMcpStateValue | 'not_applicable'): boolean {
  return state === 'configured' || state === 'unknown';
}

/** The overall verdict of an enabled, supported entry. */
export function decideIntegrationStatus(
  definition: IntegrationDefinition,
  facts: Facts,
): IntegrationReadiness['status'] {
  const { found: c, loggedIn: l } = facts;
  // With the CLI as main channel the MCP state has no say: found and signed in is ready, found but
  // signed out is needs_login, and not found is cli_missing even if the MCP server is configured.
  if (definition.preferredTransport === 'cli') return c && l ? 'ready' : c ? 'needs_login' : 'cli_missing';
  const m = mcpOf(definition, facts);
  // A usable server alone is enough to work with but is marked as such: configured MCP and no CLI
  // gives 'mcp_only', and a signed-in CLI on top raises it to 'ready'.
  if (usable(m)) return c && l ? 'ready' : 'mcp_only';
  // These two MCP problems outrank the CLI, so a signed-in CLI does not turn a server that is not
  // configured into 'ready'.
  if (m === 'needs_login') return 'needs_login';
  if (m === 'not_configured') return 'misconfigured';
  return c && l ? 'ready' : c ? 'needs_login' : 'misconfigured';
}

/** The sign-in verdict of an enabled, supported entry. */
export function decideIntegrationAuthState(
  definition: IntegrationDefinition,
  facts: Facts,
): IntegrationReadiness['authState'] {
  const { found: c, loggedIn: l, authStatus: a } = facts;
  if (definition.preferredTransport === 'cli') {
    if (l) return 'ready';
    // An inconclusive probe is passed on as 'unknown' here, whereas the status for the same facts
    // (found, not signed in, authStatus 'unknown') is 'needs_login'.
    if (c && a === 'unknown') return 'unknown';
    return c ? 'needs_login' : 'unknown';
  }
  const m = mcpOf(definition, facts);
  if (usable(m)) return 'ready';
  if (m === 'needs_login') return 'needs_login';
  if (m === 'not_configured') return 'misconfigured';
  // Reached when the MCP state gave no verdict, for example with no server. The CLI alone decides,
  // and a found CLI needs an explicit needs_login to be called signed out; otherwise the answer is
  // 'unknown'.
  if (l) return 'ready';
  if (c && a === 'needs_login') return 'needs_login';
  return c ? 'unknown' : 'misconfigured';
}

/** The hint sentence of an enabled, supported entry. */
export function buildIntegrationAgentHint(
  definition: IntegrationDefinition,
  facts: Facts,
  provider: LocalAgentProvider,
): string {
  const { title } = definition;
  const { found: c, loggedIn: l } = facts;
  const m = mcpOf(definition, facts);
  const mcpMessage = facts.local?.message;
  const label = provider === 'codex' ? 'Codex' : 'Claude';
  // A CLI left unrun for safety is what the user must hear about first.
  if (facts.refusedCli) return `${title} CLI：${facts.refusedCli}`;
  // Same order as the status for CLI entries: a missing sign-in is mentioned before anything about
  // MCP, which is only an addition here. Probe messages win over the built-in sentences, and
  // because of || an empty message falls back to them as well.
  if (definition.preferredTransport === 'cli') {
    if (c && !l) return facts.authMessage || `检测到 ${title} CLI，但尚未完成登录授权。`;
    if (c && usable(m)) return mcpMessage || 'CLI 已登录；当前 Provider 的本机 MCP 也已配置，可补充上下文。';
    if (c && m === 'needs_login')
      return (
        mcpMessage || 'CLI 已登录；当前 Provider 的本机 MCP 已配置，但仍需先完成该 Provider 自己的 MCP 授权。'
      );
    if (c) return 'CLI 已登录并可用。';
    return definition.mcpServer
      ? '当前缺少 CLI 主通道；本机 MCP 只能补充上下文，不能替代 CLI 主路径。'
      : '当前缺少可用的 CLI 主通道。';
  }
  if (usable(m))
    return (
      mcpMessage || `已检测到本机 ${label} MCP 配置；Quorvel 会复用当前 Provider 自己管理的 MCP 与授权状态。`
    );
  if (m === 'needs_login')
    return mcpMessage || `已检测到本机 ${label} MCP 配置，但当前仍需先完成该 Provider 自己的 MCP 授权。`;
  if (m === 'not_configured')
    return (
      mcpMessage ||
      `当前未在本机 ${label} settings 中检测到 ${title} MCP。请先按该 Provider 的官方方式完成安装与授权。`
    );
  // The MCP branches above have all returned by now, so the remaining sentences speak about the
  // CLI alone.
  if (l) return 'CLI 已登录并可用，但当前尚未检测到本机 Provider 管理的 MCP。';
  if (c) return facts.authMessage || `检测到 ${title} CLI，但尚未完成登录授权。`;
  return '当前能力缺少可用入口。';
}

function setupState(
  definition: IntegrationDefinition,
  provider: LocalAgentProvider,
  states: Partial<Record<LocalAgentProvider, ProviderMcpState>>,
  facts: {
    enabled: boolean;
    found: boolean;
    loggedIn: boolean;
    local?: ProviderMcpState;
    unsupported?: boolean;
  },
): IntegrationSetupState {
  const auth = definition.setup?.auth;
  const authMode = auth?.mode ?? 'none';
  const installCommands = definition.setup?.installCommands ?? [];
  const server = definition.mcpServer;
  const local = facts.local;
  // The unsupported test must precede the found test: an unsupported entry is passed with found
  // false and would otherwise read 'not_applicable'. A CLI that is not installed also gives
  // 'not_applicable', as there is nothing to authorise yet.
  const cliAuthState: IntegrationSetupState['cliAuthState'] =
    !definition.cli || authMode === 'none'
      ? 'not_applicable'
      : facts.unsupported
        ? 'unsupported'
        : facts.found
          ? facts.loggedIn
            ? 'authorized'
            : 'required'
          : 'not_applicable';
  // One step at a time: enable, then install, then authorise. A missing CLI without install
  // commands yields 'none', because there is no command to offer.
  const nextRecommendedAction: IntegrationSetupState['nextRecommendedAction'] = !facts.enabled
    ? 'enable_bundle'
    : definition.cli && !facts.found && installCommands.length > 0
      ? 'install_cli'
      : definition.cli && authMode !== 'none' && facts.found && !facts.loggedIn
        ? 'authorize_cli'
        : 'none';
  const localState = server ? (local?.state ?? 'not_configured') : 'not_applicable';
  let providerAction: IntegrationSetupState['nextRecommendedProviderMcpAction'] = 'none';
  // This top-level suggestion is made for Codex alone; with Claude selected it stays 'none', and
  // the per-provider entries built below carry Claude's own next step.
  if (facts.enabled && provider === 'codex' && server) {
    if (localState === 'not_configured') providerAction = 'install_provider_mcp';
    else if (server.requiresOAuth && localState === 'needs_login') providerAction = 'authorize_provider_mcp';
  }
  const providerMcp: IntegrationSetupState['providerMcp'] = {};
  if (server) {
    for (const each of ['codex', 'claude'] as const) {
      const state = states[each];
      if (state) providerMcp[each] = providerMcpSetup(definition, each, state, facts.enabled);
    }
  }
  // A disabled entry with a CLI shows 'not_installed' because its caller passes found false
  // without probing.
  return {
    authMode,
    cliInstallState: definition.cli ? (facts.found ? 'installed' : 'not_installed') : 'not_applicable',
    cliAuthState,
    localProviderMcpState: localState,
    ...(local ? { localProviderMcpSource: local.source, localProviderMcpMessage: local.message } : {}),
    ...(facts.enabled && !facts.unsupported && server ? { mcpDocsUrl: MCP_DOCS[provider] } : {}),
    ...(server ? { providerMcp } : {}),
    nextRecommendedAction,
    supportsBackgroundInstall: installCommands.length > 0,
    supportsBackgroundAuth: authMode === 'browser_assisted_cli' || authMode === 'browser_token',
    nextRecommendedProviderMcpAction: providerAction,
    supportsBackgroundProviderMcpInstall: provider === 'codex' && Boolean(server),
    supportsBackgroundProviderMcpAuth: provider === 'codex' && server?.requiresOAuth === true,
    ...(definition.setup?.installDocsUrl ? { installDocsUrl: definition.setup.installDocsUrl } : {}),
    ...(auth?.docsUrl ? { authDocsUrl: auth.docsUrl } : {}),
    ...(auth?.browserUrl ? { browserUrl: auth.browserUrl } : {}),
  };
}

/** The add and sign-in commands of an integration's MCP server for one provider. */
export function providerMcpCommands(
  definition: IntegrationDefinition,
  provider: LocalAgentProvider,
): { addCommand: string; authCommand?: string } {
  const server = definition.mcpServer;
  const url = server?.url ?? '';
  const addCommand =
    provider === 'codex'
      ? `codex mcp add ${definition.id} --url ${url}`
      : `claude mcp add --transport ${server?.transport ?? 'http'} --scope user ${definition.id} ${url}`;
  // Leaves the key out rather than setting it to undefined, so spreading the result into a setup
  // entry adds no authCommand.
  if (!server?.requiresOAuth) return { addCommand };
  // The Codex value is a shell command, while '/mcp' is typed inside Claude Code and cannot be run
  // in a shell.
  return { addCommand, authCommand: provider === 'codex' ? `codex mcp login ${definition.id}` : '/mcp' };
}

function providerMcpSetup(
  definition: IntegrationDefinition,
  provider: LocalAgentProvider,
  state: ProviderMcpState,
  enabled: boolean,
): ProviderMcpSetup {
  const oauth = definition.mcpServer?.requiresOAuth === true;
  // Unlike the top-level suggestion this also proposes installing for Claude. A needs_login state
  // on a server without OAuth gives 'none', since there is no sign-in command to go with it.
  const action: ProviderMcpSetup['nextRecommendedAction'] = !enabled
    ? 'none'
    : state.state === 'not_configured'
      ? 'install_provider_mcp'
      : state.state === 'needs_login' && oauth
        ? 'authorize_provider_mcp'
        : 'none';
  return {
    state: state.state,
    source: state.source,
    message: state.message,
    docsUrl: MCP_DOCS[provider],
    ...providerMcpCommands(definition, provider),
    nextRecommendedAction: action,
    supportsBackgroundInstall: true,
    supportsBackgroundAuth: provider === 'codex' && oauth,
    ...(provider === 'claude' && action === 'authorize_provider_mcp'
      ? { manualAuthHint: '在 Claude Code 中使用 `/mcp` 完成认证，然后回到 Quorvel 刷新。' }
      : {}),
  };
}
