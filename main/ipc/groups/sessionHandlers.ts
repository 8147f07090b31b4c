// The bridge methods of the signed-in session: its state, sign-in and sign-out, and the hosted model's token.
import { runDesktopSignIn } from '../../account/desktopSignIn.js';
import {
  getSessionState,
  refreshSessionState,
  signOutSession,
  startSessionBroadcast,
} from '../../account/session.js';
import { refreshProxySession } from '../../runtime/proxyToken.js';
import { liveWindows } from '../../windows/appWindows.js';
import { handleBridgeMethod, record, registerGroupOnce } from '../handlerTable.js';

/** The session group; its first registration also sends every new session state to every window. */
export function registerSessionHandlers(): void {
  registerGroupOnce('session', () => {
    startSessionBroadcast(() => liveWindows().map((window) => window.webContents));
    handleBridgeMethod('getSessionState', () => getSessionState());
    handleBridgeMethod('refreshSessionState', (_caller, options) =>
      refreshSessionState({ includeProfile: record(options).includeProfile === true }),
    );
    handleBridgeMethod('signInWithGoogle', () => runDesktopSignIn());
    handleBridgeMethod('signOut', () => signOutSession());
    handleBridgeMethod('refreshProxySession', () => refreshProxySession());
  });
}
