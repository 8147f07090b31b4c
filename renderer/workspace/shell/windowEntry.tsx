// The window's entry: reads the language and the runtime profile, starts the catalogue in the
// effective language and only then shows the workspace shell.
import { flushSync } from 'react-dom';
import type { Root } from 'react-dom/client';
import type { VibeBridge } from '../../../bridge/contract/api.js';
import type { LocaleState, RuntimeProfile } from '../../../bridge/contract/core.js';
import type { ShellPageApi } from '../../../bridge/shellUi.js';
import { translateBackendError } from '../../../i18n/backendErrors.js';
import { initRendererI18n, rendererTranslator } from '../../../i18n/rendererI18n.js';
import { AppShell } from './AppShell.js';

const fallbackLocale: LocaleState = {
  mode: 'system',
  locale: 'en',
  systemLocale: 'en',
  effectiveLocale: 'en',
};

/** What a window without a readable profile runs with: the production flavour, every switch off. */
const fallbackProfile: RuntimeProfile = {
  flavor: 'production',
  signals: { packaged: false, devRuntimeFlag: false, hasDevServer: false },
  capabilities: {
    promptEnvironmentSwitch: false,
    forceOfficialServerUrl: false,
    templateServerOverride: false,
    supportsAutoUpdate: false,
    briefDebugInspector: false,
    developerTerminalPanel: false,
    developerAgentLab: false,
    allowHttpLocalhostExternalNavigation: false,
    verboseAiTestSuccessMessage: false,
    useDevDockIcon: false,
    mainLogLevel: 'info',
  },
};

/** Starts the window in `root`; without a bridge it says that the page was opened outside the application. */
export async function startWindow(
  root: Root,
  bridge: VibeBridge | undefined,
  shell: ShellPageApi | undefined,
) {
  if (!bridge) {
    await initRendererI18n(fallbackLocale);
    root.render(
      <main className="app-empty-state">
        <h1>Quorvel</h1>
        <p className="app-error">The application bridge is not available in this page.</p>
      </main>,
    );
    return;
  }
  // A language announced while the first read is under way is newer than its answer.
  let announced: LocaleState | undefined;
  const onLocale = (_delivery: unknown, state: LocaleState) => {
    announced = state;
  };
  bridge.on('locale-changed', onLocale);
  const [locale, profile] = await Promise.allSettled([
    bridge.getLocaleSettings(),
    bridge.getRuntimeProfile(),
  ]);
  let localeState = announced ?? (locale.status === 'fulfilled' ? locale.value : fallbackLocale);
  let i18n = await initRendererI18n(localeState);
  while (announced && announced !== localeState) {
    localeState = announced;
    i18n = await initRendererI18n(localeState);
  }
  document.documentElement.lang = i18n.language;
  const t = rendererTranslator(['common', 'app']);
  const startupErrors: string[] = [];
  if (locale.status === 'rejected' && !announced) {
    startupErrors.push(t('common:errors.loadLocale', { message: translateBackendError(t, locale.reason) }));
  }
  if (profile.status === 'rejected') startupErrors.push(translateBackendError(t, profile.reason));
  // Shown and subscribed in this same turn, so no locale event falls between the two listeners.
  flushSync(() =>
    root.render(
      <AppShell
        bridge={bridge}
        shell={shell}
        initialLocaleState={localeState}
        runtimeProfile={profile.status === 'fulfilled' ? profile.value : fallbackProfile}
        startupErrors={startupErrors}
      />,
    ),
  );
  bridge.off('locale-changed', onLocale);
}
