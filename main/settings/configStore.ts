// `vibe-config.json`: one write chain per process, every write through a temporary file and a rename, an
// unparsable file kept as `vibe-config.json.corrupt-<ms>`.
import { constants as fsConstants } from 'node:fs';
import { copyFile, mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../../bridge/contract/values.js';
import { writeFileAtomic } from '../base/atomicWrite.js';
import { shellApp } from '../platform/shellModules.js';

/** Name of the settings file in the user-data folder. */
export const CONFIG_FILE_NAME = 'vibe-config.json';

/**
 * The whole settings object as stored. Every value is read back from disk, so each section's
 * getter normalises it; keys nobody lists here are carried through every write.
 */
export type AppConfig = {
  /** The LLM configuration; its fields and rules belong to the LLM configuration module. */
  llm?: unknown;
  lastProjectPath?: unknown;
  initialBootstrapCompleted?: unknown;
  lastOpenedDocsByProject?: unknown;
  defaultProjectDir?: unknown;
  locale?: unknown;
  appearance?: unknown;
  promptEnvironment?: unknown;
  promptPreferences?: unknown;
  /** Legacy sign-in record of earlier versions: only ever cleared. */
  auth?: unknown;
  codeRunResultMode?: unknown;
  [key: string]: unknown;
};

export type ConfigFileRead = { config: AppConfig; exists: boolean };

/** What a conditional step decides: its result, and whether the object is written back. */
export type ConfigStepOutcome<T> = { result: T; write: boolean };

let writeTail: Promise<void> = Promise.resolve();

/** Path of the settings file in the current user-data folder. */
export function configFilePath(): string {
  return path.join(shellApp.getPath('userData'), CONFIG_FILE_NAME);
}

/** Reads the settings file: a missing or unreadable file does not exist; an unparsable one is an empty object. */
export async function readConfigFile(): Promise<ConfigFileRead> {
  const { config, exists } = await readConfigState();
  return { config, exists };
}

/** Reads the settings after every write queued before the call has finished. */
export async function loadConfig(): Promise<AppConfig> {
  return (await loadConfigFile()).config;
}

/** As loadConfig, with whether the file exists. */
export async function loadConfigFile(): Promise<ConfigFileRead> {
  await writeTail;
  return readConfigFile();
}

/** Queues one read-mutate-write step; a failing mutator leaves the file untouched and later steps still run. */
export function updateConfig<T>(mutator: (config: AppConfig) => T | Promise<T>): Promise<T> {
  return updateConfigWhen(async (config) => ({ result: await mutator(config), write: true }));
}

/** Queues a step that may decide not to write at all (so a missing file stays missing). */
export function updateConfigWhen<T>(
  step: (config: AppConfig, exists: boolean) => ConfigStepOutcome<T> | Promise<ConfigStepOutcome<T>>,
): Promise<T> {
  const run = writeTail.then(async () => {
    const state = await readConfigState();
    const outcome = await step(state.config, state.exists);
    // A file that is there but could not be read must not be replaced by the few keys of this step.
    if (outcome.write && state.readError) throw state.readError;
    if (outcome.write) await writeConfigState(state);
    return outcome.result;
  });
  writeTail = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

type ConfigState = ConfigFileRead & { filePath: string; corrupt: boolean; readError?: unknown };

async function readConfigState(): Promise<ConfigState> {
  const filePath = configFilePath();
  let text: string;
  try {
    text = await readFile(filePath, 'utf8');
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
    return { filePath, config: {}, exists: false, corrupt: false, ...(missing ? {} : { readError: error }) };
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed)) return { filePath, config: parsed, exists: true, corrupt: false };
  } catch {
    // Falls through: an unparsable file reads as an empty object that exists.
  }
  return { filePath, config: {}, exists: true, corrupt: true };
}

async function writeConfigState(state: ConfigState): Promise<void> {
  await mkdir(path.dirname(state.filePath), { recursive: true });
  if (state.corrupt) await keepCorruptFile(state.filePath);
  await writeFileAtomic(state.filePath, JSON.stringify(state.config, null, 2), { flush: true });
}

/** Keeps a settings file that does not parse beside the new one instead of losing it. */
async function keepCorruptFile(filePath: string): Promise<void> {
  const keptPath = `${filePath}.corrupt-${Date.now()}`;
  try {
    await copyFile(filePath, keptPath, fsConstants.COPYFILE_EXCL);
    console.warn(`[Quorvel] 设置文件无法解析，已保留为 ${keptPath}`);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'EEXIST') throw error;
  }
}
