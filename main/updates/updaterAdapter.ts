// The few members of the platform updater that `updater.ts` uses, as one adapter; the web shell's adapter
// says that this build cannot update itself.
/** What the updater learns about an offered or downloaded version. */
export type UpdateInfo = { version: string };

/**
 * A finished download. `verified` is true only when the platform has checked the download's
 * signature (code signing, or a signed feed with checksums); nothing unverified is installed.
 */
export type DownloadedUpdateInfo = UpdateInfo & { verified: boolean };

/** The platform updater's events and their arguments. */
export type UpdaterEvents = {
  'checking-for-update': [];
  'update-available': [info: UpdateInfo];
  'update-not-available': [info?: unknown];
  'download-progress': [progress: { percent: number }];
  'update-downloaded': [info: DownloadedUpdateInfo];
  'before-quit-for-update': [];
  error: [error: unknown];
};

export type UpdaterEventName = keyof UpdaterEvents;

/** Where the platform updater writes its own lines. */
export type UpdaterLogger = Pick<Console, 'info' | 'warn' | 'error' | 'debug'>;

/** The settings made once when the updater starts. */
export type UpdaterSettings = {
  logger: UpdaterLogger;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  disableWebInstaller: boolean;
  disableDifferentialDownload: boolean;
  allowDowngrade: boolean;
};

/** The platform's auto-updater behind the few members the application uses. */
export type UpdaterAdapter = {
  /** False when this build cannot update itself at all; the state then stays "unsupported". */
  readonly supported: boolean;
  applySettings(settings: UpdaterSettings): void;
  on<E extends UpdaterEventName>(event: E, listener: (...args: UpdaterEvents[E]) => void): void;
  /** Starts a check; its results arrive as events. */
  checkForUpdates(): Promise<unknown>;
  /** Quits and installs the downloaded version. */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
};

const WEB_SHELL_CANNOT_UPDATE = '当前运行环境不支持自动更新';

/** The web shell's updater: the build is not a packaged desktop application, so it cannot update. */
export function webShellUpdaterAdapter(): UpdaterAdapter {
  return {
    supported: false,
    applySettings: () => {},
    on: () => {},
    checkForUpdates: async () => {
      throw new Error(WEB_SHELL_CANNOT_UPDATE);
    },
    quitAndInstall: () => {},
  };
}
