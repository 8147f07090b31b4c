// The account card of the settings modal: avatar, name, e-mail and the refresh and sign-out buttons.
import { LogOut, RefreshCw } from 'lucide-react';
import { useState } from 'react';
import type { SessionState } from '../../../bridge/contract/core.js';
import type { Translator } from '../../../i18n/translator.js';
import { SettingsIconButton } from '../kit/SettingsButtons.js';
import { accountDisplayName, accountEmail, avatarInitial, avatarUrl } from './accountIdentity.js';

/**
 * The card keeps nothing of the session itself and leaves both operations to the caller.
 */
export type AccountCardProps = {
  sessionState: SessionState;
  t: Translator;
  /**
   * Disables both buttons and spins the refresh icon.
   */
  busy: boolean;
  onRefresh: () => void;
  onSignOut: () => void;
};

/** The signed-in user as the account view shows them. */
export function AccountCard({ sessionState, t, busy, onRefresh, onSignOut }: AccountCardProps) {
  // Any other status is treated as still syncing: the name line says so and the sign-out button is
  // not drawn, while refresh stays available.
  const authenticated = sessionState.status === 'authenticated';
  const user = sessionState.user;
  // Outside an authenticated session no picture is requested and the initial is drawn instead.
  const picture = authenticated ? avatarUrl(user) : undefined;
  // A picture the page may not load (the content policy, a dead address) falls back to the initial.
  const [failedPicture, setFailedPicture] = useState<string | undefined>(undefined);
  // Read whatever the status, so an address already known is shown even while syncing. If it is
  // missing or empty, the status decides which substitute text appears.
  const email = accountEmail(user);
  // The failed address is remembered rather than a plain flag, so a new picture gets its own
  // attempt. After A fails, A stays replaced by the initial; when the user's picture becomes B, B
  // differs from the failed address and is loaded.
  return (
    <div className="settings-account-card">
      {picture && failedPicture !== picture ? (
        <img
          className="settings-avatar"
          src={picture}
          alt="avatar"
          onError={() => setFailedPicture(picture)}
        />
      ) : (
        <span className="settings-avatar settings-avatar-initial" aria-hidden="true">
          {avatarInitial(user)}
        </span>
      )}
      <div className="settings-account-text">
        <strong className="settings-account-name">
          {authenticated
            ? (accountDisplayName(user) ?? t('settings:account.defaultUserName'))
            : t('settings:account.syncing')}
        </strong>
        <span className="app-muted settings-account-email">
          {email ||
            t(authenticated ? 'settings:account.emailUnavailable' : 'settings:account.accountSyncing')}
        </span>
      </div>
      <div className="settings-account-actions">
        <SettingsIconButton
          aria-label={t('settings:account.refreshStatus')}
          title={t('settings:account.refreshStatus')}
          disabled={busy}
          onClick={onRefresh}
        >
          <RefreshCw size={16} className={busy ? 'is-spinning' : undefined} />
        </SettingsIconButton>
        {authenticated && (
          <SettingsIconButton
            aria-label={t('settings:account.signOut')}
            title={t('settings:account.signOut')}
            disabled={busy}
            onClick={onSignOut}
          >
            <LogOut size={16} />
          </SettingsIconButton>
        )}
      </div>
    </div>
  );
}
