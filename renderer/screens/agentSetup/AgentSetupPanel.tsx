// The agent setup modal: choose provider, model tier and explanation style, sign in to Claude and
// ChatGPT, run the AI test and follow the repair guidance, install Claude Code, and set up the
// integrations. It holds only screen state; everything shown comes from the main process. The
// modal's tabs stand in `OverviewTab.tsx` (with `RepairPanel.tsx`), `IntegrationsTab.tsx` and
// `AdvancedTab.tsx`.
import { LayoutGrid, Plug, RefreshCw, Wrench, X } from 'lucide-react';
import { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import type { VibeBridge } from '../../../bridge/contract/api.js';
import type { RuntimeProfile, UserPromptPreferences } from '../../../bridge/contract/core.js';
import { getIntegrationDefinition } from '../../../bridge/contract/integrationCatalog.js';
import type {
  AgentProvider,
  AiTestResult,
  InstallProgressEvent,
  IntegrationSetupProgressEvent,
  LlmConfig,
  LlmConfigPatch,
  LocalAgentProvider,
} from '../../../bridge/contract/runtime.js';
import { errorMessage } from '../../../bridge/contract/values.js';
import { translateBackendError } from '../../../i18n/backendErrors.js';
import type { Translator } from '../../../i18n/translator.js';
import { Button } from '../kit/Button.js';
import { AdvancedTab } from './AdvancedTab.js';
import { type IntegrationOperations, IntegrationsTab } from './IntegrationsTab.js';
import { describeIntegrationProgress } from './integrationTexts.js';
import { OverviewTab } from './OverviewTab.js';
import {
  appendCommandLine,
  appendTaskLog,
  applyInstallProgress,
  CLAUDE_INSTALL_TASK_KEY,
  setupTaskKey,
  setupTaskStore,
} from './setupTasks.js';
import {
  aiTestFallbackCode,
  installProgressText,
  installResultText,
  loginResultText,
  selectedProvider,
} from './setupTexts.js';
import { useSetupLoader } from './useSetupLoader.js';
import './agentSetup.css';
import { useCloseOnEscape } from '../kit/useCloseOnEscape.js';

export type AgentSetupPanelProps = {
  bridge: VibeBridge;
  visible: boolean;
  projectPath: string | undefined;
  sessionLoading: boolean;
  runtimeProfile: RuntimeProfile;
  promptPreferences: UserPromptPreferences | undefined;
  onPromptPreferencesChange: (preferences: UserPromptPreferences) => void;
  onClose: () => void;
  onShowToast: (text: string) => void;
};

type SetupTab = 'overview' | 'integrations' | 'advanced';

/** The agent setup modal, hosted by the workspace shell for the life of the window; drawn again only when a prop changes. */
export const AgentSetupPanel = memo(function AgentSetupPanel(props: AgentSetupPanelProps) {
  const { bridge, visible, runtimeProfile, onShowToast } = props;
  const { t: translate, i18n } = useTranslation(['agentSetup', 'settings', 'common']);
  const t = translate as unknown as Translator;
  const tRef = useRef(t);
  tRef.current = t;
  useCloseOnEscape(visible, props.onClose);

  const [tab, setTab] = useState<SetupTab>('overview');
  const [error, setError] = useState<string | undefined>(undefined);
  const [configSaving, setConfigSaving] = useState(false);
  const [styleSaving, setStyleSaving] = useState(false);
  const [aiTesting, setAiTesting] = useState(false);
  const [signingIn, setSigningIn] = useState<LocalAgentProvider | undefined>(undefined);
  // A result belongs to the provider it tested: a switch of provider hides it.
  const [aiResult, setAiResult] = useState<{ provider: AgentProvider; result: AiTestResult } | undefined>(
    undefined,
  );
  const [installConfirming, setInstallConfirming] = useState(false);
  const [shownPreferences, setShownPreferences] = useState<UserPromptPreferences | undefined>(
    props.promptPreferences,
  );
  const latestPreferences = useRef(props.promptPreferences);
  const styleSaveCounter = useRef(0);
  const visibleRef = useRef(visible);
  visibleRef.current = visible;
  const signingInRef = useRef(false);

  const errorText = useCallback(
    (failure: unknown, fallbackKey: string) =>
      errorMessage(failure).trim() ? translateBackendError(tRef.current, failure) : tRef.current(fallbackKey),
    [],
  );

  const loader = useSetupLoader(bridge, visibleRef, (failure) =>
    setError(failure === undefined ? undefined : errorText(failure, 'agentSetup:errors.load')),
  );
  const { setupState, stateRef, loadAgentSetupState } = loader;
  const tasks = useSyncExternalStore(setupTaskStore.subscribe, setupTaskStore.snapshot);

  useEffect(() => {
    latestPreferences.current = props.promptPreferences;
    setShownPreferences(props.promptPreferences);
  }, [props.promptPreferences]);

  // Each showing starts on the overview with a load; hiding drops the ended tasks and the token forms.
  // A typed token stays for the next showing, until its authorisation succeeds.
  const [tokenForms, setTokenForms] = useState<Record<string, boolean>>({});
  const [typedTokens, setTypedTokens] = useState<Record<string, string>>({});
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on a change of visibility only
  useEffect(() => {
    if (visible) {
      setTab('overview');
      void loadAgentSetupState({ suppressError: stateRef.current !== undefined });
      return;
    }
    setupTaskStore.dropFinished();
    setTokenForms({});
    setInstallConfirming(false);
  }, [visible]);

  // While shown, a change of session means a fresh look at everything.
  useEffect(() => {
    if (!visible) return;
    const onSession = () => {
      setAiResult(undefined);
      void loadAgentSetupState({ suppressError: true, forceRefresh: true });
    };
    bridge.on('session-state-changed', onSession);
    return () => bridge.off('session-state-changed', onSession);
  }, [bridge, visible, loadAgentSetupState]);

  // Progress of the window's own runs, matched by run id; a task outlives a hidden modal, so its log does too.
  useEffect(() => {
    const onInstall = (_delivery: unknown, event: InstallProgressEvent) => {
      if (!event?.runId) return;
      setupTaskStore.updateRun(CLAUDE_INSTALL_TASK_KEY, event.runId, (task) =>
        applyInstallProgress(task, event, (phase, success) =>
          installProgressText(tRef.current, phase, success),
        ),
      );
    };
    const onIntegration = (_delivery: unknown, event: IntegrationSetupProgressEvent) => {
      if (!event?.bundleId || !event.runId) return;
      const target = event.target ?? 'cli';
      const key = setupTaskKey('integration', event.bundleId, target, event.provider);
      const title = getIntegrationDefinition(event.bundleId)?.title ?? event.bundleId;
      setupTaskStore.updateRun(key, event.runId, (task) => {
        let log = task.log;
        if (event.phase === 'command' && event.command) log = appendCommandLine(log, event.command);
        if (event.phase === 'output' && event.chunk) log = appendTaskLog(log, event.chunk);
        const provider = event.provider ?? task.provider;
        return {
          ...task,
          log,
          message:
            event.message ||
            describeIntegrationProgress(
              tRef.current,
              title,
              target,
              provider,
              event.action ?? task.action,
              event.phase,
              event.success,
            ),
          ...(provider ? { provider } : {}),
          ...(event.browserUrl ? { browserUrl: event.browserUrl } : {}),
          status: event.phase === 'done' ? (event.success === true ? 'success' : 'error') : task.status,
        };
      });
    };
    bridge.on('install-progress', onInstall);
    bridge.on('integration-setup-progress', onIntegration);
    return () => {
      bridge.off('install-progress', onInstall);
      bridge.off('integration-setup-progress', onIntegration);
    };
  }, [bridge]);

  const labAllowed = runtimeProfile.capabilities.developerAgentLab;
  useEffect(() => {
    if (!labAllowed) setTab((current) => (current === 'advanced' ? 'overview' : current));
  }, [labAllowed]);

  const saveSetupConfig = useCallback(
    async (patch: LlmConfigPatch) => {
      setConfigSaving(true);
      setError(undefined);
      try {
        const saved = await bridge.updateLLMConfig(patch);
        loader.noteConfigSaved();
        loader.replaceState((state) => ({ ...state, llmConfig: saved }));
      } catch (failure) {
        setError(errorText(failure, 'agentSetup:errors.saveConfig'));
      } finally {
        setConfigSaving(false);
      }
    },
    [bridge, loader.noteConfigSaved, loader.replaceState, errorText],
  );

  const toggleIntegration = useCallback(
    (bundleId: string, enabled: boolean) => {
      const list = stateRef.current?.llmConfig.integrations ?? [];
      if (list.length === 0) return;
      void saveSetupConfig({
        integrations: list.map((entry) => (entry.id === bundleId ? { ...entry, enabled } : entry)),
      });
    },
    [saveSetupConfig, stateRef],
  );

  const saveExplanationStyle = useCallback(
    async (previous: UserPromptPreferences | undefined, next: UserPromptPreferences) => {
      if ((previous?.explanationStyle ?? 'simple') === next.explanationStyle) return;
      const save = ++styleSaveCounter.current;
      setStyleSaving(true);
      setError(undefined);
      latestPreferences.current = next;
      setShownPreferences(next);
      props.onPromptPreferencesChange(next);
      try {
        const stored = await bridge.updateUserPromptPreferences(next);
        if (save !== styleSaveCounter.current) return;
        latestPreferences.current = stored;
        setShownPreferences(stored);
        props.onPromptPreferencesChange(stored);
      } catch (failure) {
        if (save !== styleSaveCounter.current) return;
        const restored = previous ?? { explanationStyle: 'simple' };
        latestPreferences.current = restored;
        setShownPreferences(restored);
        props.onPromptPreferencesChange(restored);
        setError(errorText(failure, 'agentSetup:errors.saveExplanationStyle'));
      } finally {
        if (save === styleSaveCounter.current) setStyleSaving(false);
      }
    },
    [bridge, props.onPromptPreferencesChange, errorText],
  );

  const signInProvider = useCallback(
    async (provider: LocalAgentProvider) => {
      if (signingInRef.current) return;
      signingInRef.current = true;
      setSigningIn(provider);
      setError(undefined);
      try {
        const result = await bridge.loginLocalProvider(provider);
        onShowToast(loginResultText(tRef.current, provider, result.code));
        void loadAgentSetupState({ forceRefresh: true, includeCodexReadiness: provider === 'codex' });
      } catch (failure) {
        setError(errorText(failure, 'agentSetup:errors.loginProvider'));
      } finally {
        signingInRef.current = false;
        setSigningIn(undefined);
      }
    },
    [bridge, onShowToast, loadAgentSetupState, errorText],
  );

  const runAiTest = useCallback(async () => {
    const state = stateRef.current;
    if (!state) return;
    setAiTesting(true);
    setAiResult(undefined);
    try {
      // The window never holds the key; the main process tests the configuration with the stored one.
      const config = state.llmConfig as unknown as LlmConfig;
      const result = await bridge.testLLMConfig({
        config,
        ...(props.projectPath ? { projectPath: props.projectPath } : {}),
      });
      setAiResult({ provider: selectedProvider(state), result });
    } catch (failure) {
      setAiResult({
        provider: selectedProvider(state),
        result: {
          checkedAt: Date.now(),
          success: false,
          message: errorText(failure, 'agentSetup:errors.testRuntime'),
          code: aiTestFallbackCode(selectedProvider(state)),
        },
      });
    } finally {
      setAiTesting(false);
    }
  }, [bridge, props.projectPath, stateRef, errorText]);

  const copySetupCommand = useCallback(
    async (text: string) => {
      try {
        await navigator.clipboard.writeText(text);
        onShowToast(tRef.current('agentSetup:common.copied'));
      } catch (failure) {
        setError(errorText(failure, 'agentSetup:errors.copy'));
      }
    },
    [onShowToast, errorText],
  );

  const openExternal = useCallback(
    (url: string) =>
      bridge.openSystemExternal({ url }).catch((failure: unknown) => {
        console.warn('[agent-setup] opening a page failed:', failure);
      }),
    [bridge],
  );

  const autoInstallClaudeCode = useCallback(async () => {
    const runId = `agent-setup-install-${Date.now()}`;
    if (setupTaskStore.get(CLAUDE_INSTALL_TASK_KEY)?.status === 'running') return;
    setInstallConfirming(false);
    setupTaskStore.put(CLAUDE_INSTALL_TASK_KEY, {
      runId,
      ownerKind: 'provider',
      ownerId: 'claude',
      action: 'install',
      status: 'running',
      message: tRef.current('agentSetup:install.preparing'),
      log: '',
    });
    setError(undefined);
    try {
      const result = await bridge.installMissingAiDependencies({ runId });
      const text = installResultText(tRef.current, result.code);
      setupTaskStore.updateRun(CLAUDE_INSTALL_TASK_KEY, runId, (task) => ({
        ...task,
        status: result.success ? 'success' : 'error',
        message: text,
      }));
      onShowToast(text);
      void loadAgentSetupState({ forceRefresh: true });
    } catch (failure) {
      const text = errorText(failure, 'agentSetup:errors.install');
      setupTaskStore.updateRun(CLAUDE_INSTALL_TASK_KEY, runId, (task) => ({
        ...task,
        status: 'error',
        message: text,
      }));
      setError(text);
    }
  }, [bridge, onShowToast, loadAgentSetupState, errorText]);

  const integrationOperations: IntegrationOperations = {
    toggleIntegration,
    copySetupCommand: (text) => void copySetupCommand(text),
    openExternal,
    loadAfterTask: (includeProviderMcpReadiness) =>
      void loadAgentSetupState({ forceRefresh: true, includeProviderMcpReadiness }),
    showToast: onShowToast,
    showError: (text) => setError(text),
    errorText,
  };

  if (!visible) return null;

  const provider = selectedProvider(setupState);
  const installTask = tasks.get(CLAUDE_INSTALL_TASK_KEY);
  const installRunning = installTask?.status === 'running';
  const tabs: SetupTab[] = labAllowed
    ? ['overview', 'integrations', 'advanced']
    : ['overview', 'integrations'];
  const refreshLabel = t(loader.busy ? 'agentSetup:modal.refreshing' : 'agentSetup:modal.refresh');
  const language = i18n.language ?? 'en';

  return (
    <div className="agent-setup-layer">
      <div className="agent-setup-backdrop" aria-hidden="true" onClick={props.onClose} />
      <div
        className="agent-setup-modal"
        role="dialog"
        aria-modal="true"
        aria-label={t('agentSetup:modal.title')}
        data-testid="agent-setup-modal"
      >
        <header className="agent-setup-header">
          <div>
            <h2 className="agent-setup-title">{t('agentSetup:modal.title')}</h2>
            <p className="agent-setup-subtitle">{t('agentSetup:modal.subtitle')}</p>
          </div>
          <div className="agent-setup-header-actions">
            <Button
              variant="ghost"
              size={loader.busy ? 'sm' : 'icon'}
              aria-label={refreshLabel}
              title={refreshLabel}
              disabled={loader.busy || configSaving || installRunning}
              onClick={() => void loadAgentSetupState({ forceRefresh: true })}
            >
              <RefreshCw size={16} className={loader.busy ? 'is-spinning' : undefined} />
              {loader.busy && <span>{t('agentSetup:modal.refreshing')}</span>}
            </Button>
            <Button
              variant="ghost"
              size="icon"
              aria-label={t('common:actions.close')}
              onClick={props.onClose}
            >
              <X size={16} />
            </Button>
          </div>
        </header>
        {error && (
          <p className="agent-setup-error" role="alert">
            {error}
          </p>
        )}
        <div className="agent-setup-tabs" role="tablist" aria-label={t('agentSetup:sections.ariaLabel')}>
          {tabs.map((id) => (
            <button
              key={id}
              type="button"
              role="tab"
              aria-selected={tab === id}
              className={`agent-setup-tab${tab === id ? ' is-active' : ''}`}
              onClick={() => setTab(id)}
            >
              {id === 'overview' ? (
                <LayoutGrid size={14} />
              ) : id === 'integrations' ? (
                <Plug size={14} />
              ) : (
                <Wrench size={14} />
              )}
              <span>{t(`agentSetup:sections.${id}`)}</span>
            </button>
          ))}
        </div>
        <div className="agent-setup-content" role="tabpanel">
          {tab === 'overview' && (
            <OverviewTab
              t={t}
              language={language}
              setupState={setupState}
              provider={provider}
              runtimeProfile={runtimeProfile}
              sessionLoading={props.sessionLoading}
              signingIn={signingIn}
              configSaving={configSaving}
              styleSaving={styleSaving}
              preferences={shownPreferences}
              aiTesting={aiTesting}
              aiResult={aiResult?.provider === provider ? aiResult.result : undefined}
              installTask={installTask}
              installConfirming={installConfirming}
              onSignIn={(which) => void signInProvider(which)}
              onCancelSignIn={() =>
                void bridge.cancelLocalProviderLogin().catch((failure: unknown) => {
                  setError(errorText(failure, 'agentSetup:errors.loginProvider'));
                })
              }
              onSaveConfig={(patch) => void saveSetupConfig(patch)}
              onStyle={(style) =>
                void saveExplanationStyle(latestPreferences.current, {
                  ...(latestPreferences.current ?? {}),
                  explanationStyle: style,
                })
              }
              onAiTest={() => void runAiTest()}
              onAskInstall={() => {
                if (!installRunning) setInstallConfirming(true);
              }}
              onCancelInstall={() => setInstallConfirming(false)}
              onInstall={() => void autoInstallClaudeCode()}
              onCopy={(text) => void copySetupCommand(text)}
              onOpenExternal={(url) => void openExternal(url)}
            />
          )}
          {tab === 'integrations' && (
            <IntegrationsTab
              t={t}
              bridge={bridge}
              setupState={setupState}
              configSaving={configSaving}
              tasks={tasks}
              tokenForms={tokenForms}
              setTokenForms={setTokenForms}
              typedTokens={typedTokens}
              setTypedTokens={setTypedTokens}
              operations={integrationOperations}
            />
          )}
          {tab === 'advanced' && labAllowed && (
            <AdvancedTab
              t={t}
              language={language}
              setupState={setupState}
              provider={provider}
              runtimeProfile={runtimeProfile}
            />
          )}
        </div>
      </div>
    </div>
  );
});
