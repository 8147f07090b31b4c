// The integrations tab of the agent setup modal: one card per catalogue entry with its enable switch
// and, while enabled, the panels that install and authorise its command-line tool and its MCP server
// in Codex and Claude Code, each running as a setup task of the window.
import { ExternalLink, ToggleLeft, ToggleRight } from 'lucide-react';
import type { Dispatch, SetStateAction } from 'react';
import type { VibeBridge } from '../../../bridge/contract/api.js';
import { getIntegrationDefinition, integrationCatalog } from '../../../bridge/contract/integrationCatalog.js';
import type {
  AgentSetupState,
  IntegrationDefinition,
  IntegrationReadiness,
  IntegrationSetupAction,
  IntegrationSetupTarget,
  LocalAgentProvider,
} from '../../../bridge/contract/runtime.js';
import { translateMainText } from '../../../i18n/backendErrors.js';
import type { Translator } from '../../../i18n/translator.js';
import { Button, Input } from '../kit/Button.js';
import { IntegrationBundleMark } from '../kit/marks.js';
import { SetupTaskPanel, type TaskPanelAction } from '../kit/SetupTaskPanel.js';
import {
  cliPanelHint,
  cliPanelTitle,
  defaultIntegrationReadiness,
  describeIntegrationTaskResult,
  integrationCardTone,
  integrationStartText,
  providerMcpCommand,
  providerMcpEntry,
  providerMcpHint,
} from './integrationTexts.js';
import { type SetupTask, setupTaskKey, setupTaskStore } from './setupTasks.js';

/** What the tab needs of the modal. */
export type IntegrationOperations = {
  /**
   * Receives the state to switch to, not the current one: the card passes the negation of what it
   * shows.
   */
  toggleIntegration: (bundleId: string, enabled: boolean) => void;
  copySetupCommand: (text: string) => void;
  openExternal: (url: string) => Promise<void>;
  /**
   * The flag is true only when the finished task concerned the MCP server in Codex; a CLI or
   * Claude Code task passes false.
   */
  loadAfterTask: (includeProviderMcpReadiness: boolean) => void;
  showToast: (text: string) => void;
  /**
   * Takes undefined as well as text: each new run and each click on authorise passes undefined
   * before doing anything else.
   */
  showError: (text: string | undefined) => void;
  errorText: (failure: unknown, fallbackKey: string) => string;
};

/**
 * The token form flags and typed tokens are records keyed by bundle id and held by the parent, so
 * every setter call here must spread the previous record to keep the entries of other bundles.
 */
export type IntegrationsTabProps = {
  t: Translator;
  bridge: VibeBridge;
  setupState: AgentSetupState | undefined;
  configSaving: boolean;
  tasks: ReadonlyMap<string, SetupTask>;
  tokenForms: Record<string, boolean>;
  setTokenForms: Dispatch<SetStateAction<Record<string, boolean>>>;
  typedTokens: Record<string, string>;
  setTypedTokens: Dispatch<SetStateAction<Record<string, string>>>;
  operations: IntegrationOperations;
};

/**
 * An omitted target means the CLI. The provider matters for MCP tasks, and the token is given only
 * when the token form is submitted.
 */
type TaskOptions = { target?: IntegrationSetupTarget; provider?: LocalAgentProvider; token?: string };

/** The card list of the integrations tab. */
export function IntegrationsTab(props: IntegrationsTabProps) {
  const { t, bridge, setupState, operations } = props;

  // Runs one setup task from start to stored result. Failures of the bridge call end in the catch
  // block as an error status, so click handlers can discard the promise with void.
  const runIntegrationTask = async (
    bundleId: string,
    action: IntegrationSetupAction,
    options: TaskOptions = {},
  ) => {
    // Used only in the fallback result message; a bundle id absent from the catalogue stands in as
    // its own title.
    const title = getIntegrationDefinition(bundleId)?.title ?? bundleId;
    const target = options.target ?? 'cli';
    const provider = options.provider;
    // The panels look their task up with the same parts, so a change to this key must be made
    // there too or they stop showing progress. CLI tasks leave the provider undefined.
    const key = setupTaskKey('integration', bundleId, target, provider);
    // The task outlives the modal: a click while its run goes on starts no second one.
    if (setupTaskStore.get(key)?.status === 'running') return;
    // The timestamp separates repeated runs under one key. Installing the CLI of a bundle "x"
    // gives "integration-install-cli-shared-x-" followed by the milliseconds. The bridge and the
    // store updates receive this same id.
    const runId = ['integration', action, target, provider ?? 'shared', bundleId, Date.now()].join('-');
    operations.showError(undefined);
    // Nothing is awaited between the status check above and this put, so no other click can be
    // handled in between. Moving an await before it would open a gap for a second run.
    setupTaskStore.put(key, {
      runId,
      ownerKind: 'integration',
      ownerId: bundleId,
      action,
      target,
      ...(provider ? { provider } : {}),
      status: 'running',
      message: integrationStartText(t, target, action, provider),
      log: '',
    });
    try {
      // Provider and token are left out of the request altogether when unset, rather than sent as
      // undefined.
      const result = await bridge.runIntegrationSetupTask({
        bundleId,
        action,
        target,
        ...(provider ? { provider } : {}),
        runId,
        ...(options.token ? { token: options.token } : {}),
      });
      // The result may name its own target and provider; where it doesn't, the requested ones
      // apply. They choose the fallback message and the kind of reload, while the store key stays
      // the one the run began with.
      const resultTarget = result.target ?? target;
      const resultProvider = result.provider ?? provider;
      // The || makes an empty message fall back to the described text too, not just a missing one.
      const message =
        result.message || describeIntegrationTaskResult(t, title, resultTarget, resultProvider, result.code);
      // A result with success false is handled here and not in the catch block: the task turns to
      // error, yet the toast and the reload below still follow. Provider and browser URL overwrite
      // the stored values only when the result carries them.
      setupTaskStore.updateRun(key, runId, (task) => ({
        ...task,
        status: result.success ? 'success' : 'error',
        message,
        ...(result.provider ? { provider: result.provider } : {}),
        ...(result.browserUrl ? { browserUrl: result.browserUrl } : {}),
      }));
      // Only a successful CLI authorisation closes the form and drops the typed token; after a
      // failure both stay, so the user can correct the token and submit again.
      if (result.success && action === 'authorize' && target === 'cli') {
        // The updater form matters because the await above may have let other changes through;
        // spreading props.tokenForms from this closure could undo them.
        props.setTokenForms((forms) => ({ ...forms, [bundleId]: false }));
        props.setTypedTokens((tokens) => ({ ...tokens, [bundleId]: '' }));
      }
      operations.showToast(message);
      operations.loadAfterTask(resultTarget === 'provider_mcp' && resultProvider === 'codex');
    } catch (failure) {
      // Reached when something in the try block throws, such as a rejected bridge call. The same
      // text goes to the task panel and to the modal's error display.
      const text = operations.errorText(failure, 'agentSetup:errors.integrationTask');
      setupTaskStore.updateRun(key, runId, (task) => ({ ...task, status: 'error', message: text }));
      operations.showError(text);
    }
  };

  // In browser_token mode this starts no task: it opens the token page and reveals the form, and
  // the task begins once submitIntegrationToken gets a token. Any other mode starts the authorise
  // task at once.
  const authorizeIntegrationCli = async (readiness: IntegrationReadiness, entry: IntegrationDefinition) => {
    operations.showError(undefined);
    if (readiness.setup.authMode === 'browser_token') {
      // The URL reported by readiness wins over the catalogue's. With neither, the form is still
      // revealed.
      const url = readiness.setup.browserUrl ?? entry.setup?.auth?.browserUrl;
      if (url) await operations.openExternal(url);
      props.setTokenForms((forms) => ({ ...forms, [entry.id]: true }));
      return;
    }
    await runIntegrationTask(entry.id, 'authorize');
  };

  // Trims before checking, so "  abc " is sent as "abc", while blanks alone show an error and
  // start no task.
  const submitIntegrationToken = (bundleId: string) => {
    const token = (props.typedTokens[bundleId] ?? '').trim();
    if (!token) {
      operations.showError(t('agentSetup:errors.integrationTokenMissing'));
      return;
    }
    void runIntegrationTask(bundleId, 'authorize', { token });
  };

  return (
    <div className="agent-setup-integrations">
      {integrationCatalog.map((entry) => {
        // The switch state comes from the saved configuration. Until the setup state has loaded it
        // reads as false, and the switch is disabled meanwhile.
        const enabled =
          setupState?.llmConfig.integrations.find((item) => item.id === entry.id)?.enabled ?? false;
        // Entries without reported readiness get a default, so the code below can read readiness
        // without checking for undefined.
        const readiness =
          setupState?.integrations.find((item) => item.id === entry.id) ??
          defaultIntegrationReadiness(entry, enabled);
        // The configuration's switch value overrides the one inside readiness, so the card tone
        // follows the switch the user sees.
        const shown = { ...readiness, enabled };
        const docsUrl = entry.setup?.installDocsUrl;
        const tone = setupState ? integrationCardTone(shown) : 'neutral';
        // Names what a click will do, not the present state: an enabled bundle gets the disable
        // label.
        const toggleLabel = t(
          enabled
            ? 'agentSetup:integrations.actions.disableBundle'
            : 'agentSetup:integrations.actions.enableBundle',
          { bundle: readiness.title },
        );
        return (
          <section key={entry.id} className="agent-setup-integration" data-bundle={entry.id} data-tone={tone}>
            <div className="agent-setup-integration-head">
              <IntegrationBundleMark bundleId={entry.id} width={22} height={22} />
              <div className="agent-setup-integration-copy">
                <h3>{readiness.title}</h3>
                <p className="app-muted">{t(`agentSetup:integrations.bundleDescriptions.${entry.id}`)}</p>
              </div>
              <Button
                variant="ghost"
                size="icon"
                aria-pressed={enabled}
                aria-label={toggleLabel}
                title={toggleLabel}
                disabled={props.configSaving || !setupState}
                onClick={() => operations.toggleIntegration(entry.id, !enabled)}
              >
                {enabled ? <ToggleRight size={20} /> : <ToggleLeft size={20} />}
              </Button>
            </div>
            {enabled && (
              <div className="agent-setup-integration-details">
                {readiness.mcpServer && (
                  <>
                    {providerMcpPanel('codex')}
                    {providerMcpPanel('claude')}
                  </>
                )}
                {readiness.cli && cliPanel()}
                {docsUrl && (
                  <Button variant="ghost" size="sm" onClick={() => void operations.openExternal(docsUrl)}>
                    <ExternalLink size={14} />
                    {t('agentSetup:integrations.actions.openDocs')}
                  </Button>
                )}
              </div>
            )}
          </section>
        );

        // Declared after the return, which works because function declarations are hoisted; a
        // const arrow function here would never be initialised before the JSX calls it.
        function providerMcpPanel(provider: LocalAgentProvider) {
          const task = props.tasks.get(setupTaskKey('integration', entry.id, 'provider_mcp', provider));
          const mcp = providerMcpEntry(readiness, provider);
          const running = task?.status === 'running';
          const failed = task?.status === 'error';
          const next = mcp?.nextRecommendedAction;
          const command = providerMcpCommand(readiness, provider);
          const actions: TaskPanelAction[] = [];
          // Running takes precedence over failed. For the stem "installCodexMcp" the key ends in
          // "installCodexMcpRunning" during a run, is "retryInstallCodexMcp" after an error, and
          // otherwise ends in "installCodexMcpButton".
          const label = (stem: string, retry: string) =>
            t(
              `agentSetup:integrations.actions.${running ? `${stem}Running` : failed ? retry : `${stem}Button`}`,
            );
          // The recommended action holds one value, so at most one of these three conditions
          // applies and the panel has at most one button.
          if (provider === 'codex' && next === 'install_provider_mcp') {
            actions.push({
              label: label('installCodexMcp', 'retryInstallCodexMcp'),
              disabled: running,
              onClick: () =>
                void runIntegrationTask(entry.id, 'install', { target: 'provider_mcp', provider }),
            });
          }
          if (provider === 'codex' && next === 'authorize_provider_mcp') {
            actions.push({
              label: label('authorizeCodexMcp', 'retryAuthorizeCodexMcp'),
              disabled: running,
              onClick: () =>
                void runIntegrationTask(entry.id, 'authorize', { target: 'provider_mcp', provider }),
            });
          }
          if (provider === 'claude' && next === 'install_provider_mcp') {
            actions.push({
              label: label('installClaudeMcp', 'retryInstallClaudeMcp'),
              disabled: running,
              onClick: () =>
                void runIntegrationTask(entry.id, 'install', { target: 'provider_mcp', provider }),
            });
          }
          // Claude Code gets no authorise button; a hint explains the manual way instead. The
          // strict comparison with false means an undefined supportsBackgroundAuth shows no hint.
          const manualHint =
            provider === 'claude' &&
            next === 'authorize_provider_mcp' &&
            mcp?.supportsBackgroundAuth === false &&
            mcp.manualAuthHint ? (
              <p className="app-muted">{translateMainText(t, mcp.manualAuthHint)}</p>
            ) : undefined;
          // Any recommended action other than "none" draws attention, even one without a button.
          // Copying is offered only when there is a command.
          return (
            <div data-panel={`${provider}-mcp`}>
              <SetupTaskPanel
                model={{
                  title: t(`agentSetup:integrations.detail.${provider}McpTitle`),
                  description: providerMcpHint(t, readiness, provider, task) ?? '',
                  tone: next && next !== 'none' ? 'attention' : 'plain',
                  command,
                  copyLabel: t('agentSetup:common.copy'),
                  onCopyCommand: command ? () => operations.copySetupCommand(command) : undefined,
                  actions,
                  helper: manualHint,
                  task,
                  browserLabel: t('agentSetup:integrations.actions.openAuthLink'),
                }}
              />
            </div>
          );
        }

        // Called as a plain function rather than rendered as a component: being recreated on each
        // render, it would count as a new component type each time, and React would remount the
        // token input and lose its focus.
        function cliPanel() {
          const task = props.tasks.get(setupTaskKey('integration', entry.id, 'cli'));
          const running = task?.status === 'running';
          const failed = task?.status === 'error';
          const next = readiness.setup.nextRecommendedAction;
          const tokenMode = readiness.setup.authMode === 'browser_token';
          const actions: TaskPanelAction[] = [];
          const label = (stem: string, retry: string) =>
            t(
              `agentSetup:integrations.actions.${running ? `${stem}Running` : failed ? retry : `${stem}Button`}`,
            );
          if (next === 'install_cli') {
            actions.push({
              label: label('install', 'retryInstall'),
              disabled: running,
              onClick: () => void runIntegrationTask(entry.id, 'install'),
            });
          }
          if (next === 'authorize_cli') {
            actions.push({
              label: label('authorize', 'retryAuthorize'),
              disabled: running,
              // Goes through authorizeIntegrationCli instead of running the task directly, because
              // token mode has to collect the token first.
              onClick: () => void authorizeIntegrationCli(readiness, entry),
            });
          }
          // Falls back from the token page to the authorisation docs and then the install docs;
          // with none of them, the button below is disabled.
          const tokenPage =
            readiness.setup.browserUrl ?? readiness.setup.authDocsUrl ?? entry.setup?.installDocsUrl;
          if (next === 'authorize_cli' && tokenMode) {
            actions.push({
              label: t('agentSetup:integrations.actions.openTokenPage'),
              variant: 'ghost',
              disabled: running || !tokenPage,
              onClick: () => {
                if (tokenPage) void operations.openExternal(tokenPage);
              },
            });
          }
          // Needs the recommended action, the token mode and the open flag together, so the form
          // vanishes once authorisation is no longer recommended, whatever the flag says. Cancel
          // only clears the flag and keeps the typed text.
          const tokenForm =
            next === 'authorize_cli' && tokenMode && props.tokenForms[entry.id] ? (
              <form
                className="agent-setup-token-form"
                onSubmit={(event) => {
                  // Without this the browser would perform its own form submission and navigate
                  // the window away.
                  event.preventDefault();
                  submitIntegrationToken(entry.id);
                }}
              >
                <Input
                  type="password"
                  autoComplete="off"
                  value={props.typedTokens[entry.id] ?? ''}
                  placeholder={t('agentSetup:integrations.token.placeholder')}
                  onChange={(event) => {
                    // Read out before the updater is queued, since React may run the updater after
                    // this handler has returned.
                    const value = event.target.value;
                    props.setTypedTokens((tokens) => ({ ...tokens, [entry.id]: value }));
                  }}
                />
                <div className="agent-setup-token-actions">
                  <Button
                    type="submit"
                    variant="outline"
                    size="sm"
                    disabled={running || !(props.typedTokens[entry.id] ?? '').trim()}
                  >
                    {t('agentSetup:integrations.actions.submitToken')}
                  </Button>
                  <Button
                    variant="ghost"
                    size="sm"
                    disabled={running}
                    onClick={() => props.setTokenForms((forms) => ({ ...forms, [entry.id]: false }))}
                  >
                    {t('common:actions.cancel')}
                  </Button>
                </div>
                <p className="app-muted">{t('agentSetup:integrations.token.helper')}</p>
              </form>
            ) : undefined;
          return (
            <div data-panel="cli">
              <SetupTaskPanel
                model={{
                  title: cliPanelTitle(t, readiness, task),
                  description: cliPanelHint(t, readiness, task) ?? '',
                  tone: next === 'install_cli' || next === 'authorize_cli' ? 'attention' : 'plain',
                  actions,
                  extra: tokenForm,
                  task,
                  browserLabel: t('agentSetup:integrations.actions.openAuthLink'),
                }}
              />
            </div>
          );
        }
      })}
    </div>
  );
}
