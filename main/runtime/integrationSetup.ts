// Setup tasks of the integrations: install a command-line tool, sign it in, register the vendor's MCP
// server with the local provider, or sign that server in with Codex. Each task runs one command in the
// user's login shell with live progress, opens a sign-in address it prints, and then lets a fresh
// readiness scan decide the outcome.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import type {
  IntegrationDefinition,
  IntegrationReadiness,
  IntegrationSetupCode,
  IntegrationSetupProgressEvent,
  IntegrationSetupResult,
  LocalAgentProvider,
} from '../../bridge/contract/runtime.js';
import { openInDefaultBrowser } from './agentSignIn.js';
import { checkLocalClaudeAvailability } from './claudeReadiness.js';
import { getIntegrationDefinition } from './integrationCatalog.js';
import { getIntegrationReadiness } from './integrationReadiness.js';
import { resolveLlmContext } from './llmConfig.js';
import { findPackagedCodexBinary } from './packagedRuntimes.js';
import { runProcess, shellCommandLine } from './processKit.js';
import { clearProviderMcpCache } from './providerMcpLists.js';
import { type RuntimeHost, runtimeHost } from './runtimeHost.js';

export type SetupProgressSink = (event: IntegrationSetupProgressEvent) => void;

/** What one setup command ended with; `output` is its last 24,000 characters. */
export type ShellTaskResult = { success: boolean; exitCode: number; output: string };

type SetupRequest = {
  runId: string;
  bundleId: string;
  action: 'install' | 'authorize';
  target: 'cli' | 'provider_mcp';
  provider?: LocalAgentProvider;
  token?: string;
};

type Emit = (
  fields: Omit<
    IntegrationSetupProgressEvent,
    'runId' | 'bundleId' | 'timestamp' | 'action' | 'target' | 'provider'
  >,
) => void;

const OUTPUT_CAP = 24_000;
const BROWSER_SIGN_IN_MS = 5 * 60_000;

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

/** Runs a command line in the setup shell; never fails, a hanging command is stopped at the limit. */
export async function runSetupShellTask(
  command: string,
  onChunk: (chunk: string) => void,
  limitMs = runtimeHost().limits.installCommandMs,
  options: { input?: string; timeoutLine?: boolean } = {},
): Promise<ShellTaskResult> {
  const host = runtimeHost();
  let output = '';
  const append = (chunk: string) => {
    output = (output + chunk).slice(-OUTPUT_CAP);
    onChunk(chunk);
  };
  const [shell, args] = setupShell(host, command);
  const outcome = await runProcess(shell, args, {
    env: host.env,
    timeoutMs: limitMs,
    onStdout: append,
    onStderr: append,
    ...(options.input !== undefined ? { input: options.input } : {}),
  });
  if (outcome.error) {
    append(`\n${outcome.error.message || outcome.error.code || 'spawn failed'}`);
    return { success: false, exitCode: 1, output };
  }
  const killed = outcome.signal === 'SIGTERM' || outcome.signal === 'SIGKILL';
  if (killed && options.timeoutLine !== false && !output.toLowerCase().includes('timeout')) {
    output = `${output}\n[Quorvel] task timeout\n`.slice(-OUTPUT_CAP);
  }
  const exitCode = typeof outcome.exitCode === 'number' ? outcome.exitCode : killed ? 124 : 1;
  return { success: outcome.exitCode === 0, exitCode, output };
}

// The user's login shell; where neither SHELL nor zsh exists (a bare Linux), the POSIX shell.
function setupShell(host: RuntimeHost, command: string): [string, string[]] {
  if (host.platform === 'win32') return ['cmd.exe', ['/d', '/s', '/c', command]];
  const shell = host.env.SHELL?.trim() || (existsSync('/bin/zsh') ? '/bin/zsh' : '/bin/sh');
  return [shell, [/zsh|bash/i.test(shell) ? '-ilc' : '-lc', command]];
}

function emitterFor(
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

async function runCliInstallTask(
  request: SetupRequest,
  definition: IntegrationDefinition,
  sink: SetupProgressSink,
): Promise<IntegrationSetupResult> {
  const emit = emitterFor(request, sink, request.action, request.target);
  const { title } = definition;
  const install = pickInstallCommand(definition, runtimeHost().platform);
  const answer = (
    success: boolean,
    code: IntegrationSetupCode,
    message: string,
    readiness: IntegrationReadiness,
  ) => {
    emit({ phase: 'done', success, message });
    return result(request, 'install', 'cli', success, code, message, readiness);
  };
  if (!install) {
    return answer(
      false,
      'INSTALL_UNSUPPORTED',
      `${title} 当前没有可执行的自动安装器。`,
      await readIntegrationReadiness(definition.id),
    );
  }
  emit({ phase: 'start', message: `开始安装 ${title} CLI。` });
  emit({
    phase: 'command',
    command: install.command,
    message: install.label ? `使用 ${install.label} 安装 ${title} CLI。` : `正在执行 ${title} CLI 安装命令。`,
  });
  const run = await runSetupShellTask(install.command, (chunk) => emit({ phase: 'output', chunk }));
  const readiness = await readIntegrationReadiness(definition.id);
  const success = run.success && readiness.setup.cliInstallState === 'installed';
  if (success && readiness.setup.nextRecommendedAction === 'authorize_cli') {
    return answer(true, 'INSTALL_REQUIRES_AUTH', `${title} CLI 已安装，请继续授权。`, readiness);
  }
  if (success) return answer(true, 'INSTALL_COMPLETED', `${title} CLI 已安装。`, readiness);
  return answer(false, 'INSTALL_INCOMPLETE', readiness.agentHint || `${title} 安装未完成。`, readiness);
}

async function runCliAuthorizeTask(
  request: SetupRequest,
  definition: IntegrationDefinition,
  sink: SetupProgressSink,
): Promise<IntegrationSetupResult> {
  const emit = emitterFor(request, sink, 'authorize', request.target);
  const { title } = definition;
  emit({ phase: 'start', message: `开始授权 ${title} CLI。` });
  const mode = definition.setup?.auth?.mode ?? 'none';
  let step: { success: boolean; message: string; browserUrl?: string };
  try {
    if (mode === 'browser_assisted_cli') step = await runBrowserCliLogin(definition, emit);
    else if (mode === 'browser_token') step = await runTokenCliLogin(definition, request.token, emit);
    else step = { success: false, message: `${title} 当前不支持通过 Setup Agent 执行授权。` };
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    step = {
      success: false,
      message: /fetch failed/i.test(text) ? `${title} CLI 授权请求失败，请检查网络后重试。` : text,
    };
  }
  const readiness = await readIntegrationReadiness(definition.id);
  const success = step.success && readiness.setup.cliAuthState === 'authorized';
  const code: IntegrationSetupCode = success
    ? 'AUTHORIZE_COMPLETED'
    : mode !== 'browser_assisted_cli' && mode !== 'browser_token'
      ? 'AUTHORIZE_UNSUPPORTED'
      : 'AUTHORIZE_INCOMPLETE';
  const message = success
    ? `${title} CLI 已授权。`
    : step.message || readiness.agentHint || `${title} 授权未完成。`;
  emit({ phase: 'done', success, message, ...(step.browserUrl ? { browserUrl: step.browserUrl } : {}) });
  return result(request, 'authorize', 'cli', success, code, message, readiness, step.browserUrl);
}

async function runBrowserCliLogin(
  definition: IntegrationDefinition,
  emit: Emit,
): Promise<{ success: boolean; message: string; browserUrl?: string }> {
  const cli = definition.cli;
  if (!cli || cli.loginArgs.length === 0) {
    return { success: false, message: `${definition.title} 当前没有可执行的授权命令。` };
  }
  const command = [cli.command, ...cli.loginArgs].join(' ');
  emit({ phase: 'command', command, message: `正在启动 ${definition.title} CLI 授权流程。` });
  const pattern = definition.setup?.auth?.authUrlPattern;
  const browserUrl = await runBrowserSignInCommand(
    command,
    emit,
    (output) => (pattern ? new RegExp(pattern, 'i').exec(output)?.[0] : undefined),
    '已尝试打开系统默认浏览器完成授权。',
  );
  return {
    success: true,
    message: browserUrl ? '授权流程已启动，正在校验登录状态。' : '授权命令已执行，正在校验登录状态。',
    ...(browserUrl ? { browserUrl } : {}),
  };
}

// The token goes to the tool on standard input, never on its command line, where every local user
// could read it; the tool reads it from there when no `--token` argument is given.
async function runTokenCliLogin(
  definition: IntegrationDefinition,
  token: string | undefined,
  emit: Emit,
): Promise<{ success: boolean; message: string }> {
  const { title } = definition;
  if (!token) return { success: false, message: `请先提供 ${title} Access Token。` };
  const cli = definition.cli;
  const args = definition.setup?.auth?.tokenCommandArgs;
  if (!cli || !args?.length) return { success: false, message: `${title} 当前没有可执行的令牌授权命令。` };
  const at = args.indexOf('{token}');
  const withoutToken =
    at > 0 && args[at - 1].startsWith('-')
      ? [...args.slice(0, at - 1), ...args.slice(at + 1)]
      : args.filter((word) => word !== '{token}');
  const shown = [cli.command, ...args.map((word) => (word === '{token}' ? '***' : word))].join(' ');
  emit({ phase: 'command', command: shown, message: `正在提交 ${title} Access Token。` });
  const run = await runSetupShellTask(
    shellCommandLine([cli.command, ...withoutToken]),
    (chunk) => emit({ phase: 'output', chunk }),
    undefined,
    { input: `${token}\n` },
  );
  return run.success
    ? { success: true, message: `${title} token 已提交，正在校验登录状态。` }
    : { success: false, message: `${title} token 提交失败。` };
}

async function runProviderMcpTask(
  request: SetupRequest,
  definition: IntegrationDefinition,
  sink: SetupProgressSink,
): Promise<IntegrationSetupResult> {
  const { title } = definition;
  if (!request.provider)
    return unsupportedProviderMcpResult(
      request,
      definition,
      sink,
      '当前 Provider MCP 任务缺少目标 provider，无法执行。',
    );
  if (!definition.mcpServer?.url) {
    return unsupportedProviderMcpResult(
      request,
      definition,
      sink,
      `${title} 当前没有可执行的官方 MCP 安装入口。`,
    );
  }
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
  await runSetupShellTask(command, (chunk) => emit({ phase: 'output', chunk }));
  const readiness = await refreshIntegrationReadiness(definition.id, provider);
  const state = readiness.setup.providerMcp?.[provider]?.state ?? 'not_configured';
  const [success, code, message]: [boolean, IntegrationSetupCode, string] =
    state === 'not_configured'
      ? [false, 'INSTALL_INCOMPLETE', messages.incomplete(readiness)]
      : state === 'needs_login'
        ? [true, 'INSTALL_REQUIRES_AUTH', messages.needsLogin]
        : [true, 'INSTALL_COMPLETED', messages.completed];
  emit({ phase: 'done', success, message });
  return result({ ...request, provider }, 'install', 'provider_mcp', success, code, message, readiness);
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
  const browserUrl = await runBrowserSignInCommand(
    command,
    emit,
    (output) => pickAuthUrl(output, serverUrl),
    '已尝试打开系统默认浏览器完成 Codex MCP 授权。',
  );
  const stepMessage = browserUrl
    ? `${title} 的 Codex MCP 授权流程已启动，正在校验状态。`
    : `${title} 的 Codex MCP 授权命令已执行，正在校验状态。`;
  const readiness = await refreshIntegrationReadiness(definition.id, 'codex');
  const entry = readiness.setup.providerMcp?.codex;
  const success = entry?.state === 'configured' || entry?.state === 'unknown';
  const message = success
    ? `${title} 已在 Codex MCP 中授权。`
    : stepMessage || entry?.message || readiness.agentHint || `${title} 的 Codex MCP 授权未完成。`;
  emit({ phase: 'done', success, message, ...(browserUrl ? { browserUrl } : {}) });
  return result(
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

// A sign-in command: its output forwarded, the first sign-in address opened once, stopped after 5 minutes.
async function runBrowserSignInCommand(
  command: string,
  emit: Emit,
  findAddress: (output: string) => string | undefined,
  openedMessage: string,
): Promise<string | undefined> {
  let output = '';
  let browserUrl: string | undefined;
  const limit = Math.min(runtimeHost().limits.installCommandMs, BROWSER_SIGN_IN_MS);
  await runSetupShellTask(
    command,
    (chunk) => {
      output = (output + chunk).slice(-OUTPUT_CAP);
      emit({ phase: 'output', chunk });
      if (browserUrl) return;
      const found = findAddress(output);
      if (!found) return;
      browserUrl = found;
      openInDefaultBrowser(found).then(
        () => emit({ phase: 'browser_opened', browserUrl: found, message: openedMessage }),
        (error: unknown) =>
          emit({
            phase: 'status',
            browserUrl: found,
            message: `未能自动打开浏览器，请手动打开授权链接。 ${(error instanceof Error ? error.message : String(error)).trim()}`,
          }),
      );
    },
    limit,
    { timeoutLine: false },
  );
  return browserUrl;
}

/** The sign-in address in a Codex MCP login's output: the first that is not the server's own, else the last. */
export function pickAuthUrl(output: string, serverUrl: string): string | undefined {
  const addresses = [...output.matchAll(/https?:\/\/[^\s"'<>]+/gi)]
    .map((match) => match[0].replace(/[),.;]+$/, ''))
    .filter(Boolean);
  if (addresses.length === 0) return undefined;
  return addresses.find((address) => !serverUrl || !address.startsWith(serverUrl)) ?? addresses.at(-1);
}

/** The install command for a platform: its own entry, else the default, else the first. */
export function pickInstallCommand(definition: IntegrationDefinition, platform: string) {
  const commands = definition.setup?.installCommands ?? [];
  return (
    commands.find((entry) => entry.platform === platform) ??
    commands.find((entry) => entry.platform === 'default') ??
    commands[0]
  );
}

async function unsupportedProviderMcpResult(
  request: SetupRequest,
  definition: IntegrationDefinition,
  sink: SetupProgressSink,
  message: string,
): Promise<IntegrationSetupResult> {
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
  return result(request, request.action, 'provider_mcp', false, code, message, readiness);
}

function fallbackReadiness(
  definition: IntegrationDefinition,
  provider: LocalAgentProvider | undefined,
  message: string,
): IntegrationReadiness {
  const providerEntry = {
    state: 'not_configured' as const,
    docsUrl: '',
    addCommand: '',
    nextRecommendedAction: 'none' as const,
    supportsBackgroundInstall: false,
    supportsBackgroundAuth: false,
  };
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

function result(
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
