// The project window's start-up reads: the update state, the appearance, the prompt preferences, the
// session, the bound project and the language, each requested on its own with none waiting for
// another, and read again after the socket to the application reconnects (events sent meanwhile
// never arrived). The answers go to the shell's state through the setters it passes in.
import { type Dispatch, type SetStateAction, useLayoutEffect, useRef } from 'react';
import type { VibeBridge } from '../../../bridge/contract/api.js';
import type {
  AppearanceSettings,
  LocaleState,
  SessionState,
  UpdateState,
  UserPromptPreferences,
} from '../../../bridge/contract/core.js';
import type { ProjectRecord } from '../../../bridge/contract/documents.js';
import { errorMessage } from '../../../bridge/contract/values.js';
import type { ShellPageApi } from '../../../bridge/shellUi.js';
import type { Translator } from '../../../i18n/translator.js';
import type { NoticeOperations } from '../ui/noticeService.js';

type StartupReadInputs = {
  bridge: VibeBridge;
  shell: ShellPageApi | undefined;
  notices: NoticeOperations;
  t: Translator;
  errorText: (error: unknown) => string;
  /** Failures of the reads made before the shell was shown, already in the window's language. */
  startupErrors: readonly string[] | undefined;
  applySessionState: (state: SessionState) => void;
  changeLocale: (state: LocaleState) => void;
  setProject: Dispatch<SetStateAction<ProjectRecord | undefined>>;
  setProjectLoading: Dispatch<SetStateAction<boolean>>;
  setUpdateState: Dispatch<SetStateAction<UpdateState | undefined>>;
  setUpdateInstalling: Dispatch<SetStateAction<boolean>>;
  setAppearanceSettings: Dispatch<SetStateAction<AppearanceSettings>>;
  setPromptPreferences: Dispatch<SetStateAction<UserPromptPreferences>>;
  setPromptPreferencesLoaded: Dispatch<SetStateAction<boolean>>;
};

/** Reads the window-wide state once per bridge, and again after a reconnect. */
export function useStartupReads(inputs: StartupReadInputs): void {
  const { bridge, shell, notices, t, errorText, startupErrors } = inputs;
  const { applySessionState, changeLocale, setProject, setProjectLoading, setUpdateState } = inputs;
  const { setUpdateInstalling, setAppearanceSettings, setPromptPreferences, setPromptPreferencesLoaded } =
    inputs;
  const sessionAnnounced = useRef(false);

  // Start-up: each request on its own, none waiting for another.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per bridge; handlers read refs
  useLayoutEffect(() => {
    let live = true;
    for (const text of startupErrors ?? []) notices.notifyErrorBottom(text, { source: 'bootstrap' });

    const onUpdate = (state: UpdateState) => {
      if (!live) return;
      setUpdateState(state);
      if (state.phase !== 'downloaded') setUpdateInstalling(false);
    };
    bridge.getUpdateState().then(onUpdate, (error: unknown) => {
      if (live) notices.notifyErrorBottom(errorText(error), { source: 'app-update-state' });
    });
    bridge.onUpdateStatus(onUpdate);

    bridge.getAppearanceSettings().then(
      (settings) => live && setAppearanceSettings(settings),
      (error: unknown) => {
        if (!live) return;
        notices.notifyErrorBottom(
          t('app:notifications.appearanceLoadFailed', { message: errorText(error) }),
          {
            durationMs: 4200,
            source: 'appearance-load',
          },
        );
      },
    );

    bridge.getUserPromptPreferences().then(
      (preferences) => {
        if (!live) return;
        setPromptPreferences(preferences);
        setPromptPreferencesLoaded(true);
      },
      (error: unknown) => console.warn('[Quorvel] The prompt preferences could not be read:', error),
    );

    const onSession = (_delivery: unknown, state: SessionState) => {
      if (!live) return;
      sessionAnnounced.current = true;
      applySessionState(state);
    };
    bridge.on('session-state-changed', onSession);
    bridge.getSessionState().then(
      (state) => {
        // A state announced meanwhile is newer than this answer.
        if (live && !sessionAnnounced.current) applySessionState(state);
      },
      (error: unknown) => {
        console.error('[session] bootstrap failed:', error);
        if (!live || sessionAnnounced.current) return;
        const message = errorMessage(error).trim() ? errorText(error) : t('app:backend.authStatusFailed');
        applySessionState({
          status: 'unreachable',
          signedIn: false,
          profileLoaded: false,
          source: 'cache',
          reason: message,
          connectionIssue: message,
        });
      },
    );

    bridge
      .getProject()
      .then(
        (record) => {
          if (live && record) setProject(record);
        },
        (error: unknown) => {
          if (live) notices.notifyErrorBottom(errorText(error), { source: 'bootstrap' });
        },
      )
      .finally(() => live && setProjectLoading(false));

    const onLocale = (_delivery: unknown, state: LocaleState) => live && changeLocale(state);
    bridge.on('locale-changed', onLocale);

    // Events sent while the socket was down never arrived: read again what they would have told.
    const onReconnected = () => {
      bridge.getSessionState().then(
        (state) => live && applySessionState(state),
        (error: unknown) => console.warn('[session] re-read after reconnect failed:', error),
      );
      bridge.getLocaleSettings().then(
        (state) => live && changeLocale(state),
        (error: unknown) => console.warn('[Quorvel] Re-reading the language failed:', error),
      );
      bridge.getAppearanceSettings().then(
        (settings) => live && setAppearanceSettings(settings),
        (error: unknown) => console.warn('[Quorvel] Re-reading the appearance failed:', error),
      );
      bridge
        .getUpdateState()
        .then(onUpdate, (error: unknown) =>
          console.warn('[Quorvel] Re-reading the update state failed:', error),
        );
      bridge.getProject().then(
        (record) => live && record && setProject(record),
        (error: unknown) => console.warn('[Quorvel] Re-reading the project failed:', error),
      );
    };
    shell?.onReconnected(onReconnected);

    return () => {
      live = false;
      bridge.offUpdateStatus(onUpdate);
      bridge.off('session-state-changed', onSession);
      bridge.off('locale-changed', onLocale);
      shell?.offReconnected(onReconnected);
    };
  }, [bridge, shell]);
}
