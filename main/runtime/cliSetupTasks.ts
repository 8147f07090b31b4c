// The setup tasks of an integration's command-line tool: install it with the platform's command, or
// sign it in through the browser or with a token.
import type {
  IntegrationDefinition,
  IntegrationReadiness,
  IntegrationSetupCode,
  IntegrationSetupResult,
} from '../../bridge/contract/runtime.js';
import { shellCommandLine } from './processKit.js';
import { runtimeHost } from './runtimeHost.js';
import { runBrowserSignInCommand, runSetupShellTask } from './setupShellTask.js';
import {
  type Emit,
  emitterFor,
  readIntegrationReadiness,
  type SetupProgressSink,
  type SetupRequest,
  setupResult,
} from './setupTaskReport.js';

/** Installs the tool; the fresh readiness says whether it is installed and needs signing in. */
export async function runCliInstallTask(
  request: SetupRequest,
  definition: IntegrationDefinition,
  sink: SetupProgressSink,
): Promise<IntegrationSetupResult> {
  const emit = emitterFor(request, sink, request.action, request.target);
  const { title } = definition;
  const install = pickInstallCommand(definition, runtimeHost().platform);
  // Every exit of the task goes through here, so the closing `done` event and the returned result
  // carry the same success flag and message.
  const answer = (
    success: boolean,
    code: IntegrationSetupCode,
    message: string,
    readiness: IntegrationReadiness,
  ) => {
    emit({ phase: 'done', success, message });
    return setupResult(request, 'install', 'cli', success, code, message, readiness);
  };
  // Without a command nothing is started, so the sink sees only the `done` event, with no `start`
  // before it.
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
  // Read after the run, whatever its outcome, since the result must describe the state the
  // installer left behind.
  const readiness = await readIntegrationReadiness(definition.id);
  // A clean exit is not enough: the tool must also be found as installed. Either one failing leads
  // to `INSTALL_INCOMPLETE`.
  const success = run.success && readiness.setup.cliInstallState === 'installed';
  if (success && readiness.setup.nextRecommendedAction === 'authorize_cli') {
    return answer(true, 'INSTALL_REQUIRES_AUTH', `${title} CLI 已安装，请继续授权。`, readiness);
  }
  if (success) return answer(true, 'INSTALL_COMPLETED', `${title} CLI 已安装。`, readiness);
  return answer(false, 'INSTALL_INCOMPLETE', readiness.agentHint || `${title} 安装未完成。`, readiness);
}

/** Signs the tool in the way its definition names; the fresh readiness says whether it took. */
export async function runCliAuthorizeTask(
  request: SetupRequest,
  definition: IntegrationDefinition,
  sink: SetupProgressSink,
): Promise<IntegrationSetupResult> {
  const emit = emitterFor(request, sink, 'authorize', request.target);
  const { title } = definition;
  emit({ phase: 'start', message: `开始授权 ${title} CLI。` });
  // A definition without auth settings gets `none`, which starts no process and ends as
  // `AUTHORIZE_UNSUPPORTED`.
  const mode = definition.setup?.auth?.mode ?? 'none';
  let step: { success: boolean; message: string; browserUrl?: string };
  // A thrown error becomes a failed step, so the readiness is still read and the `done` event
  // still sent.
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
  // The step only says that the sign-in was carried out; the readiness read afterwards has to
  // confirm it. A step that succeeds without an `authorized` state gives `AUTHORIZE_INCOMPLETE`.
  const success = step.success && readiness.setup.cliAuthState === 'authorized';
  const code: IntegrationSetupCode = success
    ? 'AUTHORIZE_COMPLETED'
    : mode !== 'browser_assisted_cli' && mode !== 'browser_token'
      ? 'AUTHORIZE_UNSUPPORTED'
      : 'AUTHORIZE_INCOMPLETE';
  const message = success
    ? `${title} CLI 已授权。`
    : step.message || readiness.agentHint || `${title} 授权未完成。`;
  // The browser address is passed on even when the sign-in is not yet confirmed, so the user can
  // still open it.
  emit({ phase: 'done', success, message, ...(step.browserUrl ? { browserUrl: step.browserUrl } : {}) });
  return setupResult(request, 'authorize', 'cli', success, code, message, readiness, step.browserUrl);
}

async function runBrowserCliLogin(
  definition: IntegrationDefinition,
  emit: Emit,
): Promise<{ success: boolean; message: string; browserUrl?: string }> {
  const cli = definition.cli;
  if (!cli || cli.loginArgs.length === 0) {
    return { success: false, message: `${definition.title} 当前没有可执行的授权命令。` };
  }
  // Words are joined with plain spaces and no quoting, so the definition must supply words that
  // need none. The same string is shown and run.
  const command = [cli.command, ...cli.loginArgs].join(' ');
  emit({ phase: 'command', command, message: `正在启动 ${definition.title} CLI 授权流程。` });
  // The pattern is searched in the output without regard to case, and the whole match is taken as
  // the address. With no pattern, no address is ever found.
  const pattern = definition.setup?.auth?.authUrlPattern;
  const browserUrl = await runBrowserSignInCommand(
    command,
    emit,
    (output) => (pattern ? new RegExp(pattern, 'i').exec(output)?.[0] : undefined),
    '已尝试打开系统默认浏览器完成授权。',
  );
  // Success here means only that the command went through; `runCliAuthorizeTask` then checks the
  // real sign-in state.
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
  // The placeholder must be a word of its own. For `login --token {token}` the index is 2 and the
  // word before starts with a dash, so both go and `login` remains. For `login {token}` only the
  // placeholder is dropped.
  const at = args.indexOf('{token}');
  const withoutToken =
    at > 0 && args[at - 1].startsWith('-')
      ? [...args.slice(0, at - 1), ...args.slice(at + 1)]
      : args.filter((word) => word !== '{token}');
  // The displayed command keeps the flag and masks the value, as in `login --token ***`; it
  // therefore differs from the command that is run.
  const shown = [cli.command, ...args.map((word) => (word === '{token}' ? '***' : word))].join(' ');
  emit({ phase: 'command', command: shown, message: `正在提交 ${title} Access Token。` });
  // The newline ends the token's line, so a tool that reads one line from standard input gets it
  // complete.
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

/** The install command for a platform: its own entry, else the default, else the first. */
export function pickInstallCommand(definition: IntegrationDefinition, platform: string) {
  // With entries for `win32` and `default`, `linux` gets the default one. An empty list gives
  // undefined, which the install task reports as `INSTALL_UNSUPPORTED`.
  const commands = definition.setup?.installCommands ?? [];
  return (
    commands.find((entry) => entry.platform === platform) ??
    commands.find((entry) => entry.platform === 'default') ??
    commands[0]
  );
}
