// What the agent setup modal says about providers, runtime dependencies, the AI test, sign-in and the
// Claude Code install, and which repair it offers: pure functions of the setup state and a translator.
import type { RuntimeProfile } from '../../../bridge/contract/core.js';
import type {
  AgentProvider,
  AgentSetupState,
  AiTestCode,
  AiTestResult,
  InstallProgressEvent,
  InstallResult,
  LocalAgentProvider,
  LoginResult,
  ProviderReadiness,
  RuntimeDependencyCheck,
} from '../../../bridge/contract/runtime.js';
import { translateBackendError } from '../../../i18n/backendErrors.js';
import type { Translator } from '../../../i18n/translator.js';

const MISSING = '\u0000missing';

/** The text of a key built from a value, or undefined when the catalogue has no such key. */
export function lookupOptional(t: Translator, key: string): string | undefined {
  const text = t(key, { defaultValue: MISSING });
  return text === MISSING ? undefined : text;
}

/** The name of a provider as the modal shows it. */
export function providerLabel(provider: string | undefined): string {
  if (provider === 'quorvel') return 'Quorvel';
  if (provider === 'codex') return 'Codex';
  return 'Claude';
}

/** The provider the configuration selects (`claude` before any state). */
export function selectedProvider(state: AgentSetupState | undefined): AgentProvider {
  return state?.llmConfig.agentProvider ?? 'claude';
}

/** The readiness of the selected provider, or undefined. */
export function selectedReadiness(state: AgentSetupState | undefined): ProviderReadiness | undefined {
  if (!state) return undefined;
  return state.providerReadiness[selectedProvider(state)] ?? undefined;
}

/** The entry of the runtime report for a dependency, or undefined. */
export function runtimeDependency(
  state: AgentSetupState | undefined,
  id: 'claude' | 'codex',
): RuntimeDependencyCheck | undefined {
  return state?.runtimeReport.dependencies.find((dependency) => dependency.id === id);
}

/** A check time in the interface language, or the fallback when there is none. */
export function checkedAtText(time: number | undefined, fallback: string, language: string): string {
  if (!time) return fallback;
  return new Intl.DateTimeFormat(language.toLowerCase().startsWith('zh') ? 'zh-CN' : 'en-US', {
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  }).format(new Date(time));
}

export type ProviderStatusWord = 'loading' | 'ready' | 'signed-in' | 'blocked';

/** The status word of a provider card. */
export function providerStatus(
  provider: AgentProvider,
  readiness: ProviderReadiness | undefined,
): ProviderStatusWord {
  if (!readiness) return 'loading';
  if (readiness.ready) return 'ready';
  if (provider !== 'quorvel' && readiness.loggedIn) return 'signed-in';
  return 'blocked';
}

/** The readiness line of a provider. */
export function providerBlockerText(t: Translator, readiness: ProviderReadiness | null | undefined): string {
  if (!readiness) return t('agentSetup:overview.runtimePending');
  if (readiness.ready) return t('agentSetup:providers.readySummary');
  if (readiness.blockerCode === CLAUDE_OUTDATED) {
    return t('agentSetup:repair.providerBlockers.LOCAL_CLAUDE_OUTDATED', {
      version: readiness.version ?? '?',
      value: readiness.requiredVersion ?? '?',
    });
  }
  const known = t(`agentSetup:repair.providerBlockers.${readiness.blockerCode}`, { defaultValue: NO_TEXT });
  if (known !== NO_TEXT) return known;
  // A state the window has no words of its own for (a service that is not ready, say): the provider's reason.
  const reason = readiness.detailMessage?.trim() || readiness.blockerMessage?.trim();
  return reason
    ? t('agentSetup:repair.providerBlockers.UNKNOWN_REASON', { reason: translateBackendError(t, reason) })
    : t('agentSetup:repair.providerBlockers.UNKNOWN');
}

const NO_TEXT = '\u0000';
const CLAUDE_OUTDATED = 'LOCAL_CLAUDE_OUTDATED';
const CLAUDE_INSTALL_BLOCKERS = new Set([
  'LOCAL_CLAUDE_NOT_INSTALLED',
  'LOCAL_CLAUDE_INSTALL_INCOMPLETE',
  CLAUDE_OUTDATED,
]);
const CLAUDE_SIGN_IN_BLOCKERS = new Set([
  'LOCAL_CLAUDE_AUTH_REQUIRED',
  'LOCAL_CLAUDE_LOGIN_REQUIRED',
  'LOCAL_CLAUDE_SUBSCRIPTION_REQUIRED',
]);
const CODEX_SIGN_IN_BLOCKERS = new Set(['CODEX_LOGIN_REQUIRED', 'CODEX_SUBSCRIPTION_REQUIRED']);

const CLAUDE_DEPENDENCY_ERRORS: Record<string, string> = {
  R003_CLAUDE_NEEDS_NODE: 'agentSetup:dependencies.claude.incomplete',
  R006_CLAUDE_PERMISSION_DENIED: 'agentSetup:dependencies.claude.permission',
  R007_CLAUDE_SPAWN_EBADF: 'agentSetup:dependencies.claude.ebadf',
  R008_CLAUDE_TOO_MANY_OPEN_FILES: 'agentSetup:dependencies.claude.emfile',
};

/**
 * Whether the Codex runtime that ships with the application is missing: by Codex's readiness when it
 * was checked, else by the runtime report, so the two never contradict each other.
 */
export function codexRuntimeMissing(state: AgentSetupState | undefined): boolean {
  const readiness = state?.providerReadiness.codex;
  if (readiness) return readiness.blockerCode === 'CODEX_RUNTIME_MISSING';
  return runtimeDependency(state, 'codex')?.status === 'missing';
}

/** The status text of a runtime dependency. */
export function describeDependencyStatus(t: Translator, dependency: RuntimeDependencyCheck): string {
  if (dependency.status === 'ready') {
    return dependency.version
      ? t('agentSetup:dependencies.readyWithVersion', { value: dependency.version })
      : t('agentSetup:dependencies.ready');
  }
  if (dependency.id === 'claude') {
    if (dependency.status === 'missing') return t('agentSetup:dependencies.claude.missing');
    return t(
      CLAUDE_DEPENDENCY_ERRORS[dependency.runtimeErrorCode ?? ''] ??
        'agentSetup:dependencies.claude.notRunnable',
    );
  }
  if (dependency.id === 'codex') {
    if (dependency.status === 'missing') return t('agentSetup:dependencies.codex.missing');
    if (dependency.runtimeErrorCode === 'R_CODEX_PERMISSION_DENIED')
      return t('agentSetup:dependencies.codex.permission');
    return t('agentSetup:dependencies.codex.notRunnable');
  }
  return t(
    dependency.status === 'missing'
      ? 'agentSetup:dependencies.node.missing'
      : 'agentSetup:dependencies.node.notRunnable',
  );
}

const AI_TEST_FAILURES: Partial<Record<AiTestCode, string>> = {
  TIMEOUT: 'agentSetup:aiTest.failure.timeout',
  NETWORK: 'agentSetup:aiTest.failure.network',
  CLAUDE_INSTALL_REQUIRED: 'agentSetup:aiTest.failure.claudeInstall',
  CLAUDE_LOGIN_REQUIRED: 'agentSetup:aiTest.failure.claudeLogin',
  CLAUDE_SUBSCRIPTION_REQUIRED: 'agentSetup:aiTest.failure.claudeSubscription',
  CODEX_LOGIN_REQUIRED: 'agentSetup:aiTest.failure.codexLogin',
  CODEX_UNAVAILABLE: 'agentSetup:aiTest.failure.codexUnavailable',
  QUORVEL_UNAVAILABLE: 'agentSetup:aiTest.failure.quorvelUnavailable',
};

const GENERAL_AI_TEST_FAILURES = new Set<string>([
  'CLAUDE_UNAVAILABLE',
  'CODEX_UNAVAILABLE',
  'QUORVEL_UNAVAILABLE',
]);

/** The failure line of an AI test code; an unknown code reads as Claude being unavailable. */
export function describeAiTestFailure(t: Translator, code: string): string {
  return t(AI_TEST_FAILURES[code as AiTestCode] ?? 'agentSetup:aiTest.failure.claudeUnavailable');
}

/** The result line of an AI test. */
export function formatAiTestResultLine(
  t: Translator,
  result: AiTestResult,
  profile: RuntimeProfile,
  provider: AgentProvider,
): string {
  if (!result.success) {
    const line = describeAiTestFailure(t, result.code);
    // A specific code is its own reason; a general one ("did not pass") gets the one the test found.
    if (!GENERAL_AI_TEST_FAILURES.has(result.code)) return line;
    const reason = result.message?.trim() ? translateBackendError(t, result.message) : '';
    return reason && reason !== line
      ? t('agentSetup:aiTest.failureWithReason', { message: line, reason })
      : line;
  }
  if (!profile.capabilities.verboseAiTestSuccessMessage) return t('agentSetup:aiTest.success');
  const label = result.metadata?.providerLabel || providerLabel(provider);
  return t('agentSetup:aiTest.successVerbose', {
    provider: label,
    runtime: result.metadata?.runtimeLabel || label,
    model: result.metadata?.model || 'unknown',
  });
}

/** The code of a failed result made in the window when the AI test request itself fails. */
export function aiTestFallbackCode(provider: AgentProvider): AiTestCode {
  if (provider === 'claude') return 'CLAUDE_UNAVAILABLE';
  if (provider === 'codex') return 'CODEX_UNAVAILABLE';
  return 'QUORVEL_UNAVAILABLE';
}

/** The repair guidance of the selected provider. */
export type RepairModel = {
  kind: 'install-claude' | 'login-claude' | 'login-codex' | 'message';
  message: string;
  detail?: string;
  command?: string;
};

/** Whether Claude Code has to be installed (again) before anything else helps. */
export function needsClaudeInstallRepair(
  dependency: RuntimeDependencyCheck | undefined,
  readiness: ProviderReadiness | undefined,
): boolean {
  if (readiness && CLAUDE_INSTALL_BLOCKERS.has(readiness.blockerCode)) return true;
  if (!dependency) return false;
  return dependency.status === 'missing' || dependency.runtimeErrorCode === 'R003_CLAUDE_NEEDS_NODE';
}

/** The hint of the install repair, after what the runtime report found. */
export function claudeInstallMessage(t: Translator, dependency: RuntimeDependencyCheck | undefined): string {
  if (dependency?.status === 'missing') return t('agentSetup:repair.claudeInstallMissing');
  if (dependency?.runtimeErrorCode === 'R003_CLAUDE_NEEDS_NODE')
    return t('agentSetup:repair.claudeInstallIncomplete');
  return t('agentSetup:repair.installClaudeHint');
}

/** The repair offered for the selected provider, or undefined when none is needed. */
export function buildRepairModel(t: Translator, state: AgentSetupState | undefined): RepairModel | undefined {
  const provider = selectedProvider(state);
  const readiness = selectedReadiness(state);
  if (readiness?.ready) return undefined;
  if (provider === 'claude') {
    const dependency = runtimeDependency(state, 'claude');
    const plan = state?.runtimeReport.installPlan.find((item) => item.id === 'claude');
    if (plan && needsClaudeInstallRepair(dependency, readiness)) {
      return {
        kind: 'install-claude',
        message:
          readiness?.blockerCode === CLAUDE_OUTDATED
            ? providerBlockerText(t, readiness)
            : claudeInstallMessage(t, dependency),
        detail: t('agentSetup:repair.claudeInstallDetail'),
        command: plan.command || undefined,
      };
    }
    if (readiness && CLAUDE_SIGN_IN_BLOCKERS.has(readiness.blockerCode)) {
      return {
        kind: 'login-claude',
        message: providerBlockerText(t, readiness),
        detail: t('agentSetup:repair.loginClaudeHint'),
      };
    }
    return { kind: 'message', message: providerBlockerText(t, readiness) };
  }
  if (provider === 'codex') {
    if (readiness && CODEX_SIGN_IN_BLOCKERS.has(readiness.blockerCode)) {
      return {
        kind: 'login-codex',
        message: providerBlockerText(t, readiness),
        detail: t('agentSetup:repair.loginChatGPTHint'),
      };
    }
    return { kind: 'message', message: providerBlockerText(t, readiness) };
  }
  if (!readiness) return undefined;
  return { kind: 'message', message: providerBlockerText(t, readiness) };
}

/** The toast after a provider sign-in. */
export function loginResultText(
  t: Translator,
  provider: LocalAgentProvider,
  code: LoginResult['code'],
): string {
  return t(`agentSetup:loginResult.${provider}.${code}`);
}

/** The message of the install task after its answer. */
export function installResultText(t: Translator, code: InstallResult['code'] | string): string {
  if (code === 'READY_NOOP' || code === 'INSTALL_COMPLETED') return t('agentSetup:repair.installDone');
  if (code === 'NO_INSTALLER') return t('agentSetup:repair.installManualOnly');
  return t('agentSetup:repair.installFailed');
}

/** The message of the install task while a progress event of its run arrives. */
export function installProgressText(
  t: Translator,
  phase: InstallProgressEvent['phase'],
  success: boolean | undefined,
): string {
  if (phase === 'done')
    return t(success === true ? 'agentSetup:repair.installDone' : 'agentSetup:repair.installFailed');
  if (phase === 'step_done' && success === false) return t('agentSetup:repair.installFailed');
  if (phase === 'start' || phase === 'plan') return t('agentSetup:install.preparing');
  return t('agentSetup:repair.installing');
}

/** The outside party's Claude Code quickstart page in the interface language. */
export function claudeQuickstartUrl(language: string): string {
  return language.toLowerCase().startsWith('zh')
    ? 'https://docs.anthropic.com/zh-CN/docs/claude-code/quickstart'
    : 'https://docs.anthropic.com/en/docs/claude-code/quickstart';
}

/** Keeps the previous Codex readiness when an answer comes without one; takes everything else as answered. */
export function mergeSetupState(
  previous: AgentSetupState | undefined,
  answer: AgentSetupState,
): AgentSetupState {
  if (!previous || answer.providerReadiness.codex) return answer;
  return {
    ...answer,
    providerReadiness: { ...answer.providerReadiness, codex: previous.providerReadiness.codex },
  };
}
