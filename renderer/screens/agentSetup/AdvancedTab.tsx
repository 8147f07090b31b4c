// The setup modal's Lab tab: each provider's runtime with the dependencies found for it.
import type { RuntimeProfile } from '../../../bridge/contract/core.js';
import type { AgentProvider } from '../../../bridge/contract/runtime.js';
import type { Translator } from '../../../i18n/translator.js';
import {
  checkedAtText,
  codexRuntimeMissing,
  describeDependencyStatus,
  providerBlockerText,
  providerLabel,
  providerStatus,
  runtimeDependency,
} from './setupTexts.js';
import type { useSetupLoader } from './useSetupLoader.js';

type AdvancedProps = {
  t: Translator;
  language: string;
  setupState: ReturnType<typeof useSetupLoader>['setupState'];
  provider: AgentProvider;
  runtimeProfile: RuntimeProfile;
};

/** The Lab tab: each provider's runtime and the dependencies found. */
export function AdvancedTab({ t, language, setupState, provider, runtimeProfile }: AdvancedProps) {
  const dependencies = (['claude', 'codex'] as const)
    .map((id) => runtimeDependency(setupState, id))
    .filter((dependency) => dependency !== undefined);
  return (
    <div className="agent-setup-advanced">
      {(['quorvel', 'claude', 'codex'] as const).map((which) => {
        const readiness = setupState?.providerReadiness[which] ?? undefined;
        const status = providerStatus(which, readiness);
        return (
          <section key={which} className="agent-setup-card" data-provider={which}>
            <h3>{providerLabel(which)}</h3>
            <p className="app-muted">
              {t('agentSetup:providers.checkedAt', {
                value: checkedAtText(readiness?.checkedAt, t('agentSetup:common.notChecked'), language),
              })}
            </p>
            <span
              className="agent-setup-health"
              data-health={readiness?.ready ? 'ready' : 'degraded'}
              data-status={status}
            >
              {t(`agentSetup:statuses.${status}`)}
            </span>
            <p>{providerBlockerText(t, readiness)}</p>
          </section>
        );
      })}
      <section className="agent-setup-card">
        <h3>{t('agentSetup:overview.dependencies')}</h3>
        {dependencies.map((dependency) => (
          <div key={dependency.id} className="agent-setup-dependency" data-status={dependency.status}>
            <span>{dependency.label}</span>
            <span>{describeDependencyStatus(t, dependency)}</span>
            <span className="app-muted">{dependency.version || '—'}</span>
          </div>
        ))}
      </section>
      {provider === 'codex' && (
        <section className="agent-setup-card">
          <h3>{t('agentSetup:repair.codexTitle')}</h3>
          <p>{t('agentSetup:providers.codexBundledNotice')}</p>
          {codexRuntimeMissing(setupState) && (
            <p className="agent-setup-warning">{t('agentSetup:repair.codexMissing')}</p>
          )}
        </section>
      )}
      <section className="agent-setup-card">
        <h3>{t('agentSetup:advanced.title')}</h3>
        <p className="app-muted">{t('agentSetup:advanced.description')}</p>
        <div className="agent-setup-card is-inner">
          <span>{t('agentSetup:advanced.runtimeFlavor')}</span>
          <strong>{runtimeProfile.flavor}</strong>
        </div>
      </section>
    </div>
  );
}
