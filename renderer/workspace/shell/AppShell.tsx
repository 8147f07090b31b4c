// The root screen of a project window: owns the window-wide state, lays the window out, gates it
// behind the sign-in overlay and answers the menu commands. It composes the parts that stand in files
// of their own: the start-up reads (`useStartupReads.ts`), the session gate, the document workflow,
// the developer console (`useDeveloperConsole.ts`, `DeveloperConsole.tsx`) and the project dialog's
// wiring (`useProjectDialog.ts`).

import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { VibeBridge } from '../../../bridge/contract/api.js';
import type {
  AppearanceSettings,
  LocaleState,
  RuntimeProfile,
  UpdateState,
  UserPromptPreferences,
} from '../../../bridge/contract/core.js';
import type { ProjectRecord } from '../../../bridge/contract/documents.js';
import type { HistoryEventWithText } from '../../../bridge/contract/history.js';
import type { PendingReview } from '../../../bridge/contract/vibe.js';
import type { ShellPageApi } from '../../../bridge/shellUi.js';
import { translateBackendError } from '../../../i18n/backendErrors.js';
import { initRendererI18n, useWindowTexts } from '../../../i18n/rendererI18n.js';
import { AgentSetupPanel } from '../../screens/agentSetup/AgentSetupPanel.js';
import { Button } from '../../screens/kit/Button.js';
import { CodeText } from '../../screens/kit/CodeText.js';
import { LoginOverlay } from '../../screens/login/LoginOverlay.js';
import { SettingsModal } from '../../screens/settings/SettingsModal.js';
import { ActivityPanel } from '../activity/ActivityPanel.js';
import { HistoryVibeButton } from '../activity/HistoryVibeButton.js';
import { useVibeDispatch } from '../activity/useVibeDispatch.js';
// The editor and the terminal widget are most of the window's code: the shell shows without them,
// and they load right after its first paint.
import type { EditorCaret } from '../editor/DocEditor.js';
import { useTerminalArea } from '../terminal/useTerminalArea.js';
import { nameWithVisibleDirectionControls } from '../ui/directionControls.js';
import { filterDocTree } from '../ui/docTreeModel.js';
import { BottomNoticeStack, CenterToast } from '../ui/NoticeViews.js';
import { useNotices } from '../ui/useNotices.js';
import { WindowDialogHost } from '../ui/WindowDialogHost.js';
import { applyAppearanceToPage, effectiveAppearance, systemPrefersDarkNow } from './appearance.js';
import { DeveloperConsole } from './DeveloperConsole.js';
import { fromAssetDisplayUrls } from './docPaths.js';
import { ProjectDialog } from './ProjectDialog.js';
import { TitleBar } from './TitleBar.js';
import { useDeveloperConsole } from './useDeveloperConsole.js';
import { useDocumentWorkflow } from './useDocumentWorkflow.js';
import { useLoadedModule } from './useLoadedModule.js';
import { useProjectDialog } from './useProjectDialog.js';
import { useSessionGate } from './useSessionGate.js';
import { useStartupReads } from './useStartupReads.js';
import { WorkspaceSidebar } from './WorkspaceSidebar.js';

/**
 * Dynamic imports keep these modules out of the shell's first load, and a repeated call resolves
 * to the same module. Both loaders stand at module level so that their identity does not change
 * from render to render.
 */
const loadDocEditor = () => import('../editor/DocEditor.js');
const loadTerminalConsole = () => import('../terminal/TerminalConsole.js');

export type AppShellProps = {
  bridge: VibeBridge;
  /** The web shell's page API (menu model, reconnect signal); absent outside the application. */
  shell?: ShellPageApi;
  /**
   * Seeds the locale state on the first render only; a later value of this prop is not picked up.
   */
  initialLocaleState: LocaleState;
  runtimeProfile: RuntimeProfile;
  /** Failures of the reads made before the shell was shown, already in the window's language. */
  startupErrors?: readonly string[];
};

/**
 * In force until the start-up reads or the settings modal supply other settings.
 */
const defaultAppearance: AppearanceSettings = { appearance: 'light', backgroundStyle: 'default' };
const MODAL_TOAST_MS = 2600;
/**
 * A stand-by value, paired with `promptPreferencesLoaded`: the setup panel and the terminal area
 * get undefined instead of it until real preferences have arrived.
 */
const defaultPromptPreferences: UserPromptPreferences = { explanationStyle: 'simple' };

/** The workspace shell of one window. */
export function AppShell({
  bridge,
  shell,
  initialLocaleState,
  runtimeProfile,
  startupErrors,
}: AppShellProps) {
  const t = useWindowTexts(['app', 'common']);
  const notices = useNotices();
  const developerPanel = runtimeProfile.capabilities.developerTerminalPanel;

  // Undefined until the module has arrived. The editor's container is drawn meanwhile, so its ref
  // can be set before there is an editor inside.
  const DocEditor = useLoadedModule(loadDocEditor)?.DocEditor;
  // The second argument ties this module to the developer panel capability, which also goes to
  // `useDeveloperConsole`.
  const TerminalConsole = useLoadedModule(loadTerminalConsole, developerPanel)?.TerminalConsole;

  const [project, setProject] = useState<ProjectRecord | undefined>(undefined);
  // Starts true so that the first paint shows the loading text. With false, a window that does
  // have a project would briefly offer to create or bind one, because `project` is still undefined
  // then.
  const [projectLoading, setProjectLoading] = useState(true);
  const [localeState, setLocaleState] = useState<LocaleState>(initialLocaleState);
  const [appearanceSettings, setAppearanceSettings] = useState<AppearanceSettings>(defaultAppearance);
  // The function itself is passed, not its result, so React calls it on the first render only.
  // Later changes come from the media query listener below.
  const [systemPrefersDark, setSystemPrefersDark] = useState(systemPrefersDarkNow);
  const [promptPreferences, setPromptPreferences] = useState(defaultPromptPreferences);
  // Tells real preferences from the default, which look alike: both can hold `simple`.
  const [promptPreferencesLoaded, setPromptPreferencesLoaded] = useState(false);
  const [updateState, setUpdateState] = useState<UpdateState | undefined>(undefined);
  const [updateInstalling, setUpdateInstalling] = useState(false);
  const [agentSetupOpen, setAgentSetupOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [settingsInitialView, setSettingsInitialView] = useState<'home'>('home');
  const [sidebarCollapsed, setSidebarCollapsed] = useState(false);
  // Kept here rather than in the sidebar, which is unmounted while collapsed; the search text and
  // the filtered tree are therefore still there when it opens again.
  const [searchText, setSearchText] = useState('');
  // The tree gets the same list while neither the documents nor the search change.
  const projectDocs = project?.docsTree;
  const shownTree = useMemo(() => filterDocTree(projectDocs ?? [], searchText), [projectDocs, searchText]);
  const [imeComposing, setImeComposing] = useState(false);
  // The vibe workflow's state as the document workflow sees it: each needs the other, so it follows a render later.
  const [vibeGate, setVibeGate] = useState<{ busy: boolean; pendingReview: PendingReview | undefined }>({
    busy: false,
    pendingReview: undefined,
  });

  // A ref, not state: it changes at once, so a second click before the next render already sees
  // it.
  const projectPickRunning = useRef(false);
  const scrollRef = useRef<HTMLDivElement>(null);
  const editorContainerRef = useRef<HTMLDivElement>(null);

  // Leaving the session closes the modals that need it.
  const closeSignedInModals = useCallback(() => {
    // Both setters are stable, so this callback keeps one identity and the session gate is not
    // given a new one on each render. The project dialog is not closed here.
    setAgentSetupOpen(false);
    setSettingsOpen(false);
  }, []);
  const { sessionState, sessionRefreshing, applySessionState, refreshSession } = useSessionGate(
    bridge,
    closeSignedInModals,
  );

  // Preferences the setup modal reports count as loaded, also when the first read of them failed.
  const changePromptPreferences = useCallback((preferences: UserPromptPreferences) => {
    setPromptPreferences(preferences);
    setPromptPreferencesLoaded(true);
  }, []);
  const changeLocale = useCallback((state: LocaleState) => {
    // The state changes at once, while the texts load asynchronously. The page's language
    // attribute is therefore written twice: by the effect on `effectiveLocale`, then here with the
    // language the text library actually settled on.
    setLocaleState(state);
    void initRendererI18n(state).then((i18n) => {
      document.documentElement.lang = i18n.language;
    });
  }, []);

  // Gets a new identity when `t` does, so the callbacks that list it as a dependency are rebuilt
  // and report errors in the current language.
  const errorText = useCallback((error: unknown) => translateBackendError(t, error), [t]);

  // Must be called before `useVibeDispatch`, which takes its result. That is why the vibe state
  // cannot be passed directly and comes from `vibeGate`, which holds what the previous pass
  // produced.
  const documents = useDocumentWorkflow({
    bridge,
    project,
    setProject,
    notices,
    t,
    errorText,
    imeComposing,
    // The agent may be writing the open document: its name waits for the vibe.
    vibeBusy: vibeGate.busy,
    pendingReview: vibeGate.pendingReview,
  });
  const { doc } = documents;
  // Gets the preferences together with their loaded flag, so it can tell the default from what was
  // read.
  const vibes = useVibeDispatch({
    bridge,
    project,
    documents,
    notices,
    t,
    errorText,
    promptPreferences,
    promptPreferencesLoaded,
    editorContainer: editorContainerRef,
  });
  const { vibeDispatching, vibeRunning } = vibes;
  // Carries the vibe state back to the document workflow. When `vibeDispatching` turns true in one
  // render, this effect stores `busy: true` and the following render hands it on. The dependency
  // list is essential: the stored object is new each time, so without the list each render would
  // cause another.
  useEffect(
    () => setVibeGate({ busy: vibeDispatching || vibeRunning, pendingReview: vibes.pendingReview }),
    [vibeDispatching, vibeRunning, vibes.pendingReview],
  );
  // A failed copy shows a fixed text and its `error` is not read; a failed upload shows the
  // translated error. The source travels along with the notice in both cases.
  const notifyImageFailure = useCallback(
    ({ source, error }: { source: 'image-upload' | 'image-copy'; error: unknown }) =>
      notices.notifyErrorBottom(source === 'image-copy' ? t('editor:errors.copyImage') : errorText(error), {
        source,
      }),
    [notices, t, errorText],
  );
  useEffect(() => {
    if (!shell) return;
    // One function object serves both registration and removal, so the cleanup names exactly the
    // listener that was added. The error may be undefined because the copy branch ignores it.
    const onCopyFailed = () => notifyImageFailure({ source: 'image-copy', error: undefined });
    shell.onImageCopyFailed(onCopyFailed);
    return () => shell.offImageCopyFailed(onCopyFailed);
  }, [shell, notifyImageFailure]);
  // Taken out of `documents` so that the callback below depends on this function alone. Depending
  // on the whole object would give the editor a new `onChange` whenever that object is rebuilt.
  const updateDraft = documents.updateDraft;
  // The editor's markdown passes through `fromAssetDisplayUrls` before it becomes the draft, so
  // the draft does not take the editor's text as it stands. The report time is handed on
  // unchanged.
  const onEditorChange = useCallback(
    (markdown: string, reportedAt: number) => updateDraft(fromAssetDisplayUrls(markdown), reportedAt),
    [updateDraft],
  );
  const { setEditorFlush } = documents;
  // The same key is the React key of `DocEditor`, so a new seed mounts a new editor. The callbacks
  // below close over it: a late call from the editor being torn down still carries the old key and
  // can be told from one by its successor.
  const editorSeedKey = doc.editorSeed.key;
  const onEditorFlushReady = useCallback(
    (flush: (() => boolean) | undefined) => setEditorFlush(editorSeedKey, flush),
    [setEditorFlush, editorSeedKey],
  );
  const { setEditorCaretReader } = documents;
  // Registered under the seed's key for the same reason as the flush function; undefined stands
  // for no reader.
  const onEditorCaretReaderReady = useCallback(
    (read: (() => EditorCaret) | undefined) => setEditorCaretReader(editorSeedKey, read),
    [setEditorCaretReader, editorSeedKey],
  );
  // A new document (or none) ends any composition the old editor had. Set only while composing: an
  // unchanged value set here would draw the shell a second time.
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the open document only
  useEffect(() => {
    if (imeComposing) setImeComposing(false);
  }, [doc.activeDocPath, doc.editorSeed.key]);
  // A string compares by value, so callbacks and hooks that depend on it stay unchanged when the
  // project record is replaced by one with the same path, as after a change of its document tree.
  const projectPath = project?.projectPath;
  // Called before `useTerminalArea`, which needs to know whether the console is visible.
  const developerConsole = useDeveloperConsole({ bridge, developerPanel, projectPath, scrollRef });
  const terminal = useTerminalArea({
    bridge,
    shell,
    notices,
    t,
    errorText,
    projectPath: project?.projectPath,
    docPath: doc.activeDocPath,
    consoleVisible: developerConsole.visible,
    explanationStyle: promptPreferencesLoaded ? promptPreferences.explanationStyle : undefined,
  });
  // The vibe hint speaks of the document it was raised for: gone before the next one is drawn.
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the project and the open document only
  useLayoutEffect(() => notices.clearVibeInlineHint(), [project?.projectPath, doc.activeDocPath]);

  // Receives setters rather than values: what the reads return lands in the state declared above,
  // and start-up failures go out through `notices`.
  useStartupReads({
    bridge,
    shell,
    notices,
    t,
    errorText,
    startupErrors,
    applySessionState,
    changeLocale,
    setProject,
    setProjectLoading,
    setUpdateState,
    setUpdateInstalling,
    setAppearanceSettings,
    setPromptPreferences,
    setPromptPreferencesLoaded,
  });

  // Covers the first render as well, when `changeLocale` has not been called yet.
  useEffect(() => {
    document.documentElement.lang = localeState.effectiveLocale;
  }, [localeState.effectiveLocale]);

  // The system's colour scheme, followed live.
  useEffect(() => {
    // Where the page has no `matchMedia`, the value found on the first render stays in force.
    if (typeof matchMedia !== 'function') return;
    const query = matchMedia('(prefers-color-scheme: dark)');
    const onChange = () => setSystemPrefersDark(query.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);

  // The chosen setting and the system's scheme are reduced to one value here. The page, the
  // shell's data attribute and the editor's colour mode all take this result, so they cannot
  // disagree.
  const appearance = effectiveAppearance(appearanceSettings.appearance, systemPrefersDark);
  // A layout effect runs before the browser paints, so no frame appears with the new content in
  // the old colours.
  useLayoutEffect(() => {
    applyAppearanceToPage(appearance, appearanceSettings.backgroundStyle);
  }, [appearance, appearanceSettings.backgroundStyle]);

  // Project workflow of the menu and the empty state.
  const pickProjectFolder = useCallback(async () => {
    // A second request while one is under way is dropped without a notice. This matters because
    // the menu and the empty state's button both lead here.
    if (projectPickRunning.current) return;
    projectPickRunning.current = true;
    try {
      // Its result is not used: this callback does not set the project itself.
      await bridge.openProjectWindow();
    } catch (error) {
      notices.notifyErrorBottom(errorText(error), { source: 'project-select' });
    } finally {
      // In `finally`, so a failed attempt also releases the guard; otherwise one error would block
      // picking a folder until the shell is mounted again.
      projectPickRunning.current = false;
    }
  }, [bridge, notices.notifyErrorBottom, errorText]);

  const revealDocsFolder = useCallback(async () => {
    // The menu command can arrive with no project open, so the missing path is answered with a
    // four-second warning instead of a call to the bridge.
    if (!projectPath) {
      notices.notifyWarningBottom(t('app:notifications.selectProject'), {
        durationMs: 4000,
        source: 'reveal-docs',
      });
      return;
    }
    try {
      await bridge.revealDocs(projectPath);
    } catch (error) {
      notices.notifyErrorBottom(errorText(error), { source: 'reveal-docs' });
    }
  }, [bridge, projectPath, notices.notifyErrorBottom, notices.notifyWarningBottom, errorText, t]);

  // Stands after the document, vibe and terminal hooks because it takes results from each: the
  // means to settle the open document and adopt a project, the running vibe and pending review,
  // and the occupied terminals.
  const dialog = useProjectDialog({
    bridge,
    project,
    notices,
    t,
    errorText,
    settleOpenDoc: documents.settleOpenDoc,
    adoptProject: documents.adoptProject,
    vibeDispatching,
    vibeRunning,
    pendingReview: vibes.pendingReview,
    occupiedTerminals: terminal.occupiedTerminals,
  });
  const { openCreateDialog, openRenameDialog } = dialog;

  // Menu commands look their handler up when they arrive, so each sees the newest state.
  const menuHandlers = useRef<
    Record<
      'openCreateDialog' | 'pickProjectFolder' | 'revealDocsFolder' | 'openRenameDialog' | 'toggleConsole',
      () => void
    >
  >({
    openCreateDialog,
    // The empty functions only complete the initial object. The assignment below replaces them
    // during the same render, before the effect that subscribes to the menu has run, so no command
    // reaches them.
    pickProjectFolder: () => {},
    revealDocsFolder: () => {},
    openRenameDialog,
    toggleConsole: () => {},
  });
  // Rewritten on each render with that render's closures. The subscription below can then stay in
  // place while the project path, the dialog functions and the console's visibility change.
  menuHandlers.current = {
    openCreateDialog,
    pickProjectFolder: () => void pickProjectFolder(),
    revealDocsFolder: () => void revealDocsFolder(),
    openRenameDialog,
    // Decides by the visibility of the latest render: after a first command has shown the console
    // and the shell has drawn again, the next one finds `visible` true and hides it.
    toggleConsole: () =>
      developerConsole.visible ? developerConsole.hideConsole() : developerConsole.showConsole(),
  };
  // Subscribes once per bridge. Each handler goes through the ref at the moment the command
  // arrives; listing the handlers as dependencies instead would unsubscribe and subscribe again
  // whenever one of them changed.
  useEffect(() => {
    const handlers = {
      'menu:new-project': () => menuHandlers.current.openCreateDialog(),
      'menu:open-project': () => menuHandlers.current.pickProjectFolder(),
      'menu:open-docs': () => menuHandlers.current.revealDocsFolder(),
      'menu:rename-project': () => menuHandlers.current.openRenameDialog(),
      'menu:toggle-developer-mode': () => menuHandlers.current.toggleConsole(),
    } as const;
    // `Object.entries` types its keys as plain strings; the cast restores the channel names that
    // `bridge.on` and `bridge.off` are called with. The array is kept for the cleanup, which must
    // pass the very same function objects.
    const entries = Object.entries(handlers) as [keyof typeof handlers, () => void][];
    for (const [channel, handler] of entries) bridge.on(channel, handler);
    return () => {
      for (const [channel, handler] of entries) bridge.off(channel, handler);
    };
  }, [bridge]);

  const installUpdate = useCallback(async () => {
    // Ignores a further request while an installation is marked as running, whether this callback
    // or the start-up hook set the mark.
    if (updateInstalling) return;
    setUpdateInstalling(true);
    try {
      await bridge.quitAndInstallUpdate();
    } catch (error) {
      // Cleared on failure only, so that the user can try again. After success the mark stays,
      // since the call is meant to end the application.
      setUpdateInstalling(false);
      notices.notifyErrorBottom(errorText(error), { source: 'app-update-install' });
    }
  }, [bridge, updateInstalling, notices.notifyErrorBottom, errorText]);

  // One string serves both the title bar and the page title, so the two stay the same; without a
  // project it has no dash and no project name.
  const title = project ? `Quorvel - ${project.projectName}` : 'Quorvel';
  useEffect(() => {
    document.title = title;
  }, [title]);

  const openExternal = useCallback(
    (url: string) => {
      // A failed open is dropped silently: the user gets no notice, and without the empty handler
      // the rejection would surface as unhandled.
      bridge.openExternal({ url }).catch(() => {});
    },
    [bridge],
  );

  const closeSettings = useCallback(() => setSettingsOpen(false), []);
  const closeAgentSetup = useCallback(() => setAgentSetupOpen(false), []);
  // Gives the modals a toast with a fixed duration, so they pass the text alone. It depends on the
  // one notice function, not on the whole `notices` object.
  const showModalToast = useCallback(
    (text: string) => notices.notifyInfoToast(text, MODAL_TOAST_MS),
    [notices.notifyInfoToast],
  );
  // A restore of the open document reloads it; unsaved edits are never overwritten (the reload then
  // does nothing), and their next save meets the restored file with the conflict notice.
  const { currentDoc, takeEditorEdits, reloadActiveDoc } = documents;
  // Called for a restore of any document, so it has to find out whether the restored one is open.
  const historyRestored = useCallback(
    (entry: HistoryEventWithText) => {
      // The path is optional on a history entry; a missing or blank one ends the callback below
      // without a reload.
      const restoredPath = entry.relativePath?.trim();
      // Comes before the reload, so that text still held by the editor is counted among the
      // unsaved edits when the reload decides whether it may replace the document. It runs even if
      // another document was restored.
      takeEditorEdits();
      // `currentDoc()` is asked at the moment of the restore instead of using `doc` from a render,
      // so a switch of documents since the settings opened is respected. Restoring `a.md` while
      // `b.md` is open stops here.
      if (!restoredPath || restoredPath !== currentDoc().activeDocPath) return;
      void reloadActiveDoc(restoredPath);
    },
    [currentDoc, takeEditorEdits, reloadActiveDoc],
  );

  const hostedModals = useMemo(
    () => ({ agentSetupOpen, settingsOpen, settingsInitialView, promptPreferences, promptPreferencesLoaded }),
    [agentSetupOpen, settingsOpen, settingsInitialView, promptPreferences, promptPreferencesLoaded],
  );

  // The sign-in overlay is drawn in addition to the workspace, which stays mounted beneath it, so
  // losing the session does not discard the open editor. It shows for each status but
  // `authenticated`, including `checking`. The main area tests loading before the missing project,
  // because both hold at start-up. The setup panel and the settings modal stay mounted and are
  // switched by `visible`. With `|| undefined`, a closed modal leaves its data attribute off the
  // element, so a style rule can test for its mere presence.
  return (
    <div
      className="app-shell"
      data-appearance={appearance}
      data-background-style={appearanceSettings.backgroundStyle}
      data-agent-setup-open={hostedModals.agentSetupOpen || undefined}
      data-settings-open={hostedModals.settingsOpen || undefined}
    >
      {sessionState.status !== 'authenticated' && (
        <LoginOverlay
          bridge={bridge}
          sessionState={sessionState}
          onSessionChange={applySessionState}
          onRefreshSession={refreshSession}
          onOpenExternal={openExternal}
        />
      )}
      <TitleBar
        shell={shell}
        title={title}
        hasProject={project !== undefined}
        projectLoading={projectLoading}
        sidebarCollapsed={sidebarCollapsed}
        onToggleSidebar={() => setSidebarCollapsed((collapsed) => !collapsed)}
        updateState={updateState}
        updateInstalling={updateInstalling}
        onInstallUpdate={() => void installUpdate()}
        vibing={vibeDispatching || vibeRunning}
        onOpenAgentSetup={() => setAgentSetupOpen(true)}
        onOpenSettings={() => {
          // The view is set together with the opening, so both reach the modal in one render and
          // it does not open on another view first.
          setSettingsInitialView('home');
          setSettingsOpen(true);
        }}
      />
      <WindowDialogHost />
      <CenterToast notice={notices.centerNotice} />
      <BottomNoticeStack
        notices={notices.bottomNotices}
        onDismiss={notices.dismissBottomNotice}
        onAction={notices.runNoticeAction}
      />
      {projectLoading ? (
        <main className="app-empty-state">
          <p>{t('app:emptyState.loadingProject')}</p>
        </main>
      ) : !project ? (
        <main className="app-empty-state">
          <p>
            <CodeText text={t('app:emptyState.bindProject')} />
          </p>
          <div className="app-empty-actions">
            <Button onClick={openCreateDialog}>{t('app:emptyState.newProject')}</Button>
            <Button variant="outline" onClick={() => void pickProjectFolder()}>
              {t('app:emptyState.bindNow')}
            </Button>
          </div>
          <p className="app-muted">{t('app:emptyState.menuHint')}</p>
        </main>
      ) : (
        <div ref={scrollRef} className="app-body">
          <div className={`workspace-row${sidebarCollapsed ? ' sidebar-collapsed' : ''}`}>
            {!sidebarCollapsed && (
              <WorkspaceSidebar
                t={t}
                tree={shownTree}
                searchText={searchText}
                onSearchTextChange={setSearchText}
                doc={doc}
                documents={documents}
              />
            )}
            <section className="editor-panel">
              {doc.activeDocPath ? (
                <>
                  <div className="editor-history-bar">
                    <bdi className="app-muted editor-doc-path" title={doc.activeDocPath}>
                      {nameWithVisibleDirectionControls(doc.activeDocPath)}
                    </bdi>
                    <HistoryVibeButton {...vibes.vibeButton} />
                  </div>
                  <div ref={editorContainerRef} className="editor-container">
                    {DocEditor && (
                      <DocEditor
                        key={doc.editorSeed.key}
                        initialValue={doc.editorSeed.value}
                        onChange={onEditorChange}
                        bridge={bridge}
                        vibeHint={notices.vibeInlineHint}
                        {...vibes.editorProps}
                        onOpenMarkdownLink={documents.openMarkdownLink}
                        onRunCodeBlock={terminal.runCodeBlock}
                        onComposingChange={setImeComposing}
                        promptTemplates={documents.promptTemplates}
                        onImageAssetUpload={documents.uploadImageAsset}
                        onImageFailure={notifyImageFailure}
                        onFlushReady={onEditorFlushReady}
                        onCaretReaderReady={onEditorCaretReaderReady}
                        initialCaret={doc.editorSeed.caret}
                        colorMode={appearance}
                        label={doc.activeDocPath}
                      />
                    )}
                  </div>
                </>
              ) : (
                <p className="app-muted editor-placeholder">{t('app:editor.placeholder')}</p>
              )}
            </section>
            <aside className="activity-dock-slot">
              <ActivityPanel
                bridge={bridge}
                shell={shell}
                projectPath={project.projectPath}
                runtimeProfile={runtimeProfile}
                selectedDoc={doc.activeDocPath}
                vibeRequest={vibes.vibeRequest}
                dispatchPending={vibeDispatching}
                codeRunUpdate={terminal.codeRunUpdate}
                occupiedTerminals={terminal.occupiedTerminals}
                onStopOccupiedTerminal={(sessionId) => void terminal.stopOccupiedTerminal(sessionId)}
                onStopAllOccupiedTerminals={() => void terminal.stopAllOccupiedTerminals()}
                comments={doc.comments}
                pendingReview={vibes.pendingReview}
                onPendingReviewChange={vibes.setPendingReview}
                onVibeRequestHandled={vibes.onVibeRequestHandled}
                onVibeRunningChange={vibes.setVibeRunning}
                onAiRuntimeIssue={(text) =>
                  notices.notifyWarningBottom(text, { durationMs: 5000, source: 'ai-runtime-guard' })
                }
                onBriefComment={vibes.onBriefComment}
                errorText={errorText}
              />
            </aside>
          </div>
          {developerConsole.mounted && (
            <DeveloperConsole
              t={t}
              bridge={bridge}
              shell={shell}
              consoleRef={developerConsole.consoleRef}
              visible={developerConsole.visible}
              onHide={developerConsole.hideConsole}
              TerminalConsole={TerminalConsole}
              area={terminal}
              hasProject={project !== undefined}
            />
          )}
        </div>
      )}
      <AgentSetupPanel
        bridge={bridge}
        visible={agentSetupOpen}
        projectPath={project?.projectPath}
        sessionLoading={sessionRefreshing || sessionState.status === 'checking'}
        runtimeProfile={runtimeProfile}
        promptPreferences={promptPreferencesLoaded ? promptPreferences : undefined}
        onPromptPreferencesChange={changePromptPreferences}
        onClose={closeAgentSetup}
        onShowToast={showModalToast}
      />
      <SettingsModal
        bridge={bridge}
        visible={settingsOpen}
        projectPath={projectPath}
        sessionState={sessionState}
        sessionLoading={sessionRefreshing || sessionState.status === 'checking'}
        initialView={settingsInitialView}
        localeState={localeState}
        appearanceSettings={appearanceSettings}
        onClose={closeSettings}
        onLocaleStateChange={changeLocale}
        onAppearanceSettingsChange={setAppearanceSettings}
        onRefreshSession={refreshSession}
        onSessionChange={applySessionState}
        onShowToast={showModalToast}
        onHistoryRestored={historyRestored}
      />
      <ProjectDialog
        dialog={dialog.projectDialog}
        onNameChange={dialog.changeDialogName}
        onConfirm={() => void dialog.confirmProjectDialog()}
        onCancel={dialog.cancelProjectDialog}
        renameBlockedReason={dialog.renameBlockedReason}
      />
    </div>
  );
}
