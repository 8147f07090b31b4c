// The three shell objects (`shellApp`, `shellSession`, `shellSafeStorage`): the web shell's in the main
// process (a failed load is logged as an error), the headless shell's in the tool server (recognised by
// `QUORVEL_MCP_SESSION_ID`); `shellVersions`, the shell's own version and its browser engine's.
import { errorMessage } from '../../bridge/contract/values.js';
import { createHeadlessShell, type ShellApp, type ShellObjects } from './headlessShell.js';

/**
 * Marks the current process as the agent tool server, a plain script host with no desktop shell.
 * The tool server's launch entry sets this variable; its presence decides before any shared code runs.
 */
export const TOOL_SERVER_PROCESS_ENV = 'QUORVEL_MCP_SESSION_ID';

type ShellModule = Partial<ShellObjects> & { default?: Partial<ShellObjects> };
type ShellImporter = () => Promise<unknown>;

const importWebShell: ShellImporter = () => import('../../shell/index.js' as string);
const headlessApps = new WeakSet<ShellApp>();

/** Yields the three shell objects all shared code uses: the desktop shell's where it runs, else headless. */
export async function loadShellModules(importShell: ShellImporter = importWebShell): Promise<ShellObjects> {
  return (await loadShell(importShell)).objects;
}

/** True when this process is the agent tool server (a plain script host). */
export function isPlainScriptHost(): boolean {
  return Boolean(process.env[TOOL_SERVER_PROCESS_ENV]);
}

/** True when the application object is the headless shell's. */
export function isHeadlessApp(app: ShellApp): boolean {
  return headlessApps.has(app);
}

async function loadShell(importShell: ShellImporter): Promise<{ objects: ShellObjects; problem?: string }> {
  const headless = createHeadlessShell();
  headlessApps.add(headless.app);
  if (isPlainScriptHost()) return { objects: headless };
  let loaded: ShellModule | undefined;
  try {
    loaded = (await importShell()) as ShellModule;
  } catch (error) {
    // In the main process a missing shell is a broken build, not a normal fallback: say so loudly.
    return fallBack(headless, `无法加载桌面外壳，改用无界面外壳：${errorMessage(error)}`);
  }
  const direct = pickShellObjects(loaded);
  if (direct) return { objects: { ...headless, ...direct } };
  const fromDefault = pickShellObjects(loaded?.default);
  if (fromDefault) return { objects: { ...headless, ...fromDefault } };
  return fallBack(headless, '桌面外壳未提供所需对象，改用无界面外壳');
}

function fallBack(headless: ShellObjects, problem: string): { objects: ShellObjects; problem: string } {
  console.error(`[Quorvel] ${problem}`);
  return { objects: headless, problem };
}

function pickShellObjects(source: Partial<ShellObjects> | undefined): Partial<ShellObjects> | undefined {
  if (!source || typeof source !== 'object') return undefined;
  const picked: Partial<ShellObjects> = {};
  if (source.app) picked.app = source.app;
  if (source.session) picked.session = source.session;
  if (source.safeStorage) picked.safeStorage = source.safeStorage;
  if (source.versions) picked.versions = source.versions;
  return Object.keys(picked).length > 0 ? picked : undefined;
}

const started = await loadShell(importWebShell);

/** The application object of the running shell. */
export const shellApp = started.objects.app;
/** The default browser session of the running shell. */
export const shellSession = started.objects.session;
/** The secure string storage of the running shell. */
export const shellSafeStorage = started.objects.safeStorage;
/** The version texts of the running shell and of its browser engine. */
export const shellVersions = started.objects.versions;
/** Why a process that expected the desktop shell runs on the headless one; start-up logs it again into the log. */
export const shellStartProblem: string | undefined = started.problem;
