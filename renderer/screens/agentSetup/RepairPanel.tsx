// The repair guidance of the setup modal's overview: install or update Claude Code, sign in, or follow
// the reason shown, with the one fix the blocker has.
import type { AgentProvider, LocalAgentProvider } from '../../../bridge/contract/runtime.js';
import type { Translator } from '../../../i18n/translator.js';
import { Button } from '../kit/Button.js';
import { SetupTaskPanel } from '../kit/SetupTaskPanel.js';
import type { setupTaskStore } from './setupTasks.js';
import { type buildRepairModel, claudeQuickstartUrl, providerLabel } from './setupTexts.js';

/**
 * Holds no state of its own: the sign-in, the confirmation and the install task belong to the
 * parent, and each button just reports back to it.
 */
type RepairPanelProps = {
  t: Translator;
  provider: AgentProvider;
  language: string;
  signingIn: LocalAgentProvider | undefined;
  installTask: ReturnType<typeof setupTaskStore.get>;
  installConfirming: boolean;
  onSignIn: (provider: LocalAgentProvider) => void;
  onAskInstall: () => void;
  onCancelInstall: () => void;
  onInstall: () => void;
  onCopy: (text: string) => void;
  onOpenExternal: (url: string) => void;
  /**
   * Never undefined, so the caller has to check the result of buildRepairModel before it renders
   * the panel.
   */
  repair: NonNullable<ReturnType<typeof buildRepairModel>>;
  installRunning: boolean;
};

/** The guidance of the overview tab for what keeps the provider from working, with its one fix. */
export function RepairPanel({ t, repair, ...props }: RepairPanelProps) {
  // Built once for the install and sign-in panels, which show it as helper text. The last panel,
  // without an action, leaves it out.
  const detail = repair.detail ? <p className="app-muted">{repair.detail}</p> : undefined;
  // The install runs in two steps. The action button only asks; that sets installConfirming, which
  // disables the button and shows the question, and onInstall is reached from the question alone.
  // Once the task runs, the question disappears and the button reads as installing.
  if (repair.kind === 'install-claude') {
    // Kept in a constant because TypeScript holds on to the check for undefined inside the copy
    // callback for a constant, but not for a property such as repair.command. Without a command
    // there is no copy handler either.
    const command = repair.command;
    return (
      <SetupTaskPanel
        model={{
          title: t('agentSetup:repair.installTitle'),
          description: repair.message,
          tone: 'attention',
          command,
          copyLabel: t('agentSetup:common.copy'),
          onCopyCommand: command ? () => props.onCopy(command) : undefined,
          actions: [
            {
              label: t(
                props.installRunning ? 'agentSetup:repair.installing' : 'agentSetup:repair.autoInstall',
              ),
              variant: 'outline',
              disabled: props.installRunning || props.installConfirming,
              onClick: props.onAskInstall,
            },
          ],
          helper: (
            <>
              {detail}
              <p className="app-muted">
                {t('agentSetup:repair.quickstartPrefix')}
                <Button
                  variant="link"
                  size="sm"
                  onClick={() => props.onOpenExternal(claudeQuickstartUrl(props.language))}
                >
                  {t('agentSetup:repair.quickstartLink')}
                </Button>
                {t('agentSetup:repair.quickstartSuffix')}
              </p>
            </>
          ),
          // The install runs a downloaded script: the user sees the command above and says yes first.
          extra:
            props.installConfirming && !props.installRunning ? (
              <fieldset className="agent-setup-confirm" aria-label={t('agentSetup:repair.installTitle')}>
                <p>{t('agentSetup:repair.installConfirm')}</p>
                <div className="agent-setup-confirm-actions">
                  <Button size="sm" onClick={props.onInstall}>
                    {t('agentSetup:repair.installConfirmRun')}
                  </Button>
                  <Button size="sm" variant="ghost" onClick={props.onCancelInstall}>
                    {t('common:actions.cancel')}
                  </Button>
                </div>
              </fieldset>
            ) : undefined,
          task: props.installTask,
        }}
      />
    );
  }
  // Both sign-in repairs share one panel and differ in the provider they start and the words they
  // use.
  if (repair.kind === 'login-claude' || repair.kind === 'login-codex') {
    // Turns the kind back into the provider that onSignIn and signingIn speak of: 'login-codex'
    // gives 'codex', whose button is worded as a ChatGPT sign-in. The panel's title and action
    // follow this value and not the provider prop.
    const which: LocalAgentProvider = repair.kind === 'login-claude' ? 'claude' : 'codex';
    return (
      <SetupTaskPanel
        model={{
          title: t('agentSetup:repair.currentTitle', { provider: which === 'claude' ? 'Claude' : 'Codex' }),
          description: repair.message,
          tone: 'plain',
          actions: [
            {
              label:
                props.signingIn === which
                  ? t('agentSetup:common.processing')
                  : t(
                      which === 'claude' ? 'agentSetup:repair.loginClaude' : 'agentSetup:repair.loginChatGPT',
                    ),
              variant: 'outline',
              disabled: props.signingIn !== undefined,
              // Disabled during a sign-in of either provider, while the processing label appears
              // just for this one.
              onClick: () => props.onSignIn(which),
            },
          ],
          helper: detail,
        }}
      />
    );
  }
  // The remaining kinds have no fix to offer, so the panel states the message without a button.
  // The title takes its name from the selected provider, which may be the hosted one.
  return (
    <SetupTaskPanel
      model={{
        title: t('agentSetup:repair.currentTitle', { provider: providerLabel(props.provider) }),
        description: repair.message,
        tone: 'plain',
      }}
    />
  );
}
