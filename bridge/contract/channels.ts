// The one table of the window bridge: request methods and events with their wire channels.
// Both the page bridge and the main process import it, so a name can never drift between them.

/** Request methods of the window bridge, each bound to exactly one main-process handler channel. */
export const bridgeMethods = {
  // developer-mode flag
  setDeveloperModeVisible: 'set-developer-mode-visible',
  // project windows
  openProjectWindow: 'open-project-window',
  createProjectWindow: 'create-project-window',
  renameProject: 'rename-project',
  getProject: 'get-project',
  getLastOpenedDoc: 'get-last-opened-doc',
  setLastOpenedDoc: 'set-last-opened-doc',
  answerCloseRequest: 'answer-close-request',
  // external links, logs and folders
  openExternal: 'open-external',
  openSystemExternal: 'open-system-external',
  copyImageAt: 'copy-image-at',
  exportLogBundle: 'export-log-bundle',
  openLogBundleDirectory: 'open-log-bundle-directory',
  revealDocs: 'reveal-docs',
  selectProjectDirectory: 'select-project-directory',
  // documents
  listDocs: 'list-docs',
  readDoc: 'read-doc',
  saveDoc: 'save-doc',
  saveDocComments: 'save-doc-comments',
  saveDocImageAsset: 'save-doc-image-asset',
  createDoc: 'create-doc',
  renameDoc: 'rename-doc',
  deleteDoc: 'delete-doc',
  moveDocNode: 'move-doc-node',
  listProjectDocs: 'list-project-docs',
  // history
  listHistoryEvents: 'list-history-events',
  getHistoryEvent: 'get-history-event',
  restoreHistoryEvent: 'restore-history-event',
  getHistoryPolicy: 'get-history-policy',
  updateHistoryPolicy: 'update-history-policy',
  // settings and LLM configuration
  getProjectDefaults: 'get-project-defaults',
  updateProjectDefaults: 'update-project-defaults',
  getLocaleSettings: 'get-locale-settings',
  updateLocaleSettings: 'update-locale-settings',
  getAppearanceSettings: 'get-appearance-settings',
  updateAppearanceSettings: 'update-appearance-settings',
  getPromptEnvironmentSettings: 'get-prompt-environment-settings',
  updatePromptEnvironmentSettings: 'update-prompt-environment-settings',
  getUserPromptPreferences: 'get-user-prompt-preferences',
  updateUserPromptPreferences: 'update-user-prompt-preferences',
  getLLMConfig: 'get-llm-config',
  getModelTierCatalog: 'get-model-tier-catalog',
  getModelTierCatalogSnapshot: 'get-model-tier-catalog-snapshot',
  updateLLMConfig: 'update-llm-config',
  testLLMConfig: 'test-llm-config',
  // vibes and code runs
  runVibe: 'run-vibe',
  stopVibe: 'stop-vibe',
  reviewVibeChanges: 'review-vibe-changes',
  listPendingVibeReviews: 'list-pending-vibe-reviews',
  getPendingVibeReviewHighlight: 'get-pending-vibe-review-highlight',
  recordCodeRunHistory: 'record-code-run-history',
  summarizeCodeRun: 'summarize-code-run',
  // runtime, command-line tools and integrations
  checkCliTool: 'check-cli-tool',
  listCliTools: 'list-cli-tools',
  getAiRuntimeReport: 'get-ai-runtime-report',
  getRuntimeProfile: 'get-runtime-profile',
  getAgentSetupState: 'get-agent-setup-state',
  loginLocalProvider: 'login-local-provider',
  cancelLocalProviderLogin: 'cancel-local-provider-login',
  installMissingAiDependencies: 'install-missing-ai-dependencies',
  runIntegrationSetupTask: 'run-integration-setup-task',
  // session
  getSessionState: 'get-session-state',
  refreshSessionState: 'refresh-session-state',
  signInWithGoogle: 'sign-in-with-google',
  signOut: 'sign-out',
  refreshProxySession: 'refresh-proxy-session',
  // feedback
  submitFeedback: 'submit-feedback',
  // terminal
  createTerminal: 'terminal-create',
  attachTerminal: 'terminal-attach',
  detachTerminal: 'terminal-detach',
  writeTerminal: 'terminal-write',
  runTerminalLine: 'terminal-run-line',
  resizeTerminal: 'terminal-resize',
  disposeTerminal: 'terminal-dispose',
  // updater
  checkForUpdates: 'updater-check',
  getUpdateState: 'updater-get-state',
  quitAndInstallUpdate: 'updater-quit-and-install',
} as const;

/** Events the main process sends to windows; the values are the names `on`/`off` accept. */
export const bridgeEvents = {
  updateStatus: 'update-status',
  sessionChanged: 'session-state-changed',
  localeChanged: 'locale-changed',
  docsUpdated: 'docs-updated',
  vibeUpdated: 'vibe-update',
  vibeReviewed: 'vibe-review',
  threadUpdated: 'thread-updated',
  threadStream: 'thread-stream',
  terminalOutput: 'terminal-output',
  installProgress: 'install-progress',
  integrationSetupProgress: 'integration-setup-progress',
  menuNewProject: 'menu:new-project',
  menuOpenProject: 'menu:open-project',
  menuOpenDocs: 'menu:open-docs',
  menuRenameProject: 'menu:rename-project',
  menuToggleDeveloperMode: 'menu:toggle-developer-mode',
  closeRequested: 'window-close-requested',
} as const;

export type BridgeMethodName = keyof typeof bridgeMethods;
export type BridgeRequestChannel = (typeof bridgeMethods)[BridgeMethodName];
export type BridgeEventKey = keyof typeof bridgeEvents;
export type BridgeEventChannel = (typeof bridgeEvents)[BridgeEventKey];

/** All event channels a window may subscribe to. */
export const bridgeEventChannels: readonly BridgeEventChannel[] = Object.values(bridgeEvents);

/** Whether a name is one of the events a window may subscribe to. */
export function isBridgeEventChannel(name: unknown): name is BridgeEventChannel {
  return typeof name === 'string' && (bridgeEventChannels as readonly string[]).includes(name);
}
