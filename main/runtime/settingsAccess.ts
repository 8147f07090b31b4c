// The agent runtime's door to the settings file's `llm` entry: reads after pending writes, and each
// change one read-modify-write through the settings file's single serialised writer.
import { isRecord } from '../../bridge/contract/values.js';
import { type AppConfig, loadConfig, updateConfigWhen } from '../settings/configStore.js';

export type SettingsRecord = AppConfig;

/** The settings file as a plain record, read after every pending write; a broken file reads as empty. */
export async function readSettingsFile(): Promise<SettingsRecord> {
  return loadConfig();
}

/**
 * One read-modify-write of the settings file. The change returns the next content, or undefined to leave
 * the file untouched; a change that throws leaves the file as it was and rejects the call.
 */
export async function updateSettingsFile(
  change: (current: SettingsRecord) => Promise<SettingsRecord | undefined> | SettingsRecord | undefined,
): Promise<void> {
  await updateConfigWhen(async (config) => {
    const next = await change({ ...config });
    if (next === undefined) return { result: undefined, write: false };
    // The store writes the object it handed out; carry the new content over onto it.
    for (const key of Object.keys(config)) if (!(key in next)) delete config[key];
    Object.assign(config, next);
    return { result: undefined, write: true };
  });
}

/** The stored `llm` entry, or undefined when there is none. */
export async function readStoredLlmEntry(): Promise<Record<string, unknown> | undefined> {
  const entry = (await readSettingsFile()).llm;
  return isRecord(entry) ? entry : undefined;
}
