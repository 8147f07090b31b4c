import { liveWindows } from '../../appWindows.js';
import { runDesktopSignIn } from '../../desktopSignIn.js';
import { refreshProxySession } from '../../runtime/proxyToken.js';
import {
  getSessionState,
  refreshSessionState,
  signOutSession,
  startSessionBroadcast,
} from '../../session.js';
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
