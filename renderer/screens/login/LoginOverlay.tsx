// The gate of a project window: covers everything while the session is not authenticated, and
// says whether it is still being confirmed, out of reach, or needs a sign-in.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { VibeBridge } from '../../../bridge/contract/api.js';
import type { SessionState } from '../../../bridge/contract/core.js';
import { errorMessage } from '../../../bridge/contract/values.js';
import { translateBackendError } from '../../../i18n/backendErrors.js';
import { legalPageUrl } from './legalPages.js';

/**
 * The session state belongs to the caller. The overlay reports a new one through `onSessionChange`
 * and stays drawn until the caller stops drawing it.
 */
export type LoginOverlayProps = {
  bridge: VibeBridge;
  sessionState: SessionState;
  onSessionChange: (state: SessionState) => void;
  /**
   * May resolve to undefined, in which case the overlay leaves the session state as it was.
   */
  onRefreshSession: (options: { includeProfile: boolean }) => Promise<SessionState | undefined>;
  onOpenExternal: (url: string) => void;
};

/** The full-window sign-in layer. */
export function LoginOverlay({
  bridge,
  sessionState,
  onSessionChange,
  onRefreshSession,
  onOpenExternal,
}: LoginOverlayProps) {
  const { t } = useTranslation(['login', 'app']);
  // Drives what is drawn: the disabled button and its progress label. The guard against a second
  // run is `busyRef`.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // Changes at once, while `busy` shows its new value only after the next render. A second click
  // that comes before that render is stopped by this one.
  const busyRef = useRef(false);
  const status = sessionState.status;

  // An error belongs to the status it happened in.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on a change of status only
  useEffect(() => setError(undefined), [status]);

  // Shared path of both buttons: one piece of work at a time, with its failure turned into the
  // error line. Since failures are caught here, the click handlers can drop the returned promise.
  // `fallbackKey` names the sentence for a failure whose text is blank.
  const run = async (work: () => Promise<void>, fallbackKey: string) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    // The error of the previous attempt goes away as soon as a new one starts.
    setError(undefined);
    try {
      await work();
    } catch (failure) {
      // A failure without a text of its own gets the overlay's sentence, not the generic one.
      setError(errorMessage(failure).trim() === '' ? t(fallbackKey) : translateBackendError(t, failure));
    } finally {
      // Reset after success and failure alike; otherwise one failed attempt would leave the button
      // disabled and block each later run.
      busyRef.current = false;
      setBusy(false);
    }
  };

  // The bridge's answer is passed on as the new session state. The call to `onSessionChange` is
  // part of the work, so an exception thrown there also ends up in the error line.
  const signIn = () =>
    run(async () => {
      onSessionChange(await bridge.signInWithGoogle());
    }, 'login:errors.failed');

  // Asks the caller for a fresh state, profile included, and passes it on if there is one. With no
  // state the overlay keeps its present status and the button becomes usable again.
  const checkAgain = () =>
    run(async () => {
      const state = await onRefreshSession({ includeProfile: true });
      if (state) onSessionChange(state);
    }, 'login:errors.retryFailed');

  // Translation keys, not texts. A status other than 'checking' and 'unreachable' gets the sign-in
  // wording, the same split that decides which button is drawn below, so the two must change
  // together.
  const [title, subtitle] =
    status === 'checking'
      ? ['login:checkingTitle', 'login:checkingDescription']
      : status === 'unreachable'
        ? ['login:unreachableTitle', 'login:unreachableDescription']
        : ['login:activateTitle', 'login:activateDescription'];
  // An error from the last attempt comes first. Without one, only 'unreachable' has a line: the
  // connection issue or, because `||` also passes over an empty text, the general retry sentence.
  // So 'unreachable' with an issue of '' still shows a sentence.
  const errorLine =
    error ??
    (status === 'unreachable' ? sessionState.connectionIssue || t('login:errors.retryFailed') : undefined);
  // Draws a legal link with a real address, so it behaves as a link for keyboard and assistive
  // technology, while a click goes through the caller.
  const link = (page: 'privacy' | 'terms' | 'eula', key: string) => {
    const url = legalPageUrl(page);
    return (
      <a
        href={url}
        onClick={(event) => {
          // Without this the window itself would follow the address and leave the application's
          // page.
          event.preventDefault();
          onOpenExternal(url);
        }}
      >
        {t(key)}
      </a>
    );
  };

  return (
    <div className="login-overlay" data-status={status}>
      <div className="login-backdrop" />
      <div className="login-card" role="dialog" aria-modal="true" aria-labelledby="login-title">
        <img className="login-icon" src="./app-icon.png" alt="Quorvel app icon" />
        <h1 id="login-title" className="login-title">
          {t(title)}
        </h1>
        <p className="login-subtitle">{t(subtitle)}</p>
        {status === 'checking' && (
          <div className="login-status" role="status" aria-live="polite">
            <span className="login-spinner" aria-hidden="true" />
            <span>{t('login:checkingStatus')}</span>
          </div>
        )}
        {status === 'unreachable' && (
          <button type="button" className="login-button" disabled={busy} onClick={() => void checkAgain()}>
            {t(busy ? 'login:retryingStatus' : 'login:retryStatus')}
          </button>
        )}
        {status !== 'checking' && status !== 'unreachable' && (
          <button
            type="button"
            className="login-button login-google"
            disabled={busy}
            onClick={() => void signIn()}
          >
            <GoogleMark />
            <span>{t(busy ? 'login:signingIn' : 'login:signIn')}</span>
          </button>
        )}
        {errorLine && (
          <p className="login-error" role="alert">
            {errorLine}
          </p>
        )}
        <p className="login-legal">
          {t('login:legalPrefix')} {link('privacy', 'login:privacy')}, {link('terms', 'login:terms')}{' '}
          {t('login:and')} {link('eula', 'login:eula')}
          {t('login:legalSuffix')}
        </p>
      </div>
    </div>
  );
}

/** The four-coloured "G". */
function GoogleMark() {
  // The colours are fixed and do not follow the text colour. The drawing is hidden from assistive
  // technology because the button beside it carries a text label.
  return (
    <svg className="login-google-mark" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
      <path
        fill="#4285F4"
        d="M22 12.2c0-.7-.1-1.4-.2-2H12v3.8h5.6a4.8 4.8 0 0 1-2.1 3.1v2.6h3.4c2-1.8 3.1-4.5 3.1-7.5z"
      />
      <path
        fill="#34A853"
        d="M12 22c2.8 0 5.2-.9 6.9-2.5l-3.4-2.6c-.9.6-2.1 1-3.5 1-2.7 0-5-1.8-5.8-4.3H2.7v2.7A10 10 0 0 0 12 22z"
      />
      <path fill="#FBBC05" d="M6.2 13.6a6 6 0 0 1 0-3.8V7.1H2.7a10 10 0 0 0 0 9.2z" />
      <path fill="#EA4335" d="M12 6c1.5 0 2.9.5 4 1.5l3-3A10 10 0 0 0 2.7 7.1l3.5 2.7C7 7.8 9.3 6 12 6z" />
    </svg>
  );
}
