// The plain page a window shows until the workspace exists: the application's name, the runtime
// profile and the session state, read through the window bridge, with a way to sign in.
import { useEffect, useState } from 'react';
import type { VibeBridge } from '../../bridge/contract/api.js';
import type { LocaleState, RuntimeProfile, SessionState, SessionStatus } from '../../bridge/contract/core.js';
import { translateBackendError } from '../../i18n/backendErrors.js';
import { toErrorMessage } from '../../i18n/errorMessage.js';
import { initRendererI18n, rendererI18n } from '../../i18n/rendererI18n.js';
import type { Translator } from '../../i18n/translator.js';

/** What a bridge read gave: nothing yet, its value, or the message of its failure. */
type Loaded<T> = { state: 'loading' } | { state: 'ready'; value: T } | { state: 'failed'; message: string };

/**
 * Typing the table by SessionStatus makes the compiler demand a key for each status. The lookup in
 * the page still falls back to 'common:status.unknown', which covers a value arriving over the
 * bridge that the type does not list.
 */
const statusKeys: Record<SessionStatus, string> = {
  checking: 'login:checkingStatus',
  authenticated: 'agentSetup:statuses.signed-in',
  signed_out: 'login:activateTitle',
  unreachable: 'login:unreachableTitle',
};

/** The start page; `bridge` is the page's `window.vibe` (absent when opened outside the application). */
export function StartPage({ bridge }: { bridge: VibeBridge | undefined }) {
  // Undefined until initRendererI18n has resolved once. While it is undefined the page renders
  // just the name, so no text is drawn before there is a language to translate into.
  const [language, setLanguage] = useState<string | undefined>(undefined);
  const [localeError, setLocaleError] = useState<string | undefined>(undefined);
  const [profile, setProfile] = useState<Loaded<RuntimeProfile>>({ state: 'loading' });
  const [session, setSession] = useState<Loaded<SessionState>>({ state: 'loading' });

  useEffect(() => {
    // With no bridge there is no locale to ask for, so English is set up directly. Setting the
    // language still matters here: it lets the page past the name-only view to the line saying the
    // bridge is absent.
    if (!bridge) {
      void initRendererI18n({ effectiveLocale: 'en' }).then((i18n) => setLanguage(i18n.language));
      return;
    }
    // The bridge's promises cannot be cancelled, so the cleanup clears this flag and late answers
    // are dropped instead of setting state for a page or bridge that is gone.
    let live = true;
    // An announced change is newer than the answer to the first read, whichever arrives last.
    let announced = false;
    const applyLocale = (state: Pick<LocaleState, 'effectiveLocale'>) =>
      initRendererI18n(state).then((i18n) => {
        if (live) setLanguage(i18n.language);
      });
    const onLocale = (_delivery: unknown, state: LocaleState) => {
      // Set before the language starts loading, so a first read that answers in the meantime
      // already sees it and stands back.
      announced = true;
      void applyLocale(state);
    };
    const onSession = (_delivery: unknown, state: SessionState) => {
      if (live) setSession({ state: 'ready', value: state });
    };
    // Both listeners are attached before the reads below start, so a change that happens while a
    // read is under way is not missed.
    bridge.on('locale-changed', onLocale);
    bridge.on('session-state-changed', onSession);
    bridge.getLocaleSettings().then(
      (state) => (announced ? undefined : applyLocale(state)),
      (error: unknown) => {
        if (live) setLocaleError(toErrorMessage(error));
        // A failed read still applies English, otherwise the language would stay undefined and the
        // error recorded above would never be drawn. If a locale was announced first, that one
        // stays and the error is shown in it.
        return announced ? undefined : applyLocale({ effectiveLocale: 'en' });
      },
    );
    bridge.getRuntimeProfile().then(
      (value) => live && setProfile({ state: 'ready', value }),
      (error: unknown) => live && setProfile({ state: 'failed', message: toErrorMessage(error) }),
    );
    // A state announced before the answer is newer than it, and outranks a failed read too.
    const unlessAnnounced = (next: Loaded<SessionState>) => (current: Loaded<SessionState>) =>
      current.state === 'ready' ? current : next;
    // The updater form is needed because the choice depends on the state at the moment the answer
    // lands, not on the 'loading' value this effect closed over. For example, if 'signed_out' is
    // announced and the read then fails, current is 'ready' and is kept.
    bridge.getSessionState().then(
      (value) => live && setSession(unlessAnnounced({ state: 'ready', value })),
      (error: unknown) =>
        live && setSession(unlessAnnounced({ state: 'failed', message: toErrorMessage(error) })),
    );
    // The off calls need the same function objects that were given to on, which is why the
    // handlers are named constants of this effect.
    return () => {
      live = false;
      bridge.off('locale-changed', onLocale);
      bridge.off('session-state-changed', onSession);
    };
  }, [bridge]);

  if (language === undefined) {
    return (
      <main className="start-page">
        <h1 data-testid="app-name">Quorvel</h1>
      </main>
    );
  }
  const t = rendererI18n().getFixedT(language);
  return (
    <main className="start-page" lang={language}>
      <h1 data-testid="app-name">Quorvel</h1>
      {!bridge && <p className="start-error">The application bridge is not available in this page.</p>}
      {localeError !== undefined && (
        <p className="start-error">{t('common:errors.loadLocale', { message: localeError })}</p>
      )}
      {bridge && (
        <>
          <section data-testid="runtime-profile">
            <h2>{t('agentSetup:advanced.runtimeFlavor')}</h2>
            {profile.state === 'loading' && <p>{t('common:status.loading')}</p>}
            {profile.state === 'failed' && (
              <p className="start-error">Failed to load the runtime profile: {profile.message}</p>
            )}
            {profile.state === 'ready' && (
              <ProfileDetails profile={profile.value} flavorLabel={t('agentSetup:overview.runtimeFlavor')} />
            )}
          </section>
          <section data-testid="session-state">
            <h2>{t('settings:account.title')}</h2>
            {session.state === 'loading' && <p>{t('common:status.loading')}</p>}
            {session.state === 'failed' && (
              <p className="start-error">
                {t('app:backend.authStatusFailed')} {session.message}
              </p>
            )}
            {session.state === 'ready' && (
              <p data-status={session.value.status}>
                {t(statusKeys[session.value.status] ?? 'common:status.unknown')}
              </p>
            )}
            {session.state === 'ready' && session.value.status === 'signed_out' && (
              <SignIn bridge={bridge} t={t} />
            )}
          </section>
        </>
      )}
    </main>
  );
}

/** The browser sign-in: the button, its progress and the flow's error. */
function SignIn({ bridge, t }: { bridge: VibeBridge; t: Translator }) {
  const [flow, setFlow] = useState<{ state: 'idle' | 'running' } | { state: 'failed'; message: string }>({
    state: 'idle',
  });
  const start = () => {
    // Running disables the button, so a second press cannot start another sign-in beside the
    // first. It also replaces the message of an earlier failure.
    setFlow({ state: 'running' });
    // Success just returns the button to idle. The signed-in state reaches the page through
    // 'session-state-changed', and this component disappears once the session's status is no
    // longer 'signed_out'.
    bridge.signInWithGoogle().then(
      () => setFlow({ state: 'idle' }),
      (error: unknown) => setFlow({ state: 'failed', message: translateBackendError(t, error) }),
    );
  };
  return (
    <>
      <button type="button" onClick={start} disabled={flow.state === 'running'}>
        {t(flow.state === 'running' ? 'login:signingIn' : 'login:signIn')}
      </button>
      {flow.state === 'failed' && (
        <div className="start-error" role="alert">
          {flow.message}
        </div>
      )}
    </>
  );
}

function ProfileDetails({ profile, flavorLabel }: { profile: RuntimeProfile; flavorLabel: string }) {
  // Capabilities are listed by whatever names the profile carries, so a new one appears without a
  // change here. String() is needed because React draws nothing for a bare true or false.
  return (
    <dl>
      <div>
        <dt>{flavorLabel}</dt>
        <dd data-testid="runtime-flavor">{profile.flavor}</dd>
      </div>
      {Object.entries(profile.capabilities).map(([name, value]) => (
        <div key={name}>
          <dt>{name}</dt>
          <dd>{String(value)}</dd>
        </div>
      ))}
    </dl>
  );
}
