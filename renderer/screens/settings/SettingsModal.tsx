// The settings dialog of a project window: account, feedback, language, prompt environment,
// appearance, history and the default project folder. Every choice shows at once and is saved
// after; a failed save puts the value before the click back. Of overlapping saves of one kind only
// the newest may apply its answer, roll back, show its error or end its busy state.
import {
  FlaskConical,
  Folder,
  Globe,
  History,
  type LucideIcon,
  MessageSquare,
  Palette,
  RefreshCw,
  User,
} from 'lucide-react';
import { memo, type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { VibeBridge } from '../../../bridge/contract/api.js';
import type {
  AppearanceSettings,
  LocaleState,
  ProjectDefaults,
  PromptEnvironment,
  PromptEnvironmentSettings,
  SessionState,
} from '../../../bridge/contract/core.js';
import type { HistoryEventWithText } from '../../../bridge/contract/history.js';
import { translateBackendError } from '../../../i18n/backendErrors.js';
import type { Translator } from '../../../i18n/translator.js';
import { HistoryBrowser } from '../history/HistoryBrowser.js';
import { Input, joinClasses } from '../kit/Button.js';
import { SettingsIconButton } from '../kit/SettingsButtons.js';
import { AccountCard } from './AccountCard.js';
import { ChoiceTile } from './ChoiceTile.js';
import { FeedbackView, useFeedbackForm } from './FeedbackView.js';
import './settings.css';
import { useCloseOnEscape } from '../kit/useCloseOnEscape.js';

/**
 * Apart from 'home', each name has an entry in HOME_ENTRIES and a branch in the switch at render;
 * 'project' is the default branch. A name added here without a case of its own would therefore
 * show the project folder.
 */
export type SettingsView =
  'home' | 'account' | 'feedback' | 'language' | 'prompt-environment' | 'appearance' | 'history' | 'project';

/**
 * The locale and appearance props seed local copies that change at the click. The matching
 * callbacks hand each new value up, both before the save and again with its answer or rollback, so
 * a parent must expect more than one call per click.
 */
export type SettingsModalProps = {
  bridge: VibeBridge;
  visible: boolean;
  projectPath: string | undefined;
  sessionState: SessionState;
  sessionLoading: boolean;
  /**
   * Applied at each opening and also when it changes while the dialog is open, which moves the
   * user to that view.
   */
  initialView?: SettingsView;
  localeState: LocaleState;
  appearanceSettings: AppearanceSettings;
  onClose: () => void;
  onLocaleStateChange: (state: LocaleState) => void;
  onAppearanceSettingsChange: (settings: AppearanceSettings) => void;
  /**
   * An answer of undefined counts as a failed sync and shows an error in the account view; a
   * rejection is a separate path, left to the caller of refreshAccount.
   */
  onRefreshSession: (options: { includeProfile: boolean }) => Promise<SessionState | undefined>;
  onSessionChange: (state: SessionState) => void;
  onShowToast: (text: string) => void;
  onHistoryRestored: (entry: HistoryEventWithText) => void;
};

// Icons ship with the application: emoji show as empty boxes where the system has no emoji font.
const HOME_ENTRIES: { key: Exclude<SettingsView, 'home'>; icon: LucideIcon; catalogue: string }[] = [
  { key: 'account', icon: User, catalogue: 'account' },
  { key: 'feedback', icon: MessageSquare, catalogue: 'feedback' },
  { key: 'language', icon: Globe, catalogue: 'language' },
  { key: 'prompt-environment', icon: FlaskConical, catalogue: 'promptEnvironment' },
  { key: 'appearance', icon: Palette, catalogue: 'appearance' },
  { key: 'history', icon: History, catalogue: 'history' },
  { key: 'project', icon: Folder, catalogue: 'project' },
];

/**
 * Typed as plain strings so that a view can be tested at run time, beyond what its type promises.
 * Built from HOME_ENTRIES, so a new entry there is known here as well.
 */
const KNOWN_VIEWS: readonly string[] = ['home', ...HOME_ENTRIES.map((entry) => entry.key)];

/** The settings modal; hidden it draws nothing but keeps its state, and the shell's drawings pass it by. */
export const SettingsModal = memo(function SettingsModal(props: SettingsModalProps) {
  const {
    bridge,
    visible,
    sessionState,
    sessionLoading,
    initialView = 'home',
    onAppearanceSettingsChange,
    onLocaleStateChange,
    onRefreshSession,
    onSessionChange,
    onShowToast,
  } = props;
  const { t: translate } = useTranslation(['settings', 'common', 'app']);
  const t = translate as unknown as Translator;
  // Its identity follows t, and loadSettings depends on it, so both may be renewed when the
  // translator changes.
  const errorText = useCallback((failure: unknown) => translateBackendError(t, failure), [t]);
  // Called on hidden renders too, since the order of hooks must not change between renders; the
  // first argument carries whether the dialog is open.
  useCloseOnEscape(visible, props.onClose);

  const [view, setView] = useState<SettingsView>(initialView);
  // Stands until the first load answers. With visible false the home list leaves out the prompt
  // environment entry, and it stays out if that load fails.
  const [promptEnvironment, setPromptEnvironment] = useState<PromptEnvironmentSettings>({
    environment: 'production',
    visible: false,
  });
  const [projectDefaults, setProjectDefaults] = useState<ProjectDefaults>({ defaultProjectDir: '' });
  // useState reads the prop on the first render alone; the effects below carry later changes of
  // the prop into this copy and its ref.
  const [locale, setLocale] = useState(props.localeState);
  const [appearance, setAppearance] = useState(props.appearanceSettings);
  const [loadingSettings, setLoadingSettings] = useState(false);
  // Each control has its own busy flag, so a language save never re-enables the folder controls early.
  const [savingLocale, setSavingLocale] = useState(false);
  const [savingPromptEnvironment, setSavingPromptEnvironment] = useState(false);
  const [savingFolder, setSavingFolder] = useState(false);
  // One slot shared by the settings load and the appearance, language, prompt environment and
  // folder actions. Whichever view is open shows it if it renders errorLine, and starting another
  // load or save clears it.
  const [settingsError, setSettingsError] = useState<string | undefined>(undefined);
  const [signingOut, setSigningOut] = useState(false);
  const [refreshingAccount, setRefreshingAccount] = useState(false);
  const [accountError, setAccountError] = useState<string | undefined>(undefined);
  const [accountNotice, setAccountNotice] = useState<string | undefined>(undefined);

  // Holds the newest choice between renders, so that quick clicks build on each other. From light
  // and default, a click on dark and then on warm gives dark and warm; read from the rendered
  // state, the second click could still start from light and lose dark.
  const latestAppearance = useRef(props.appearanceSettings);
  const latestLocale = useRef(props.localeState);
  // This counter and the three after it number the requests of one kind. A request keeps its own
  // number and compares it when it answers: with save 2 under way, the answer to save 1 finds 1
  // against 2 and is dropped. Separate counters keep a language save from making an appearance
  // save stale.
  const appearanceSaves = useRef(0);
  const localeSaves = useRef(0);
  const promptEnvironmentSaves = useRef(0);
  const settingsLoads = useRef(0);
  const feedback = useFeedbackForm(bridge, t);

  // The parent's value wins over the local copy whenever the prop changes. The ref must move with
  // the state, or the next click would build on, and roll back to, an outdated value.
  useEffect(() => {
    setLocale(props.localeState);
    latestLocale.current = props.localeState;
  }, [props.localeState]);
  useEffect(() => {
    setAppearance(props.appearanceSettings);
    latestAppearance.current = props.appearanceSettings;
  }, [props.appearanceSettings]);

  // Reads three settings in parallel and applies them together. If one read fails, Promise.all
  // rejects and none of the three is applied, so the values shown before stay beside the error.
  const loadSettings = useCallback(async () => {
    const load = ++settingsLoads.current;
    setLoadingSettings(true);
    setSettingsError(undefined);
    try {
      const [defaults, appearanceAnswer, environment] = await Promise.all([
        bridge.getProjectDefaults(),
        bridge.getAppearanceSettings(),
        bridge.getPromptEnvironmentSettings(),
      ]);
      // A newer load has started, from a reopening or the refresh button, and its answer is the
      // one to show.
      if (load !== settingsLoads.current) return;
      setProjectDefaults(defaults);
      setAppearance(appearanceAnswer);
      // Without this the next appearance click would start from the value before the load and
      // write the other field back to its old setting.
      latestAppearance.current = appearanceAnswer;
      setPromptEnvironment(environment);
      onAppearanceSettingsChange(appearanceAnswer);
    } catch (failure) {
      if (load === settingsLoads.current) setSettingsError(errorText(failure));
    } finally {
      // An outdated load leaves the flag alone, because the newer one is still running and ends it
      // itself.
      if (load === settingsLoads.current) setLoadingSettings(false);
    }
  }, [bridge, errorText, onAppearanceSettingsChange]);

  // Opening: the initial view, the notices of the last visit gone, the settings read afresh. Before
  // the first paint, so a reopened modal never flashes the view it was closed on.
  const clearDiagnosticNotice = feedback.clearDiagnosticNotice;
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs at each opening and change of initial view
  useLayoutEffect(() => {
    // The effect leaves loadSettings out of its dependencies on purpose: that function is renewed
    // with the translator, so listing it could throw the user back to the initial view in the
    // middle of a language change.
    if (!visible) return;
    setView(initialView);
    setSettingsError(undefined);
    setAccountNotice(undefined);
    clearDiagnosticNotice();
    void loadSettings();
  }, [visible, initialView]);

  // Shared by the automatic refresh and the refresh button. It sets the error for a missing answer
  // itself and returns undefined, so callers need no message of their own for that case.
  const refreshAccount = useCallback(async (): Promise<SessionState | undefined> => {
    setAccountError(undefined);
    const state = await onRefreshSession({ includeProfile: true });
    if (!state) {
      setAccountError(t('settings:account.syncFailed'));
      return undefined;
    }
    // Passes the state up just when the account turns out not to be signed in; an authenticated
    // state is merely returned to the caller.
    if (state.status !== 'authenticated') onSessionChange(state);
    return state;
  }, [onRefreshSession, onSessionChange, t]);

  // The profile is completed once per visit of the account view, never in a loop.
  const accountRefreshTried = useRef(false);
  // Leaving the account view or closing the dialog arms the automatic refresh again. It stands
  // before the effect that reads the mark, and React runs effects of one component in the order
  // they are written.
  useEffect(() => {
    if (!visible || view !== 'account') accountRefreshTried.current = false;
  }, [visible, view]);
  // Being signed in is not enough: a session whose profile is not loaded yet still triggers the
  // refresh, as does one that is not authenticated.
  const profileComplete = sessionState.status === 'authenticated' && sessionState.profileLoaded;
  useEffect(() => {
    // While the session is loading nothing is asked and the try is not used up; the effect runs
    // again once sessionLoading turns false.
    if (!visible || view !== 'account' || sessionLoading || profileComplete) return;
    if (accountRefreshTried.current) return;
    // Set before the call, since the refresh can change the very values this effect depends on. If
    // the profile is still incomplete afterwards, the rerun stops at the line above.
    accountRefreshTried.current = true;
    void refreshAccount();
  }, [visible, view, sessionLoading, profileComplete, refreshAccount]);

  // The refresh button's path: session first, then the proxy session, then the notice. The notice
  // comes last, so it shows after both steps succeeded and not beside an error.
  const refreshAccountStatus = async () => {
    setRefreshingAccount(true);
    setAccountError(undefined);
    setAccountNotice(undefined);
    try {
      const state = await refreshAccount();
      // refreshAccount has already set its error; the finally block still ends the busy state.
      if (!state) return;
      // Skipped for a signed-out account, which still gets the success notice because its status
      // was read.
      if (state.status === 'authenticated') await bridge.refreshProxySession();
      setAccountNotice(t('settings:account.noticeStatusRefreshed'));
    } catch (failure) {
      setAccountError(errorText(failure));
    } finally {
      setRefreshingAccount(false);
    }
  };

  // The session the bridge answers with goes straight to the parent. On failure nothing is passed
  // on, so the card keeps showing the present account with an error above it.
  const signOut = async () => {
    setSigningOut(true);
    setAccountError(undefined);
    try {
      onSessionChange(await bridge.signOut());
    } catch (failure) {
      setAccountError(errorText(failure));
    } finally {
      setSigningOut(false);
    }
  };

  // Changes one of the two fields, but sends both to the bridge. The order is ref, state, parent,
  // then save, so the look changes without waiting for the bridge.
  const chooseAppearance = (field: keyof AppearanceSettings, value: string) => {
    const previous = latestAppearance.current;
    const next = { ...previous, [field]: value } as AppearanceSettings;
    latestAppearance.current = next;
    setAppearance(next);
    onAppearanceSettingsChange(next);
    // A click on the active tile ends here without taking a number. An earlier save still under
    // way thus stays the newest and may apply its answer or roll back.
    if (previous.appearance === next.appearance && previous.backgroundStyle === next.backgroundStyle) return;
    const save = ++appearanceSaves.current;
    setSettingsError(undefined);
    bridge.updateAppearanceSettings(next).then(
      (answer) => {
        if (save !== appearanceSaves.current) return;
        // The bridge's answer replaces the guess made at the click, so a value it adjusted is what
        // the next click builds on.
        latestAppearance.current = answer;
        setAppearance(answer);
        onAppearanceSettingsChange(answer);
      },
      (failure: unknown) => {
        if (save !== appearanceSaves.current) return;
        // Goes back to the value captured at this click, not to the first one. After dark and then
        // warm, a failure of the second save restores dark with the default background. Ref, state
        // and parent have to go back together.
        latestAppearance.current = previous;
        setAppearance(previous);
        onAppearanceSettingsChange(previous);
        setSettingsError(t('settings:errors.saveAppearance', { message: errorText(failure) }));
      },
    );
  };

  const chooseLanguage = (tile: 'system' | 'en' | 'zh') => {
    const previous = latestLocale.current;
    // Only the changed fields are sent. Following the system sends no locale, while a language
    // tile sends manual mode together with its language.
    const patch = tile === 'system' ? { mode: 'system' as const } : { mode: 'manual' as const, locale: tile };
    // The spread keeps the rest, including the manual locale. With a system locale of en, the zh
    // tile gives manual, zh and an effective zh; the system tile after it gives system mode and an
    // effective en, while locale still reads zh.
    const next: LocaleState = {
      ...previous,
      ...patch,
      effectiveLocale: tile === 'system' ? previous.systemLocale : tile,
    };
    latestLocale.current = next;
    setLocale(next);
    onLocaleStateChange(next);
    // The language tiles stay clickable during a save, so overlapping saves are possible and this
    // number decides which one counts.
    const save = ++localeSaves.current;
    setSavingLocale(true);
    setSettingsError(undefined);
    bridge
      .updateLocaleSettings(patch)
      .then(
        (answer) => {
          if (save !== localeSaves.current) return;
          latestLocale.current = answer;
          setLocale(answer);
          onLocaleStateChange(answer);
        },
        (failure: unknown) => {
          if (save !== localeSaves.current) return;
          latestLocale.current = previous;
          setLocale(previous);
          onLocaleStateChange(previous);
          setSettingsError(t('common:errors.saveLocale', { message: errorText(failure) }));
        },
      )
      .finally(() => {
        // Runs after the answer or the rollback has been handled, as both branches of then are
        // covered. An older save must not clear the flag while a newer one is pending.
        if (save === localeSaves.current) setSavingLocale(false);
      });
  };

  // Works from the rendered state instead of a ref. The chips are disabled while a load or save
  // runs, which keeps a second choice from starting on an unfinished one.
  const savePromptEnvironment = (environment: PromptEnvironment) => {
    const previous = promptEnvironment;
    // Choosing the active environment neither saves nor shows the restart toast.
    if (previous.environment === environment) return;
    const save = ++promptEnvironmentSaves.current;
    setPromptEnvironment({ ...previous, environment });
    setSavingPromptEnvironment(true);
    setSettingsError(undefined);
    bridge
      .updatePromptEnvironmentSettings({ environment })
      .then(
        (answer) => {
          if (save !== promptEnvironmentSaves.current) return;
          setPromptEnvironment(answer);
          // Compares the bridge's answer, not the click, with the old value: if production was
          // set, preview was clicked and production comes back, nothing changed and no toast
          // appears.
          if (answer.environment !== previous.environment) {
            onShowToast(
              t('settings:promptEnvironment.restartRequiredToast', {
                environment: environmentLabel(t, answer.environment),
              }),
            );
          }
        },
        (failure: unknown) => {
          if (save !== promptEnvironmentSaves.current) return;
          setPromptEnvironment(previous);
          setSettingsError(errorText(failure));
        },
      )
      .finally(() => {
        if (save === promptEnvironmentSaves.current) setSavingPromptEnvironment(false);
      });
  };

  // Unlike the other choices, the folder is not shown ahead of its save. The old path stays in the
  // field until the bridge answers, so a failure needs no rollback.
  const chooseProjectFolder = async () => {
    if (savingFolder) return;
    let chosen: string | undefined;
    try {
      // Picking has its own try block: a failure here ends the action before the busy flag is set,
      // so there is no flag to clear.
      chosen = await bridge.selectProjectDirectory();
    } catch (failure) {
      setSettingsError(errorText(failure));
      return;
    }
    // No folder chosen, or the same one again: leave without saving and without touching an error
    // already on show.
    if (!chosen || chosen === projectDefaults.defaultProjectDir) return;
    setSavingFolder(true);
    setSettingsError(undefined);
    try {
      // The field takes the defaults the bridge returns, which need not repeat the chosen path.
      setProjectDefaults(await bridge.updateProjectDefaults({ defaultProjectDir: chosen }));
    } catch (failure) {
      setSettingsError(errorText(failure));
    } finally {
      setSavingFolder(false);
    }
  };

  // Must stay below the hooks, because React needs the same hooks on hidden renders. Since the
  // component itself stays mounted, its state and pending saves carry on while nothing is drawn.
  if (!visible) return null;

  const goHome = () => setView('home');
  // A value outside the known list, which the types forbid but a caller could still pass at run
  // time, opens the project view. The state keeps the odd value; only what is drawn changes.
  const shownView: SettingsView = KNOWN_VIEWS.includes(view) ? view : 'project';
  const accountBusy = sessionLoading || signingOut || refreshingAccount;
  const errorLine = settingsError ? <ErrorLine text={settingsError} /> : null;
  // Builds the back arrow for the views drawn here. The optional callback runs before going home,
  // for a view that has something to tidy up.
  const back = (extra?: () => void) => (
    <button
      type="button"
      className="settings-back"
      aria-label={t('common:actions.back')}
      onClick={() => {
        extra?.();
        goHome();
      }}
    >
      ←
    </button>
  );

  let content: ReactNode;
  // Each branch builds only the inner content; the frame around it is shared and follows below.
  switch (shownView) {
    case 'home':
      content = (
        <div className="settings-view">
          <h2>{t('settings:home.title')}</h2>
          <ul className="settings-home-list">
            {HOME_ENTRIES.filter(
              (entry) => entry.key !== 'prompt-environment' || promptEnvironment.visible,
            ).map((entry) => (
              <li key={entry.key}>
                <button type="button" className="settings-home-entry" onClick={() => setView(entry.key)}>
                  <span className="settings-home-icon" aria-hidden="true">
                    <entry.icon size={18} />
                  </span>
                  <span className="settings-home-text">
                    <strong>{t(`settings:home.${entry.catalogue}.title`)}</strong>
                    <span className="app-muted">{t(`settings:home.${entry.catalogue}.description`)}</span>
                  </span>
                  <span className="settings-home-arrow" aria-hidden="true">
                    ›
                  </span>
                </button>
              </li>
            ))}
          </ul>
        </div>
      );
      break;
    case 'account':
      content = (
        <div className="settings-view">
          {back(() => {
            // The two account messages belong to this visit, so going back drops them. The shared
            // settings error is left as it is.
            setAccountError(undefined);
            setAccountNotice(undefined);
          })}
          <h2>{t('settings:account.title')}</h2>
          <p className="app-muted">{t('settings:account.description')}</p>
          {accountError && <ErrorLine text={accountError} />}
          {errorLine}
          <AccountCard
            sessionState={sessionState}
            t={t}
            busy={accountBusy}
            onRefresh={() => void refreshAccountStatus()}
            onSignOut={() => void signOut()}
          />
          {sessionState.source === 'cache' && sessionState.connectionIssue && (
            <p className="app-muted">
              {t('settings:account.cachedStatus', { message: sessionState.connectionIssue })}
            </p>
          )}
          {accountNotice && (
            <p className="settings-success" role="status">
              {accountNotice}
            </p>
          )}
        </div>
      );
      break;
    case 'feedback':
      // The form comes from the hook called in the modal, so the state that hook holds is not lost
      // when this view is left.
      content = <FeedbackView form={feedback} t={t} onBack={goHome} />;
      break;
    case 'language':
      content = (
        <div className="settings-view">
          {back()}
          {errorLine}
          <h2>{t('settings:language.title')}</h2>
          <p className="app-muted">{t('settings:language.description')}</p>
          <section className="settings-section">
            <h3>{t('settings:language.current')}</h3>
            <p>
              {t(locale.effectiveLocale === 'zh' ? 'common:languages.chinese' : 'common:languages.english')}
            </p>
            <div className="settings-tiles" aria-busy={savingLocale || undefined}>
              <ChoiceTile
                label={t('common:languages.followSystem')}
                active={locale.mode === 'system'}
                onClick={() => chooseLanguage('system')}
              />
              <ChoiceTile
                label={t('common:languages.english')}
                active={locale.mode === 'manual' && locale.locale === 'en'}
                onClick={() => chooseLanguage('en')}
              />
              <ChoiceTile
                label={t('common:languages.chinese')}
                active={locale.mode === 'manual' && locale.locale === 'zh'}
                onClick={() => chooseLanguage('zh')}
              />
            </div>
          </section>
        </div>
      );
      break;
    // The braces give the constant below a scope of its own within the switch.
    case 'prompt-environment': {
      // Also blocked while loading: until the load answers, the shown environment may be the
      // placeholder, and the answer would overwrite a choice made meanwhile.
      const chipsDisabled = loadingSettings || savingPromptEnvironment;
      content = (
        <div className="settings-view">
          {back()}
          {errorLine}
          <h2>{t('settings:promptEnvironment.title')}</h2>
          <p className="app-muted">{t('settings:promptEnvironment.description')}</p>
          <section className="settings-section">
            <h3>{t('settings:promptEnvironment.current')}</h3>
            <p>{environmentLabel(t, promptEnvironment.environment)}</p>
            <div className="settings-chips">
              {(['production', 'preview'] as const).map((environment) => (
                <button
                  key={environment}
                  type="button"
                  className={joinClasses(
                    'settings-chip',
                    promptEnvironment.environment === environment && 'is-active',
                  )}
                  aria-pressed={promptEnvironment.environment === environment}
                  disabled={chipsDisabled}
                  onClick={() => savePromptEnvironment(environment)}
                >
                  {environmentLabel(t, environment)}
                </button>
              ))}
            </div>
            <p className="app-muted">{t('settings:promptEnvironment.restartHint')}</p>
            <p className="app-muted">{t('settings:promptEnvironment.devOnlyHint')}</p>
          </section>
        </div>
      );
      break;
    }
    // Each option string serves three times: as the saved value, as the end of its translation key
    // and as the end of its preview name. For warm these are warm, settings:appearance.warm and
    // background-warm, so renaming one means changing all three.
    case 'appearance':
      content = (
        <div className="settings-view">
          {back()}
          {errorLine}
          <h2>{t('settings:appearance.title')}</h2>
          <p className="app-muted">{t('settings:appearance.description')}</p>
          <section className="settings-section">
            <h3>{t('settings:appearance.appearance')}</h3>
            <div className="settings-tiles">
              {(['light', 'dark', 'system'] as const).map((value) => (
                <ChoiceTile
                  key={value}
                  label={t(`settings:appearance.${value}`)}
                  active={appearance.appearance === value}
                  preview={`theme-${value}`}
                  onClick={() => chooseAppearance('appearance', value)}
                />
              ))}
            </div>
          </section>
          <section className="settings-section">
            <h3>{t('settings:appearance.backgroundStyle')}</h3>
            <div className="settings-tiles">
              {(['default', 'warm', 'cool'] as const).map((value) => (
                <ChoiceTile
                  key={value}
                  label={t(`settings:appearance.${value}`)}
                  active={appearance.backgroundStyle === value}
                  preview={`background-${value}`}
                  onClick={() => chooseAppearance('backgroundStyle', value)}
                />
              ))}
            </div>
          </section>
        </div>
      );
      break;
    // HistoryBrowser gets goHome for its own way back and shows no shared settings error. The
    // dialog is given its wide class for this view alone.
    case 'history':
      content = (
        <HistoryBrowser
          bridge={bridge}
          projectPath={props.projectPath}
          onBack={goHome}
          onRestored={props.onHistoryRestored}
        />
      );
      break;
    default: {
      // Loading and saving both write the folder, so either one locks the refresh button, the
      // field and the picker. Refresh reloads appearance and prompt environment too, as it uses
      // the same loadSettings.
      const folderDisabled = loadingSettings || savingFolder;
      content = (
        <div className="settings-view">
          {back()}
          <div className="settings-view-head">
            <div>
              <h2>{t('settings:project.title')}</h2>
              <p className="app-muted">{t('settings:project.description')}</p>
            </div>
            <SettingsIconButton
              aria-label={t('settings:project.refresh')}
              title={t('settings:project.refresh')}
              disabled={folderDisabled}
              onClick={() => void loadSettings()}
            >
              <RefreshCw size={16} className={loadingSettings ? 'is-spinning' : undefined} />
            </SettingsIconButton>
          </div>
          {errorLine}
          <div className="settings-folder-row">
            <Input
              readOnly
              aria-label={t('settings:project.title')}
              value={projectDefaults.defaultProjectDir}
              placeholder={t('settings:project.placeholder')}
              disabled={folderDisabled}
            />
            <SettingsIconButton
              aria-label={t('settings:project.choose')}
              title={t('settings:project.choose')}
              disabled={folderDisabled}
              onClick={() => void chooseProjectFolder()}
            >
              <Folder size={16} />
            </SettingsIconButton>
          </div>
        </div>
      );
    }
  }

  // The backdrop is a sibling of the dialog and not its parent, so a click inside the dialog does
  // not bubble to it and close the modal.
  return (
    <div className="settings-modal-layer">
      <div className="settings-backdrop" aria-hidden="true" onClick={props.onClose} />
      <div
        className={joinClasses('settings-dialog', shownView === 'history' && 'is-wide')}
        role="dialog"
        aria-modal="true"
        aria-labelledby="settings-modal-title"
        data-view={shownView}
      >
        <div className="settings-window-bar">
          <button
            type="button"
            className="settings-close"
            aria-label={t('common:actions.close')}
            onClick={props.onClose}
          >
            ×
          </button>
          <span className="settings-dot" aria-hidden="true" />
          <span className="settings-dot" aria-hidden="true" />
          <span id="settings-modal-title" className="settings-modal-title">
            {t('settings:modalTitle')}
          </span>
        </div>
        <div className="settings-content">{content}</div>
      </div>
    </div>
  );
});

/**
 * The alert role lets screen readers announce the text when the line appears, without moving the
 * focus.
 */
function ErrorLine({ text }: { text: string }) {
  return (
    <p className="settings-error" role="alert">
      {text}
    </p>
  );
}

/**
 * Takes any string, and everything other than 'preview' reads as production, so a new environment
 * needs a branch here or it will be shown under the wrong name.
 */
function environmentLabel(t: Translator, environment: string): string {
  return t(
    environment === 'preview'
      ? 'settings:promptEnvironment.preview'
      : 'settings:promptEnvironment.production',
  );
}
