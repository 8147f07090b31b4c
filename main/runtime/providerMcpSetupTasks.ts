// The setup tasks of an integration's MCP server with a local provider: register it with Codex or
// Claude Code, or sign it in with Codex; what cannot run says why.
import type {
  IntegrationDefinition,
  IntegrationReadiness,
  IntegrationSetupCode,
  IntegrationSetupResult,
  LocalAgentProvider,
} from '../../bridge/contract/runtime.js';
import { checkLocalClaudeAvailability } from './claudeReadiness.js';
import { findPackagedCodexBinary } from './packagedRuntimes.js';
import { shellCommandLine } from './processKit.js';
import { runtimeHost } from './runtimeHost.js';
import { runBrowserSignInCommand, runSetupShellTask } from './setupShellTask.js';
import {
  emitterFor,
  refreshIntegrationReadiness,
  type SetupProgressSink,
  type SetupRequest,
  setupResult,
} from './setupTaskReport.js';

/** Sends an MCP task to its provider's install or sign-in. */
export async function runProviderMcpTask(
  request: SetupRequest,
  definition: IntegrationDefinition,
  sink: SetupProgressSink,
): Promise<IntegrationSetupResult> {
  const { title } = definition;
  // The checks run from the general to the specific, and each refusal is returned as an ordinary
  // result with a `done` event instead of being thrown.
  if (!request.provider)
    return unsupportedProviderMcpResult(
      request,
      definition,
      sink,
      '当前 Provider MCP 任务缺少目标 provider，无法执行。',
    );
  // Past this check the server has a non-empty address, so the empty-string defaults in the
  // install and sign-in functions do not come into play.
  if (!definition.mcpServer?.url) {
    return unsupportedProviderMcpResult(
      request,
      definition,
      sink,
      `${title} 当前没有可执行的官方 MCP 安装入口。`,
    );
  }
  // Every action other than `install` goes on to the sign-in checks below.
  if (request.action === 'install') {
    return request.provider === 'codex'
      ? installCodexMcp(request, definition, sink)
      : installClaudeMcp(request, definition, sink);
  }
  if (request.provider === 'claude') {
    return unsupportedProviderMcpResult(
      request,
      definition,
      sink,
      'Claude Code MCP 当前不支持通过后台任务授权，请在 Claude Code 中使用 `/mcp` 完成认证。',
    );
  }
  // Only a server marked as needing OAuth has a login to run, so others are refused before any
  // command starts.
  if (!definition.mcpServer.requiresOAuth) {
    return unsupportedProviderMcpResult(
      request,
      definition,
      sink,
      `${title} 当前没有可执行的 Codex MCP 授权流程。`,
    );
  }
  return authorizeCodexMcp(request, definition, sink);
}

async function installCodexMcp(
  request: SetupRequest,
  definition: IntegrationDefinition,
  sink: SetupProgressSink,
): Promise<IntegrationSetupResult> {
  const codex = await findPackagedCodexBinary();
  if (!codex) {
    return unsupportedProviderMcpResult(
      request,
      definition,
      sink,
      '未检测到可运行的 Codex runtime，无法执行 Codex MCP 安装。',
    );
  }
  const { title } = definition;
  // The words are joined into one quoted line because the task takes a command string. A binary
  // under `/My Apps/codex` becomes `'/My Apps/codex'` and stays one word.
  const command = shellCommandLine([
    codex,
    'mcp',
    'add',
    definition.id,
    '--url',
    definition.mcpServer?.url ?? '',
  ]);
  return runProviderMcpInstall(request, definition, sink, 'codex', command, {
    start: `开始把 ${title} 安装到 Codex MCP。`,
    command: `正在执行 ${title} 的 Codex MCP 安装命令。`,
    // `||` rather than `??`, so an empty hint also falls through to the general sentence.
    incomplete: (readiness) => readiness.agentHint || `${title} 安装到 Codex MCP 未完成。`,
    needsLogin: `${title} 已安装到 Codex MCP，请继续授权。`,
    completed: `${title} 已安装到 Codex MCP。`,
  });
}

async function installClaudeMcp(
  request: SetupRequest,
  definition: IntegrationDefinition,
  sink: SetupProgressSink,
): Promise<IntegrationSetupResult> {
  const local = (await checkLocalClaudeAvailability()).localClaude;
  // All three are required: a Claude Code that is installed but does not run is refused here, and
  // the path is needed as the command's first word.
  if (!local.installed || !local.runnable || !local.path) {
    return unsupportedProviderMcpResult(
      request,
      definition,
      sink,
      '未检测到可运行的 Claude Code，无法执行 Claude Code MCP 安装。',
    );
  }
  const { title } = definition;
  const server = definition.mcpServer;
  // The `user` scope registers the server for the user across projects instead of tying it to one
  // project folder.
  const command = shellCommandLine([
    local.path,
    'mcp',
    'add',
    '--transport',
    server?.transport ?? 'http',
    '--scope',
    'user',
    definition.id,
    server?.url ?? '',
  ]);
  return runProviderMcpInstall(request, definition, sink, 'claude', command, {
    start: `开始把 ${title} 安装到 Claude Code MCP。`,
    command: `正在执行 ${title} 的 Claude Code MCP 安装命令。`,
    // The provider's own message explains the missing registration most closely, so it comes
    // before the integration's general hint.
    incomplete: (readiness) =>
      readiness.setup.providerMcp?.claude?.message ||
      readiness.agentHint ||
      `${title} 安装到 Claude Code MCP 未完成。`,
    needsLogin: `${title} 已安装到 Claude Code MCP，请继续在 Claude Code 中完成认证。`,
    completed: `${title} 已安装到 Claude Code MCP。`,
  });
}

/** What one provider's MCP install says; `incomplete` reads the fresh readiness of the unregistered server. */
type McpInstallMessages = {
  start: string;
  command: string;
  /**
   * A function, because its text depends on the readiness, which is known only after the command
   * has run; the other texts are fixed beforehand.
   */
  incomplete: (readiness: IntegrationReadiness) => string;
  needsLogin: string;
  completed: string;
};

// Registers the server with the provider, then lets that provider's fresh scan decide the outcome.
async function runProviderMcpInstall(
  request: SetupRequest,
  definition: IntegrationDefinition,
  sink: SetupProgressSink,
  provider: LocalAgentProvider,
  command: string,
  messages: McpInstallMessages,
): Promise<IntegrationSetupResult> {
  const emit = emitterFor(request, sink, 'install', 'provider_mcp');
  emit({ phase: 'start', message: messages.start });
  emit({ phase: 'command', command, message: messages.command });
  // The task's return value is not used. Success is read from the provider's list afterwards, so a
  // command that only complains that the server already exists can still end as completed.
  await runSetupShellTask(command, (chunk) => emit({ phase: 'output', chunk }));
  const readiness = await refreshIntegrationReadiness(definition.id, provider);
  // A provider without an entry in the readiness is treated as not registered, which makes the
  // install incomplete.
  const state = readiness.setup.providerMcp?.[provider]?.state ?? 'not_configured';
  // Needing a login still counts as a successful install, since the registration exists and only
  // the sign-in remains; the code tells the two apart. `unknown` also lands in the completed case,
  // as the server was found.
  const [success, code, message]: [boolean, IntegrationSetupCode, string] =
    state === 'not_configured'
      ? [false, 'INSTALL_INCOMPLETE', messages.incomplete(readiness)]
      : state === 'needs_login'
        ? [true, 'INSTALL_REQUIRES_AUTH', messages.needsLogin]
        : [true, 'INSTALL_COMPLETED', messages.completed];
  emit({ phase: 'done', success, message });
  // The provider is written into the copied request so that the result names the one that was
  // actually used.
  return setupResult({ ...request, provider }, 'install', 'provider_mcp', success, code, message, readiness);
}

async function authorizeCodexMcp(
  request: SetupRequest,
  definition: IntegrationDefinition,
  sink: SetupProgressSink,
): Promise<IntegrationSetupResult> {
  const codex = await findPackagedCodexBinary();
  if (!codex) {
    return unsupportedProviderMcpResult(
      request,
      definition,
      sink,
      '未检测到可运行的 Codex runtime，无法执行 Codex MCP 授权。',
    );
  }
  const emit = emitterFor(request, sink, 'authorize', 'provider_mcp');
  const { title } = definition;
  emit({ phase: 'start', message: `开始在 Codex 中授权 ${title} MCP。` });
  const command = shellCommandLine([codex, 'mcp', 'login', definition.id]);
  emit({ phase: 'command', command, message: `正在启动 ${title} 的 Codex MCP 授权流程。` });
  const serverUrl = definition.mcpServer?.url ?? '';
  // The callback receives the command's output and picks the sign-in address from it; it gives
  // undefined while no address has been printed. The chosen address is passed on in the `done`
  // event and in the result.
  const browserUrl = await runBrowserSignInCommand(
    command,
    emit,
    (output) => pickAuthUrl(output, serverUrl),
    '已尝试打开系统默认浏览器完成 Codex MCP 授权。',
  );
  const stepMessage = browserUrl
    ? `${title} 的 Codex MCP 授权流程已启动，正在校验状态。`
    : `${title} 的 Codex MCP 授权命令已执行，正在校验状态。`;
  // Having opened a browser proves nothing about the sign-in, so the state is read again and alone
  // decides the outcome.
  const readiness = await refreshIntegrationReadiness(definition.id, 'codex');
  const entry = readiness.setup.providerMcp?.codex;
  // `unknown` is accepted as in the install; `needs_login`, `not_configured` or a missing entry
  // means the authorization is incomplete.
  const success = entry?.state === 'configured' || entry?.state === 'unknown';
  const message = success
    ? `${title} 已在 Codex MCP 中授权。`
    : stepMessage || entry?.message || readiness.agentHint || `${title} 的 Codex MCP 授权未完成。`;
  // The spread leaves the `browserUrl` key out entirely when no address was found.
  emit({ phase: 'done', success, message, ...(browserUrl ? { browserUrl } : {}) });
  return setupResult(
    { ...request, provider: 'codex' },
    'authorize',
    'provider_mcp',
    success,
    success ? 'AUTHORIZE_COMPLETED' : 'AUTHORIZE_INCOMPLETE',
    message,
    readiness,
    browserUrl,
  );
}

/** The sign-in address in a Codex MCP login's output: the first that is not the server's own, else the last. */
export function pickAuthUrl(output: string, serverUrl: string): string | undefined {
  // An address runs up to white space, a quote or an angle bracket. Punctuation at its end is then
  // cut, so one printed before `).` loses both characters.
  const addresses = [...output.matchAll(/https?:\/\/[^\s"'<>]+/gi)]
    .map((match) => match[0].replace(/[),.;]+$/, ''))
    .filter(Boolean);
  if (addresses.length === 0) return undefined;
  // Login output may mention the server's address as well as the sign-in page, so addresses
  // beginning with the server's are passed over. If all of them begin with it, the last is used:
  // from the server's address followed by the same address plus `/login`, the longer one is
  // returned. With an empty `serverUrl` the first address wins.
  return addresses.find((address) => !serverUrl || !address.startsWith(serverUrl)) ?? addresses.at(-1);
}

async function unsupportedProviderMcpResult(
  request: SetupRequest,
  definition: IntegrationDefinition,
  sink: SetupProgressSink,
  message: string,
): Promise<IntegrationSetupResult> {
  // A refusal sends no `start` or `command` event, only the closing `done`.
  const emit = emitterFor(request, sink, request.action, 'provider_mcp');
  const code: IntegrationSetupCode =
    request.action === 'install' ? 'INSTALL_UNSUPPORTED' : 'AUTHORIZE_UNSUPPORTED';
  let readiness: IntegrationReadiness;
  try {
    readiness = await refreshIntegrationReadiness(definition.id, request.provider);
  } catch {
    readiness = fallbackReadiness(definition, request.provider, message);
  }
  emit({ phase: 'done', success: false, message });
  return setupResult(request, request.action, 'provider_mcp', false, code, message, readiness);
}

function fallbackReadiness(
  definition: IntegrationDefinition,
  provider: LocalAgentProvider | undefined,
  message: string,
): IntegrationReadiness {
  // Everything is set to the most cautious value, with no background install or sign-in on offer,
  // because nothing could be checked.
  const providerEntry = {
    state: 'not_configured' as const,
    docsUrl: '',
    addCommand: '',
    nextRecommendedAction: 'none' as const,
    supportsBackgroundInstall: false,
    supportsBackgroundAuth: false,
  };
  // Without a provider in the request, `supportedProviders` falls back to Codex so that it is not
  // empty, while `providerMcp` is left out because there is no key to file the entry under.
  return {
    id: definition.id,
    title: definition.title,
    enabled: true,
    supportedProviders: [provider ?? 'codex'],
    status: 'misconfigured',
    authState: 'misconfigured',
    agentHint: message,
    preferredTransport: 'mcp',
    setup: {
      authMode: 'none',
      cliInstallState: 'not_applicable',
      cliAuthState: 'not_applicable',
      localProviderMcpState: 'not_configured',
      nextRecommendedAction: 'none',
      nextRecommendedProviderMcpAction: 'none',
      supportsBackgroundInstall: false,
      supportsBackgroundAuth: false,
      supportsBackgroundProviderMcpInstall: false,
      supportsBackgroundProviderMcpAuth: false,
      ...(provider ? { providerMcp: { [provider]: providerEntry } } : {}),
    },
    checkedAt: runtimeHost().now(),
  };
}
