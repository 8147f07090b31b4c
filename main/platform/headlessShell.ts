// The headless shell: the shell objects the tool server runs on, with no windows, menu or browser.
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';

/** Shape of the application object that shared code uses (a subset of the desktop shell's). */
export type ShellApp = {
  isPackaged: boolean;
  getName(): string;
  setName(name: string): void;
  getPath(name: string): string;
  /** Start-up fixes the user-data folder through this, as with the desktop shell. */
  setPath(name: string, value: string): void;
  getLocale(): string;
  getVersion(): string;
  getPreferredSystemLanguages(): string[];
};

export type ShellCookie = {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
};

export type ShellCookieDetails = Omit<ShellCookie, 'name' | 'value'> & {
  url: string;
  name: string;
  value: string;
};

/** Shape of the default browser session that shared code uses. */
export type ShellSession = {
  defaultSession: {
    cookies: {
      get(filter: { url?: string; name?: string; domain?: string }): Promise<ShellCookie[]>;
      set(details: ShellCookieDetails): Promise<void>;
      remove(url: string, name: string): Promise<void>;
    };
  };
};

/** Shape of the OS-backed string encryption that shared code uses. */
export type ShellSafeStorage = {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
};

/** The version texts of the desktop shell and of its browser engine; null where none runs. */
export type ShellVersions = { readonly shell: string | null; readonly browserEngine: string | null };

export type ShellObjects = {
  app: ShellApp;
  session: ShellSession;
  safeStorage: ShellSafeStorage;
  versions: ShellVersions;
};

const SECURE_STORAGE_UNAVAILABLE = '当前运行环境不支持系统安全存储。';

/** Environment variable from which the headless shell reads the application version. */
export const APP_VERSION_ENV = 'QUORVEL_APP_VERSION';

/** The headless shell: plain stand-ins used where no desktop shell runs (the tool-server process). */
export function createHeadlessShell(): ShellObjects {
  // Only start-up of a main process that fell back to this shell sets these.
  const fixedPaths = new Map<string, string>();
  let appName = 'Quorvel';
  const app: ShellApp = {
    get isPackaged() {
      return process.env.QUORVEL_MCP_APP_PACKAGED === '1';
    },
    getName: () => appName,
    setName(name: string): void {
      appName = name;
    },
    setPath(name: string, value: string): void {
      fixedPaths.set(name, value);
    },
    getPath(name: string): string {
      const fixed = fixedPaths.get(name);
      if (fixed) return fixed;
      if (name === 'userData') return headlessUserDataDir();
      if (name === 'home') return homedir();
      if (name === 'temp') return tmpdir();
      return process.cwd();
    },
    getLocale(): string {
      return process.env.QUORVEL_MCP_LOCALE?.trim() || 'zh-CN';
    },
    getVersion(): string {
      return process.env[APP_VERSION_ENV]?.trim() || '0.0.0';
    },
    getPreferredSystemLanguages(): string[] {
      const languages = parseLanguageList(process.env.QUORVEL_MCP_PREFERRED_SYSTEM_LANGUAGES_JSON);
      return languages.length > 0 ? languages : [app.getLocale()];
    },
  };
  const session: ShellSession = {
    defaultSession: {
      cookies: {
        get: async () => [],
        // Stores nothing: there is no signed-in session without the desktop shell.
        set: async () => {},
        remove: async () => {},
      },
    },
  };
  const safeStorage: ShellSafeStorage = {
    isEncryptionAvailable: () => false,
    encryptString: () => {
      throw new Error(SECURE_STORAGE_UNAVAILABLE);
    },
    decryptString: () => {
      throw new Error(SECURE_STORAGE_UNAVAILABLE);
    },
  };
  return { app, session, safeStorage, versions: { shell: null, browserEngine: null } };
}

/** The user-data folder of the headless shell: the variable the main process passes, else the platform's. */
export function headlessUserDataDir(): string {
  const explicit = process.env.QUORVEL_MCP_USER_DATA_DIR?.trim();
  if (explicit) return explicit;
  const home = homedir();
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Quorvel');
  if (process.platform === 'win32') {
    const appData = process.env.APPDATA?.trim();
    return path.join(appData || path.join(home, 'AppData', 'Roaming'), 'Quorvel');
  }
  const xdg = process.env.XDG_CONFIG_HOME?.trim();
  return path.join(xdg || path.join(home, '.config'), 'Quorvel');
}

function parseLanguageList(raw: string | undefined): string[] {
  if (!raw) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return [];
    return parsed
      .filter((entry): entry is string => typeof entry === 'string')
      .map((entry) => entry.trim())
      .filter(Boolean);
  } catch {
    return [];
  }
}
