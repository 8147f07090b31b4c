// Records of the application core that cross the window bridge (session, settings, locale,
// updater, project windows, links, feedback, terminal sessions).
import type { ProjectRecord } from './documents.js';

export type SessionStatus = 'checking' | 'authenticated' | 'signed_out' | 'unreachable';

export type SessionUser = {
  nickname?: string;
  email?: string;
  avatar_url?: string;
};

export type SessionState = {
  status: SessionStatus;
  signedIn: boolean;
  profileLoaded: boolean;
  user?: SessionUser;
  reason?: string;
  source?: 'server' | 'cache';
  connectionIssue?: string;
  checkedAt?: number;
};

export type RefreshSessionRequest = { includeProfile?: boolean };

export type ProxySessionResult = { expiresAt: number };

export type RuntimeFlavor = 'development' | 'production';

export type RuntimeSignals = {
  packaged: boolean;
  devRuntimeFlag: boolean;
  hasDevServer: boolean;
};

export type RuntimeCapabilities = {
  promptEnvironmentSwitch: boolean;
  forceOfficialServerUrl: boolean;
  templateServerOverride: boolean;
  supportsAutoUpdate: boolean;
  briefDebugInspector: boolean;
  developerTerminalPanel: boolean;
  developerAgentLab: boolean;
  allowHttpLocalhostExternalNavigation: boolean;
  verboseAiTestSuccessMessage: boolean;
  useDevDockIcon: boolean;
  mainLogLevel: 'debug' | 'info';
};

export type RuntimeProfile = {
  flavor: RuntimeFlavor;
  signals: RuntimeSignals;
  capabilities: RuntimeCapabilities;
};

export type AppLocale = 'en' | 'zh';

export type LocaleState = {
  mode: 'system' | 'manual';
  locale: AppLocale;
  systemLocale: AppLocale;
  effectiveLocale: AppLocale;
};

export type LocaleSettingsPatch = { mode?: string; locale?: string };

export type AppearanceSettings = {
  appearance: 'light' | 'dark' | 'system';
  backgroundStyle: 'default' | 'warm' | 'cool';
};

export type AppearanceSettingsPatch = { appearance?: string; backgroundStyle?: string };

export type ExplanationStyle = 'simple' | 'balanced' | 'technical';

export type UserPromptPreferences = { explanationStyle: ExplanationStyle };

export type PromptEnvironment = 'preview' | 'production';

export type PromptEnvironmentSettings = { environment: PromptEnvironment; visible: boolean };

export type ProjectDefaults = { defaultProjectDir: string };

export type SetLastOpenedDocRequest = { projectPath: string; relativePath?: string };

export type UpdatePhase =
  'idle' | 'unsupported' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'error';

/** The updater's state; fields without a value are null, so they survive the JSON wire. */
export type UpdateState = {
  phase: UpdatePhase;
  currentVersion: string;
  availableVersion: string | null;
  /** Whole number 0-100. */
  downloadPercent: number | null;
  downloadedVersion: string | null;
  lastCheckedAt: number | null;
  /** The error text in phase "error"; the packaged-only text in phase "unsupported". */
  message: string | null;
};

export type ProjectWindowDisposition = 'focused' | 'opened';

export type ProjectWindowResult = { project: ProjectRecord; disposition: ProjectWindowDisposition };

export type CreateProjectWindowRequest = { name?: string };

export type ExternalLinkRequest = { url: string };

export type CopyImageAtRequest = { x: number; y: number };

export type LogBundleResult = { bundlePath: string };

export type LogBundleDirectoryResult = { directoryPath: string };

export type FeedbackRequest = { content: string; rating?: number; includeDiagnosticLog?: boolean };

export type FeedbackResult = { success: boolean; message?: string; diagnosticBundlePath?: string };

export type CreateTerminalRequest = { cwd?: string; cols?: number; rows?: number; shell?: string };

export type CreateTerminalResult = { id: string; cwd: string };

export type AttachTerminalRequest = { id: string; cols?: number; rows?: number };

export type TerminalReplayChunk = { sequence: number; data: string };

export type TerminalAttachResult = {
  id: string;
  cwd: string;
  latestSequence: number;
  replayChunks: TerminalReplayChunk[];
};

export type TerminalIdRequest = { id: string };

export type WriteTerminalRequest = { id: string; data: string };

export type RunTerminalLineRequest = { id: string; line: string };

export type ResizeTerminalRequest = { id: string; cols: number; rows: number };

export type TerminalDataEvent = { id: string; data: string; sequence: number };
