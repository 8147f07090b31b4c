// Records of the application core that cross the window bridge (session, settings, locale,
// updater, project windows, links, feedback, terminal sessions).
import type { ProjectRecord } from './documents.js';

export type { RuntimeCapabilities, RuntimeFlavor, RuntimeProfile, RuntimeSignals } from './runtimeProfile.js';
export type {
  AppearanceSettings,
  AppLocale,
  ExplanationStyle,
  LocaleSettings,
  LocaleState,
  ProjectDefaults,
  PromptEnvironment,
  PromptEnvironmentSettings,
  UserPromptPreferences,
} from './settings.js';

export type SessionStatus = 'checking' | 'authenticated' | 'signed_out' | 'unreachable';

/** The profile fields the service sends, each as sent. */
export type UserProfile = {
  uuid?: unknown;
  email?: unknown;
  nickname?: unknown;
  avatar_url?: unknown;
  created_at?: unknown;
};

/** Another name of the profile; its fields are unchecked values, so a window narrows them before use. */
export type SessionUser = UserProfile;

/** The signed-in state with the Quorvel service, as every window sees it. */
export type SessionState = {
  status: SessionStatus;
  signedIn: boolean;
  user?: UserProfile;
  profileLoaded: boolean;
  reason?: string;
  source?: 'server' | 'cache';
  connectionIssue?: string;
  checkedAt?: number;
};

export type RefreshSessionRequest = { includeProfile?: boolean };

export type ProxySessionResult = { expiresAt: number };

export type LocaleSettingsPatch = { mode?: string; locale?: string };

export type AppearanceSettingsPatch = { appearance?: string; backgroundStyle?: string };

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

/** `P` is the project record; main-process callers pass their own while the window gets a `ProjectRecord`. */
export type ProjectWindowResult<P = ProjectRecord> = { project: P; disposition: ProjectWindowDisposition };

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

/** The main process asks a window to save what it holds before the window or the application ends. */
export type CloseRequest = { requestId: number };

/** The window's answer: `ready` false keeps the window open (a save failed; its notice is shown). */
export type CloseAnswer = { requestId: number; ready: boolean };
