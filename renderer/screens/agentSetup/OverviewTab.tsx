// The setup modal's overview tab: the provider and its sign-in, the model tier, the explanation style,
// the AI test, and the repair guidance when something keeps the provider from working.
import { Check, FlaskConical } from 'lucide-react';
import type {
  ExplanationStyle,
  RuntimeProfile,
  UserPromptPreferences,
} from '../../../bridge/contract/core.js';
import type {
  AgentProvider,
  AiTestResult,
  LlmConfigPatch,
  LocalAgentProvider,
} from '../../../bridge/contract/runtime.js';
import type { Translator } from '../../../i18n/translator.js';
import { AgentSetupControlCard, AgentSetupCtaButton } from '../kit/AgentSetupCards.js';
import { Button } from '../kit/Button.js';
import { ChatGptMark, ClaudeMark } from '../kit/marks.js';
import { SegmentedControl } from '../kit/SegmentedControl.js';
import { RepairPanel } from './RepairPanel.js';
import type { setupTaskStore } from './setupTasks.js';
import { buildRepairModel, checkedAtText, formatAiTestResultLine, lookupOptional } from './setupTexts.js';
import type { useSetupLoader } from './useSetupLoader.js';

/**
 * The segments appear in this order, and the same list decides further down whether a stored style
 * is one the hint texts know.
 */
const EXPLANATION_STYLES: readonly ExplanationStyle[] = ['simple', 'balanced', 'technical'];
/**
 * Used while no setup state has arrived and also when the state brings an empty provider list. In
 * the first case the control is disabled, so these entries are only shown; in the second they can
 * be picked and saved.
 */
const FALLBACK_PROVIDERS = [
  { provider: 'quorvel', label: 'Quorvel' },
  { provider: 'claude', label: 'Claude' },
  { provider: 'codex', label: 'Codex' },
] as const;
const FALLBACK_TIERS = [
  { key: 'lite', label: 'lite' },
  { key: 'pro', label: 'pro' },
] as const;

/** What the overview tab shows and what its buttons do. */
export type OverviewProps = {
  t: Translator;
  language: string;
  /**
   * Absent until the loader has an answer. Without it the provider and tier controls and the AI
   * test button are disabled, while the sign-in buttons and the explanation style stay usable.
   */
  setupState: ReturnType<typeof useSetupLoader>['setupState'];
  provider: AgentProvider;
  runtimeProfile: RuntimeProfile;
  sessionLoading: boolean;
  /**
   * One value for both providers, so a running sign-in blocks both buttons. Only 'codex' brings up
   * the cancel button, since that is the sign-in which waits on the browser.
   */
  signingIn: LocalAgentProvider | undefined;
  configSaving: boolean;
  styleSaving: boolean;
  preferences: UserPromptPreferences | undefined;
  aiTesting: boolean;
  /**
   * Undefined hides the result line. A successful result also hides the repair guidance, even when
   * the setup state still yields a repair.
   */
  aiResult: AiTestResult | undefined;
  installTask: ReturnType<typeof setupTaskStore.get>;
  /**
   * True while the user is being asked whether to run the install. onAskInstall leads to the
   * question, and onInstall and onCancelInstall are its two answers.
   */
  installConfirming: boolean;
  onSignIn: (provider: LocalAgentProvider) => void;
  /** Ends the ChatGPT sign-in that waits on the browser. */
  onCancelSignIn: () => void;
  /**
   * Takes a patch: each control sends just the field it changes, for example { selectedTierKey:
   * 'pro' }, so saving a tier does not carry a provider along.
   */
  onSaveConfig: (patch: LlmConfigPatch) => void;
  onStyle: (style: ExplanationStyle) => void;
  onAiTest: () => void;
  onAskInstall: () => void;
  onCancelInstall: () => void;
  onInstall: () => void;
  onCopy: (text: string) => void;
  onOpenExternal: (url: string) => void;
};

/** The overview tab: provider, sign-in, model tier, explanation style, the AI test and the repair guidance. */
export function OverviewTab(props: OverviewProps) {
  const { t, setupState, provider } = props;
  // The comparison with true folds a missing state, a provider without readiness and a signed-out
  // provider into false. It changes the label and adds the check mark but does not disable the
  // button, so a signed-in user can sign in again.
  const claudeSignedIn = setupState?.providerReadiness.claude?.loggedIn === true;
  const codexSignedIn = setupState?.providerReadiness.codex?.loggedIn === true;
  const signInDisabled = props.signingIn !== undefined || props.sessionLoading;
  // Uses || rather than ?? so that an empty key falls back to 'lite' as well as a missing one.
  const tier = setupState?.llmConfig.selectedTierKey || 'lite';
  // Testing the length covers both a missing state and an empty list: undefined and 0 are falsy
  // alike, and either would otherwise leave the control without segments.
  const providers = setupState?.agentProviders.length ? setupState.agentProviders : FALLBACK_PROVIDERS;
  const tiers = setupState?.modelTierCatalog.tiers.length
    ? setupState.modelTierCatalog.tiers
    : FALLBACK_TIERS;
  // The translated description wins, then the catalogue's own text, then nothing. A tier that the
  // catalogue adds before the translations know it therefore still shows the description that came
  // with it.
  const tierDescription =
    lookupOptional(t, `agentSetup:models.tierDescriptions.${tier}`) ??
    setupState?.modelTierCatalog.tiers.find((entry) => entry.key === tier)?.description ??
    '';
  // Without loaded preferences the control marks 'simple', and since that is a known style the
  // hint below matches it.
  const style = props.preferences?.explanationStyle ?? 'simple';
  // This fallback differs from the one above because it serves another case: a stored style
  // outside the list. The control keeps that value and marks no segment, while the hint reads the
  // 'balanced' text instead of looking up a key that has none.
  const styleHint = EXPLANATION_STYLES.includes(style) ? style : 'balanced';
  const result = props.aiResult;
  // Worked out again on each render, so the guidance follows the setup state without a copy of its
  // own. It is undefined when there is nothing to repair, and RepairPanel accepts no undefined,
  // hence the check before it is rendered.
  const repair = buildRepairModel(t, setupState);
  // A finished or failed install task still exists but counts as not running, so its outcome can
  // be shown while the install button is free for another try.
  const installRunning = props.installTask?.status === 'running';

  return (
    <div className="agent-setup-overview">
      <div className="agent-setup-sign-in-row">
        <AgentSetupCtaButton
          data-testid="agent-setup-claude-auth-button"
          icon={<ClaudeMark width={16} height={16} />}
          trailing={claudeSignedIn ? <Check size={14} /> : undefined}
          disabled={signInDisabled}
          onClick={() => props.onSignIn('claude')}
        >
          {t(claudeSignedIn ? 'agentSetup:actions.claudeSignedIn' : 'agentSetup:actions.signInClaude')}
        </AgentSetupCtaButton>
        <AgentSetupCtaButton
          icon={<ChatGptMark width={16} height={16} />}
          trailing={codexSignedIn ? <Check size={14} /> : undefined}
          disabled={signInDisabled}
          onClick={() => props.onSignIn('codex')}
        >
          {t(codexSignedIn ? 'agentSetup:actions.chatgptSignedIn' : 'agentSetup:actions.signInChatGPT')}
        </AgentSetupCtaButton>
        {props.signingIn === 'codex' && (
          <Button variant="ghost" size="sm" onClick={props.onCancelSignIn}>
            {t('common:actions.cancel')}
          </Button>
        )}
      </div>
      <div className="agent-setup-controls">
        <AgentSetupControlCard
          label={t('agentSetup:config.providerTitle')}
          description={t(`agentSetup:config.providerDescriptions.${provider}`, { defaultValue: '' })}
        >
          <SegmentedControl
            stretch
            ariaLabel={t('agentSetup:config.providerTitle')}
            value={provider}
            options={providers.map((entry) => ({ key: entry.provider, label: entry.label }))}
            disabled={props.configSaving || !setupState}
            onChange={(key) => props.onSaveConfig({ agentProvider: key as AgentProvider })}
          />
        </AgentSetupControlCard>
        <AgentSetupControlCard label={t('agentSetup:models.modelTier')} description={tierDescription}>
          <SegmentedControl
            stretch
            ariaLabel={t('agentSetup:models.modelTier')}
            value={tier}
            options={tiers.map((entry) => ({ key: entry.key, label: entry.label }))}
            disabled={props.configSaving || !setupState}
            onChange={(key) => props.onSaveConfig({ selectedTierKey: key })}
          />
        </AgentSetupControlCard>
        <AgentSetupControlCard
          label={t('settings:account.explanationStyle')}
          description={t(`settings:account.explanationStyleHint.${styleHint}`)}
        >
          <SegmentedControl
            stretch
            ariaLabel={t('settings:account.explanationStyle')}
            value={style}
            options={EXPLANATION_STYLES.map((key) => ({
              key,
              label: t(`settings:account.explanationStyleOptions.${key}`),
            }))}
            disabled={props.styleSaving}
            onChange={(key) => props.onStyle(key as ExplanationStyle)}
          />
        </AgentSetupControlCard>
      </div>
      <div className="agent-setup-ai-test">
        <div className="agent-setup-ai-test-row">
          <Button
            variant="outline"
            size="sm"
            data-testid="agent-setup-ai-test-button"
            disabled={props.aiTesting || !setupState}
            onClick={props.onAiTest}
          >
            <FlaskConical size={14} />
            {t(props.aiTesting ? 'agentSetup:modal.testing' : 'agentSetup:aiTest.button')}
          </Button>
          {result?.checkedAt ? (
            <span className="app-muted">
              {t('agentSetup:aiTest.checkedAt', {
                value: checkedAtText(result.checkedAt, t('agentSetup:common.notChecked'), props.language),
              })}
            </span>
          ) : null}
        </div>
        {result && (
          <p className="agent-setup-ai-result" data-result={result.success ? 'success' : 'error'}>
            {formatAiTestResultLine(t, result, props.runtimeProfile, provider)}
          </p>
        )}
        {result && !result.success && (
          <>
            <p className="app-muted">{t('agentSetup:aiTest.failureHelper')}</p>
            {result.detailMessage && (
              <p className="app-muted agent-setup-ai-detail">{result.detailMessage}</p>
            )}
          </>
        )}
        {repair && !result?.success && (
          <RepairPanel
            t={t}
            repair={repair}
            provider={provider}
            language={props.language}
            signingIn={props.signingIn}
            installTask={props.installTask}
            installRunning={installRunning}
            installConfirming={props.installConfirming}
            onSignIn={props.onSignIn}
            onAskInstall={props.onAskInstall}
            onCancelInstall={props.onCancelInstall}
            onInstall={props.onInstall}
            onCopy={props.onCopy}
            onOpenExternal={props.onOpenExternal}
          />
        )}
      </div>
    </div>
  );
}
