// What the integrations tab shows for each catalogue entry: the stand-in readiness before the main
// process has reported one, the card's tone, and the titles, hints, commands and task texts of its
// panels. Pure functions of the readiness, the panel's task and a translator.
import type {
  IntegrationDefinition,
  IntegrationReadiness,
  IntegrationSetupAction,
  IntegrationSetupProgressEvent,
  IntegrationSetupTarget,
  LocalAgentProvider,
  ProviderMcpSetup,
} from '../../../bridge/contract/runtime.js';
import type { Translator } from '../../../i18n/translator.js';
import type { SetupTask } from './setupTasks.js';

/** The providers' own MCP documentation pages. */
export const PROVIDER_MCP_DOCS: Record<LocalAgentProvider, string> = {
  codex: 'https://developers.openai.com/codex/mcp',
  claude: 'https://docs.anthropic.com/en/docs/claude-code/mcp',
};

/**
 * The result of integrationCardTone. 'neutral' covers a disabled integration as well as one whose
 * state matches none of the rules there.
 */
export type CardTone = 'neutral' | 'danger' | 'warning' | 'ready';

/** Whether the integration works mainly through its command-line tool. */
export function isCliPreferred(readiness: IntegrationReadiness): boolean {
  // This decides how serious a gap is: with the CLI preferred, a missing tool weighs more than a
  // missing MCP entry, and otherwise the reverse holds.
  return readiness.preferredTransport === 'cli';
}

/** Stands in for an entry the shown state does not report (before the first answer, above all). */
export function defaultIntegrationReadiness(
  entry: IntegrationDefinition,
  enabled: boolean,
): IntegrationReadiness {
  // An entry without an auth setup counts as 'none', which later keeps the CLI from being shown as
  // waiting for a sign-in.
  const authMode = entry.setup?.auth?.mode ?? 'none';
  const installCommands = entry.setup?.installCommands ?? [];
  const server = entry.mcpServer;
  // Only an entry with an MCP server gets provider setups. Codex signs in through a command of its
  // own, so it can do that in the background when the server needs OAuth. Claude Code signs in
  // through '/mcp' inside a session, so its background flag stays false.
  const providerMcp = server
    ? {
        codex: {
          state: 'not_configured',
          docsUrl: PROVIDER_MCP_DOCS.codex,
          addCommand: `codex mcp add ${entry.id} --url ${server.url}`,
          authCommand: server.requiresOAuth ? `codex mcp login ${entry.id}` : undefined,
          nextRecommendedAction: enabled ? 'install_provider_mcp' : 'none',
          supportsBackgroundInstall: true,
          supportsBackgroundAuth: server.requiresOAuth,
        } satisfies ProviderMcpSetup,
        claude: {
          state: 'not_configured',
          docsUrl: PROVIDER_MCP_DOCS.claude,
          addCommand: `claude mcp add --transport ${server.transport} --scope user ${entry.id} ${server.url}`,
          authCommand: server.requiresOAuth ? '/mcp' : undefined,
          nextRecommendedAction: enabled ? 'install_provider_mcp' : 'none',
          supportsBackgroundInstall: true,
          supportsBackgroundAuth: false,
        } satisfies ProviderMcpSetup,
      }
    : undefined;
  // An enabled entry starts as 'misconfigured' and therefore as a red card, a disabled one as
  // neutral. checkedAt 0 marks that no check has taken place. The conditional spreads leave an
  // optional key out altogether instead of setting it to undefined. The next step is enabling
  // first, then the CLI install if there are commands for it: an enabled entry with a CLI but no
  // install commands gets 'none'.
  return {
    id: entry.id,
    title: entry.title,
    supportedProviders: entry.supportedProviders,
    preferredTransport: entry.preferredTransport,
    mcpServer: entry.mcpServer,
    enabled,
    status: enabled ? 'misconfigured' : 'disabled',
    authState: 'unknown',
    agentHint: '',
    checkedAt: 0,
    ...(entry.cli ? { cli: { command: entry.cli.command, available: false } } : {}),
    setup: {
      authMode,
      cliInstallState: entry.cli ? 'not_installed' : 'not_applicable',
      cliAuthState: entry.cli && authMode !== 'none' ? 'required' : 'not_applicable',
      localProviderMcpState: 'not_applicable',
      nextRecommendedAction: !enabled
        ? 'enable_bundle'
        : entry.cli && installCommands.length > 0
          ? 'install_cli'
          : 'none',
      supportsBackgroundInstall: installCommands.length > 0,
      supportsBackgroundAuth: authMode === 'browser_assisted_cli' || authMode === 'browser_token',
      nextRecommendedProviderMcpAction: 'none',
      supportsBackgroundProviderMcpInstall: false,
      supportsBackgroundProviderMcpAuth: false,
      ...(providerMcp ? { providerMcp } : {}),
      ...(entry.setup?.installDocsUrl ? { installDocsUrl: entry.setup.installDocsUrl } : {}),
      ...(entry.setup?.auth?.docsUrl ? { authDocsUrl: entry.setup.auth.docsUrl } : {}),
      ...(entry.setup?.auth?.browserUrl ? { browserUrl: entry.setup.auth.browserUrl } : {}),
    },
  };
}

/** The tone of an integration card. */
export function integrationCardTone(readiness: IntegrationReadiness): CardTone {
  // The order of the checks below matters, as the first match wins. A disabled integration is
  // neutral whatever its status says, and 'misconfigured' outranks all setup details.
  const cliPreferred = isCliPreferred(readiness);
  const { setup, status } = readiness;
  if (!readiness.enabled) return 'neutral';
  if (status === 'misconfigured') return 'danger';
  // 'unknown' is treated like 'configured', so a state that could not be determined raises no
  // alarm by itself. CLI trouble lowers the tone here only when the CLI is the main way in.
  if (setup.localProviderMcpState === 'configured' || setup.localProviderMcpState === 'unknown') {
    if (cliPreferred && status === 'cli_missing') return 'danger';
    if (cliPreferred && status === 'needs_login') return 'warning';
    return 'ready';
  }
  // Comes before the CLI install check. A CLI-first integration with status 'cli_missing' and MCP
  // 'not_configured' is therefore a warning, although 'cli_missing' with MCP 'configured' is a
  // danger.
  if (setup.localProviderMcpState === 'needs_login' || setup.localProviderMcpState === 'not_configured') {
    return cliPreferred ? 'warning' : 'danger';
  }
  // Reached for the other MCP states, such as 'not_applicable'. An available MCP server softens a
  // missing tool to a warning, unless the CLI is preferred.
  if (setup.nextRecommendedAction === 'install_cli') {
    if (cliPreferred) return 'danger';
    return readiness.mcpServer ? 'warning' : 'danger';
  }
  if (setup.nextRecommendedAction === 'authorize_cli') return 'warning';
  // 'mcp_only' counts as ready: the integration works through MCP even without its tool.
  if (status === 'ready' || status === 'mcp_only') return 'ready';
  return 'neutral';
}

/** The provider's MCP setup of an integration, when it reports one. */
export function providerMcpEntry(
  readiness: IntegrationReadiness,
  provider: LocalAgentProvider,
): ProviderMcpSetup | undefined {
  return readiness.setup.providerMcp?.[provider];
}

/** The command the provider MCP panel offers to copy, or undefined for no command row. */
export function providerMcpCommand(
  readiness: IntegrationReadiness,
  provider: LocalAgentProvider,
): string | undefined {
  // The command follows the recommended next step and not the state, so an entry with nothing left
  // to do offers none. An authorisation step without an authCommand also ends up as undefined.
  const entry = providerMcpEntry(readiness, provider);
  if (entry?.nextRecommendedAction === 'install_provider_mcp') return entry.addCommand;
  if (entry?.nextRecommendedAction === 'authorize_provider_mcp') return entry.authCommand;
  return undefined;
}

/** The description of a provider MCP panel, or undefined. */
export function providerMcpHint(
  t: Translator,
  readiness: IntegrationReadiness,
  provider: LocalAgentProvider,
  task: SetupTask | undefined,
): string | undefined {
  const entry = providerMcpEntry(readiness, provider);
  // Both are needed: a readiness can still carry provider setups after its server is gone, and
  // then the panel has nothing to describe.
  if (!readiness.mcpServer || !entry) return undefined;
  // A running task outranks the reported state, which is still that from before the task. The ||
  // also replaces an empty message.
  if (task?.status === 'running') return task.message || t('agentSetup:common.processing');
  const prefix = provider === 'codex' ? 'codexMcp' : 'claudeMcp';
  // 'unknown' shares the ready hint, in line with the card's tone. Any state not listed gets a
  // general hint, worded by whether MCP is the main way in or an addition to the CLI.
  switch (entry.state) {
    case 'configured':
    case 'unknown':
      return t(`agentSetup:integrations.detail.${prefix}ReadyHint`);
    case 'needs_login':
      return t(`agentSetup:integrations.detail.${prefix}NeedsLoginHint`);
    case 'not_configured':
      return t(`agentSetup:integrations.detail.${prefix}MissingHint`);
    default:
      return t(
        isCliPreferred(readiness)
          ? 'agentSetup:integrations.detail.mcpReadyContextHint'
          : 'agentSetup:integrations.detail.mcpReadyHint',
      );
  }
}

// The CLI states are read as text: failure states may come from a newer main process.
type CliPanelCase =
  'none' | 'installing' | 'authorizing' | 'installFailed' | 'authFailed' | 'missing' | 'ready' | 'needsLogin';

/**
 * The one place that ranks the CLI states; title and hint both go through it and so cannot
 * disagree. Without a tool the answer is 'none' even while a task runs, and a running task hides
 * the reported states. The failures are tested before 'missing', because 'install_failed' is also
 * not 'installed' and would otherwise read as a tool that was never there.
 */
function cliPanelCase(readiness: IntegrationReadiness, task: SetupTask | undefined): CliPanelCase {
  if (!readiness.cli) return 'none';
  if (task?.status === 'running') return task.action === 'install' ? 'installing' : 'authorizing';
  // Widened to string because TypeScript rejects a comparison with a value that the declared union
  // lacks.
  const install: string = readiness.setup.cliInstallState;
  const auth: string = readiness.setup.cliAuthState;
  if (install === 'install_failed') return 'installFailed';
  if (auth === 'auth_failed') return 'authFailed';
  if (install !== 'installed') return 'missing';
  // A tool that needs no sign-in is ready as soon as it is installed. Any other state, such as
  // 'required', means a sign-in is still due.
  if (auth === 'authorized' || auth === 'not_applicable') return 'ready';
  return 'needsLogin';
}

/**
 * Ends of the translation keys. The Record type makes a new case without a title a compile error.
 */
const CLI_TITLES: Record<CliPanelCase, string> = {
  none: 'notApplicable',
  installing: 'cliInstalling',
  authorizing: 'cliAuthorizing',
  installFailed: 'cliInstallFailed',
  authFailed: 'cliAuthFailed',
  missing: 'cliMissing',
  ready: 'cliReady',
  needsLogin: 'cliNeedsLogin',
};

/** The title of the CLI panel. */
export function cliPanelTitle(
  t: Translator,
  readiness: IntegrationReadiness,
  task: SetupTask | undefined,
): string {
  return t(`agentSetup:integrations.detail.${CLI_TITLES[cliPanelCase(readiness, task)]}`);
}

/** The description of the CLI panel, or undefined. */
export function cliPanelHint(
  t: Translator,
  readiness: IntegrationReadiness,
  task: SetupTask | undefined,
): string | undefined {
  const detail = (key: string, values?: { value: string }) =>
    t(`agentSetup:integrations.detail.${key}`, values);
  const preferred = isCliPreferred(readiness);
  // May be missing even for an installed tool, so the ready texts come in a form with the version
  // and one without.
  const version = readiness.cli?.version;
  switch (cliPanelCase(readiness, task)) {
    case 'none':
      return undefined;
    case 'installing':
    case 'authorizing':
      return task?.message || t('agentSetup:common.processing');
    case 'installFailed':
      return detail('cliInstallFailedHint');
    case 'authFailed':
      return detail('cliAuthFailedHint');
    case 'missing':
      return detail(preferred ? 'cliMissingPrimaryHint' : 'cliMissingHint');
    case 'ready':
      if (preferred)
        return version
          ? detail('cliReadyPrimaryWithVersion', { value: version })
          : detail('cliReadyPrimaryHint');
      return version ? detail('cliReadyWithVersion', { value: version }) : detail('cliReadyHint');
    // Just 'needsLogin' is left here.
    default:
      return detail('cliNeedsLoginHint');
  }
}

type TaskFamily = 'cli' | 'codexMcp' | 'claudeMcp';

/**
 * The provider matters for 'provider_mcp' alone. A missing provider counts as Codex, so such a
 * task still gets a text.
 */
function taskFamily(target: IntegrationSetupTarget, provider: LocalAgentProvider | undefined): TaskFamily {
  if (target !== 'provider_mcp') return 'cli';
  return provider === 'claude' ? 'claudeMcp' : 'codexMcp';
}

/** The message of an integration task from the moment it starts. */
export function integrationStartText(
  t: Translator,
  target: IntegrationSetupTarget,
  action: IntegrationSetupAction,
  provider: LocalAgentProvider | undefined,
): string {
  const family = taskFamily(target, provider);
  // The key joins action, family and 'Start': installing a CLI reads 'installStart', authorising
  // Claude Code MCP reads 'authorizeClaudeMcpStart'.
  const stem = family === 'cli' ? action : `${action}${family === 'claudeMcp' ? 'ClaudeMcp' : 'CodexMcp'}`;
  return t(`agentSetup:integrations.progress.${stem}Start`);
}

/** The message of a progress event that brings none of its own. */
export function describeIntegrationProgress(
  t: Translator,
  title: string,
  target: IntegrationSetupTarget,
  provider: LocalAgentProvider | undefined,
  action: IntegrationSetupAction,
  phase: IntegrationSetupProgressEvent['phase'],
  success: boolean | undefined,
): string {
  const family = taskFamily(target, provider);
  const middle = family === 'cli' ? '' : family === 'claudeMcp' ? 'ClaudeMcp' : 'CodexMcp';
  // Each phase before 'done' shares one running text, so the message does not change with the
  // steps of a task.
  if (phase !== 'done') return t(`agentSetup:integrations.progress.${action}${middle}Running`);
  // This sign-in has to happen inside Claude Code, so the text says so and success is not looked
  // at.
  if (family === 'claudeMcp' && action === 'authorize')
    return t('agentSetup:integrations.task.authorizeClaudeMcpUnsupported', { bundle: title });
  // A 'done' event without a success value counts as incomplete, not as a success.
  const outcome = success === true ? 'Completed' : 'Incomplete';
  return t(`agentSetup:integrations.task.${action}${middle}${outcome}`, { bundle: title });
}

/**
 * Splits a result code into the action and the ending of its text key. Codes that are absent here
 * take the fallback in the function below.
 */
const RESULT_STEMS: Record<string, [string, string]> = {
  INSTALL_COMPLETED: ['install', 'Completed'],
  INSTALL_REQUIRES_AUTH: ['install', 'RequiresAuth'],
  INSTALL_UNSUPPORTED: ['install', 'Unsupported'],
  INSTALL_INCOMPLETE: ['install', 'Incomplete'],
  AUTHORIZE_COMPLETED: ['authorize', 'Completed'],
  AUTHORIZE_UNSUPPORTED: ['authorize', 'Unsupported'],
};

/** The message of a finished integration task by its result code. */
export function describeIntegrationTaskResult(
  t: Translator,
  title: string,
  target: IntegrationSetupTarget,
  provider: LocalAgentProvider | undefined,
  code: string,
): string {
  const family = taskFamily(target, provider);
  // Any unknown code reads as an authorisation that did not complete, even one that came from an
  // install.
  const [action, outcome] = RESULT_STEMS[code] ?? ['authorize', 'Incomplete'];
  if (family === 'claudeMcp' && action === 'authorize')
    return t('agentSetup:integrations.task.authorizeClaudeMcpUnsupported', { bundle: title });
  const middle = family === 'cli' ? '' : family === 'claudeMcp' ? 'ClaudeMcp' : 'CodexMcp';
  // For example 'INSTALL_REQUIRES_AUTH' on the CLI gives 'installRequiresAuth', and
  // 'INSTALL_INCOMPLETE' for Claude Code MCP gives 'installClaudeMcpIncomplete'. A new code or
  // family needs each combined key in the translations.
  return t(`agentSetup:integrations.task.${action}${middle}${outcome}`, { bundle: title });
}
