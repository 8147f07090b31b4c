// The window's session: the state the sign-in overlay gates the window by, one refresh in flight at a
// time, and the silent refresh that completes a signed-in user's profile once per change.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { VibeBridge } from '../../../bridge/contract/api.js';
import type { SessionState } from '../../../bridge/contract/core.js';

const initialSession: SessionState = { status: 'checking', signedIn: false, profileLoaded: false };

/** The session state and its refresh; `onLeft` runs whenever a state other than signed in arrives. */
export function useSessionGate(bridge: VibeBridge, onLeft: () => void) {
  const [sessionState, setSessionState] = useState<SessionState>(initialSession);
  const [sessionRefreshing, setSessionRefreshing] = useState(false);
  const refreshPromise = useRef<Promise<SessionState | undefined> | undefined>(undefined);
  const profileCompletionTried = useRef(false);

  const applySessionState = useCallback(
    (state: SessionState) => {
      setSessionState(state);
      if (state.status !== 'authenticated') onLeft();
    },
    [onLeft],
  );

  const statusRef = useRef(sessionState.status);
  statusRef.current = sessionState.status;

  const refreshSession = useCallback(
    (options: { includeProfile?: boolean; silent?: boolean } = {}): Promise<SessionState | undefined> => {
      if (refreshPromise.current) return refreshPromise.current;
      const counted = !options.silent && statusRef.current !== 'checking';
      if (counted) setSessionRefreshing(true);
      const running = bridge
        .refreshSessionState(options.includeProfile ? { includeProfile: true } : {})
        .then(
          (state) => {
            applySessionState(state);
            return state;
          },
          (error: unknown) => {
            console.error('[session] refreshSession failed:', error);
            return undefined;
          },
        )
        .finally(() => {
          refreshPromise.current = undefined;
          if (counted) setSessionRefreshing(false);
        });
      refreshPromise.current = running;
      return running;
    },
    [bridge, applySessionState],
  );

  // Profile completion: one silent refresh per change of status or profile flag.
  useEffect(() => {
    if (sessionState.status !== 'authenticated' || sessionState.profileLoaded) {
      profileCompletionTried.current = false;
      return;
    }
    if (sessionRefreshing || profileCompletionTried.current) return;
    profileCompletionTried.current = true;
    void refreshSession({ includeProfile: true, silent: true });
  }, [sessionState.status, sessionState.profileLoaded, sessionRefreshing, refreshSession]);

  return { sessionState, sessionRefreshing, applySessionState, refreshSession };
}
