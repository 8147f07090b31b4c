// Loading the agent setup state in two phases: a local-only answer that fills the modal quickly, then
// the full one unseen. Only the newest load counts, and an answer computed before a configuration save
// succeeded is stale (the first phase is then asked once more).
import { type MutableRefObject, useCallback, useRef, useState } from 'react';
import type { VibeBridge } from '../../../bridge/contract/api.js';
import type { AgentSetupState } from '../../../bridge/contract/runtime.js';
import { mergeSetupState, selectedProvider } from './setupTexts.js';

export type SetupLoadOptions = {
  suppressError?: boolean;
  forceRefresh?: boolean;
  includeCodexReadiness?: boolean;
  includeProviderMcpReadiness?: boolean;
  retryOnStale?: boolean;
};

export type SetupLoader = {
  setupState: AgentSetupState | undefined;
  stateRef: MutableRefObject<AgentSetupState | undefined>;
  busy: boolean;
  loadAgentSetupState: (options?: SetupLoadOptions) => Promise<AgentSetupState | undefined>;
  /** Replaces the shown state (a saved configuration) without a load. */
  replaceState: (change: (state: AgentSetupState) => AgentSetupState) => void;
  /** Raised by every successful configuration save. */
  noteConfigSaved: () => void;
};

/** The loader of the modal; `onError` gets the failure of a first phase that does not suppress errors. */
export function useSetupLoader(
  bridge: VibeBridge,
  visibleRef: MutableRefObject<boolean>,
  onError: (error: unknown | undefined) => void,
): SetupLoader {
  const [setupState, setSetupState] = useState<AgentSetupState | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const stateRef = useRef<AgentSetupState | undefined>(undefined);
  const loadCounter = useRef(0);
  const configSaveCounter = useRef(0);
  const onErrorRef = useRef(onError);
  onErrorRef.current = onError;

  const adopt = useCallback((answer: AgentSetupState) => {
    stateRef.current = mergeSetupState(stateRef.current, answer);
    setSetupState(stateRef.current);
  }, []);

  const loadAgentSetupState = useCallback(
    async (options: SetupLoadOptions = {}): Promise<AgentSetupState | undefined> => {
      const load = ++loadCounter.current;
      const saves = configSaveCounter.current;
      const request = {
        forceRefresh: options.forceRefresh ?? false,
        includeCodexReadiness: options.includeCodexReadiness ?? false,
        includeProviderMcpReadiness: options.includeProviderMcpReadiness ?? false,
      };
      setBusy(true);
      if (!options.suppressError) onErrorRef.current(undefined);
      let adopted: AgentSetupState | undefined;
      let retry = false;
      try {
        const answer = await bridge.getAgentSetupState({ ...request, localOnly: true });
        if (load !== loadCounter.current) {
          // A newer load has the say.
        } else if (saves !== configSaveCounter.current) {
          retry = options.retryOnStale !== false;
        } else {
          adopt(answer);
          adopted = answer;
          onErrorRef.current(undefined);
          // Codex's own state is asked for whenever Codex is the provider shown.
          const full = {
            ...request,
            includeCodexReadiness: request.includeCodexReadiness || selectedProvider(answer) === 'codex',
          };
          bridge.getAgentSetupState(full).then(
            (full) => {
              if (load === loadCounter.current && saves === configSaveCounter.current) adopt(full);
            },
            (error: unknown) => console.warn('[agent-setup] remote refresh failed:', error),
          );
        }
      } catch (error) {
        if (!options.suppressError) onErrorRef.current(error);
      }
      if (load === loadCounter.current) setBusy(false);
      if (retry && visibleRef.current) {
        void loadAgentSetupState({ ...request, suppressError: true, retryOnStale: false });
      }
      return adopted;
    },
    [bridge, adopt, visibleRef],
  );

  const replaceState = useCallback((change: (state: AgentSetupState) => AgentSetupState) => {
    if (!stateRef.current) return;
    stateRef.current = change(stateRef.current);
    setSetupState(stateRef.current);
  }, []);

  const noteConfigSaved = useCallback(() => {
    configSaveCounter.current += 1;
  }, []);

  return { setupState, stateRef, busy, loadAgentSetupState, replaceState, noteConfigSaved };
}
