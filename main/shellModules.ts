import { createHeadlessShell, type ShellObjects } from './headlessShell.js';

/**
 * Marks the current process as the agent tool server, a plain script host with no desktop shell.
 * The tool server's launch entry sets this variable; its presence decides before any shared code runs.
 */
export const TOOL_SERVER_PROCESS_ENV = 'QUORVEL_MCP_SESSION_ID';

type ShellModule = Partial<ShellObjects> & { default?: Partial<ShellObjects> };

/** Yields the three shell objects all shared code uses: the desktop shell's where it runs, else headless. */
export async function loadShellModules(
  importShell: () => Promise<unknown> = () => import('../shell/index.js' as string),
): Promise<ShellObjects> {
  const headless = createHeadlessShell();
  if (isPlainScriptHost()) return headless;
  let loaded: ShellModule | undefined;
  try {
    loaded = (await importShell()) as ShellModule;
  } catch (error) {
    // In the main process a missing shell is a broken build, not a normal fallback.
    console.error('[Quorvel] 无法加载桌面外壳，改用无界面外壳：', error);
    return headless;
  }
  const direct = pickShellObjects(loaded);
  if (direct) return { ...headless, ...direct };
  const fromDefault = pickShellObjects(loaded?.default);
  if (fromDefault) return { ...headless, ...fromDefault };
  console.error('[Quorvel] 桌面外壳未提供所需对象，改用无界面外壳');
  return headless;
}

/** True when this process is the agent tool server (a plain script host). */
export function isPlainScriptHost(): boolean {
  return Boolean(process.env[TOOL_SERVER_PROCESS_ENV]);
}

function pickShellObjects(source: Partial<ShellObjects> | undefined): Partial<ShellObjects> | undefined {
  if (!source || typeof source !== 'object') return undefined;
  const picked: Partial<ShellObjects> = {};
  if (source.app) picked.app = source.app;
  if (source.session) picked.session = source.session;
  if (source.safeStorage) picked.safeStorage = source.safeStorage;
  return Object.keys(picked).length > 0 ? picked : undefined;
}

const shellObjects = await loadShellModules();

/** The application object of the running shell. */
export const shellApp = shellObjects.app;
/** The default browser session of the running shell. */
export const shellSession = shellObjects.session;
/** The secure string storage of the running shell. */
export const shellSafeStorage = shellObjects.safeStorage;
