// The shape of the `vibe` object in every window: each request method with its argument and
// result, the payload of each event, and the subscription members.
import type { bridgeEvents } from './channels.js';
import type * as C from './core.js';
import type * as D from './documents.js';
import type * as R from './runtime.js';
import type * as V from './vibe.js';

/** Argument and result of every request method; `never` argument means none is sent. */
export type BridgeRequestTable = {
  setDeveloperModeVisible: [boolean, undefined];
  openProjectWindow: [never, C.ProjectWindowResult | undefined];
  createProjectWindow: [C.CreateProjectWindowRequest, C.ProjectWindowResult];
  renameProject: [D.RenameProjectRequest, D.ProjectRecord];
  getProject: [never, D.ProjectRecord | undefined];
  getLastOpenedDoc: [string, string | undefined];
  setLastOpenedDoc: [C.SetLastOpenedDocRequest, undefined];
  answerCloseRequest: [C.CloseAnswer, undefined];
  openExternal: [C.ExternalLinkRequest, undefined];
  openSystemExternal: [C.ExternalLinkRequest, undefined];
  copyImageAt: [C.CopyImageAtRequest, undefined];
  exportLogBundle: [never, C.LogBundleResult];
  openLogBundleDirectory: [never, C.LogBundleDirectoryResult];
  revealDocs: [string, undefined];
  selectProjectDirectory: [never, string | undefined];
  listDocs: [string, D.DocTreeNode[]];
  readDoc: [D.DocRef, D.ReadDocResult];
  saveDoc: [D.SaveDocRequest, D.SaveDocResult];
  saveDocComments: [D.SaveDocCommentsRequest, D.SaveDocCommentsResult];
  saveDocImageAsset: [D.SaveDocImageAssetRequest, D.DocImageAsset];
  createDoc: [D.CreateDocRequest, D.DocTreeNode[]];
  renameDoc: [D.RenameDocRequest, D.DocTreeNode[]];
  deleteDoc: [D.DeleteDocRequest, D.DocTreeNode[]];
  moveDocNode: [D.MoveDocNodeRequest, D.MoveDocNodeResult];
  listProjectDocs: [string, D.RemoteProjectDoc[]];
  listHistoryEvents: [D.HistoryQuery, D.HistoryPage];
  getHistoryEvent: [D.HistoryEventRequest, D.HistoryEventWithText | undefined];
  restoreHistoryEvent: [D.HistoryEventRequest, D.HistoryRestoreResult];
  getHistoryPolicy: [string | undefined, D.HistoryPolicy];
  updateHistoryPolicy: [D.UpdateHistoryPolicyRequest, D.HistoryPolicy];
  getProjectDefaults: [never, C.ProjectDefaults];
  updateProjectDefaults: [Partial<C.ProjectDefaults>, C.ProjectDefaults];
  getLocaleSettings: [never, C.LocaleState];
  updateLocaleSettings: [C.LocaleSettingsPatch, C.LocaleState];
  getAppearanceSettings: [never, C.AppearanceSettings];
  updateAppearanceSettings: [C.AppearanceSettingsPatch, C.AppearanceSettings];
  getPromptEnvironmentSettings: [never, C.PromptEnvironmentSettings];
  updatePromptEnvironmentSettings: [{ environment?: string }, C.PromptEnvironmentSettings];
  getUserPromptPreferences: [never, C.UserPromptPreferences];
  updateUserPromptPreferences: [Partial<C.UserPromptPreferences>, C.UserPromptPreferences];
  getLLMConfig: [never, R.WindowLlmConfig];
  getModelTierCatalog: [R.ModelTierCatalogRequest | undefined, R.ModelTierCatalog];
  getModelTierCatalogSnapshot: [R.ModelTierCatalogRequest | undefined, R.ModelTierCatalogSnapshot];
  updateLLMConfig: [R.LlmConfigPatch, R.WindowLlmConfig];
  testLLMConfig: [R.TestLlmConfigRequest, R.AiTestResult];
  runVibe: [V.VibeRequest, V.VibeStartResult];
  stopVibe: [V.StopVibeRequest, V.StopVibeResult];
  reviewVibeChanges: [V.ReviewVibeRequest, V.ReviewDecisionResult];
  listPendingVibeReviews: [string, V.PendingReview[]];
  getPendingVibeReviewHighlight: [V.PendingReviewHighlightRequest, V.PendingReviewHighlight | undefined];
  recordCodeRunHistory: [V.CodeRunUpdate, undefined];
  summarizeCodeRun: [V.CodeRunSummaryRequest, V.CodeRunSummaryResult];
  checkCliTool: [R.CliToolRequest, R.CliToolStatus];
  listCliTools: [never, R.CliToolStatus[]];
  getAiRuntimeReport: [never, R.AiRuntimeReport];
  getRuntimeProfile: [never, C.RuntimeProfile];
  getAgentSetupState: [R.AgentSetupStateRequest | undefined, R.AgentSetupState];
  loginLocalProvider: [R.LocalAgentProvider, R.LoginResult];
  cancelLocalProviderLogin: [never, boolean];
  installMissingAiDependencies: [R.InstallRequest | undefined, R.InstallResult];
  runIntegrationSetupTask: [R.IntegrationSetupRequest, R.IntegrationSetupResult];
  getSessionState: [never, C.SessionState];
  refreshSessionState: [C.RefreshSessionRequest | undefined, C.SessionState];
  signInWithGoogle: [never, C.SessionState];
  signOut: [never, C.SessionState];
  refreshProxySession: [never, C.ProxySessionResult];
  submitFeedback: [C.FeedbackRequest, C.FeedbackResult];
  createTerminal: [C.CreateTerminalRequest | undefined, C.CreateTerminalResult];
  attachTerminal: [C.AttachTerminalRequest, C.TerminalAttachResult];
  detachTerminal: [C.TerminalIdRequest, undefined];
  writeTerminal: [C.WriteTerminalRequest, undefined];
  runTerminalLine: [C.RunTerminalLineRequest, undefined];
  resizeTerminal: [C.ResizeTerminalRequest, undefined];
  disposeTerminal: [string, undefined];
  checkForUpdates: [never, C.UpdateState];
  getUpdateState: [never, C.UpdateState];
  quitAndInstallUpdate: [never, C.UpdateState];
};

export type BridgeArg<M extends keyof BridgeRequestTable> = BridgeRequestTable[M][0];
export type BridgeResult<M extends keyof BridgeRequestTable> = BridgeRequestTable[M][1];

/** Payload of every event, by its key in `bridgeEvents`; menu commands carry none. */
export type BridgeEventPayloads = {
  updateStatus: C.UpdateState;
  sessionChanged: C.SessionState;
  localeChanged: C.LocaleState;
  docsUpdated: D.DocsUpdatedEvent;
  vibeUpdated: V.VibeUpdate;
  vibeReviewed: V.VibeReviewed;
  threadUpdated: V.ThreadUpdate;
  threadStream: V.ThreadStreamDelta;
  terminalOutput: C.TerminalDataEvent;
  installProgress: R.InstallProgressEvent;
  integrationSetupProgress: R.IntegrationSetupProgressEvent;
  menuNewProject: undefined;
  menuOpenProject: undefined;
  menuOpenDocs: undefined;
  menuRenameProject: undefined;
  menuToggleDeveloperMode: undefined;
  closeRequested: C.CloseRequest;
};

type EventKeyOf<Channel> = {
  [K in keyof typeof bridgeEvents]: (typeof bridgeEvents)[K] extends Channel ? K : never;
}[keyof typeof bridgeEvents];

/** Payload of an event by its channel name. */
export type BridgeEventPayload<Channel extends (typeof bridgeEvents)[keyof typeof bridgeEvents]> =
  BridgeEventPayloads[EventKeyOf<Channel>];

/** The first value a listener receives: the delivery record of the event. */
export type BridgeEventDelivery = { channel: string; sender: null };

export type BridgeListener<P = unknown> = (delivery: BridgeEventDelivery, payload: P) => void;

type RequestMethods = {
  [M in keyof BridgeRequestTable]: [BridgeRequestTable[M][0]] extends [never]
    ? () => Promise<BridgeRequestTable[M][1]>
    : undefined extends BridgeRequestTable[M][0]
      ? (arg?: BridgeRequestTable[M][0]) => Promise<BridgeRequestTable[M][1]>
      : (arg: BridgeRequestTable[M][0]) => Promise<BridgeRequestTable[M][1]>;
};

/** The `vibe` object placed in every window page. */
export type VibeBridge = Readonly<
  RequestMethods & {
    on<Channel extends (typeof bridgeEvents)[keyof typeof bridgeEvents]>(
      event: Channel,
      listener: BridgeListener<BridgeEventPayload<Channel>>,
    ): void;
    off<Channel extends (typeof bridgeEvents)[keyof typeof bridgeEvents]>(
      event: Channel,
      listener: BridgeListener<BridgeEventPayload<Channel>>,
    ): void;
    onUpdateStatus(listener: (state: C.UpdateState) => void): void;
    offUpdateStatus(listener: (state: C.UpdateState) => void): void;
  }
>;
