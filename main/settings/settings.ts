// Typed getters and updaters per section of the settings file.
import path from 'node:path';
import type {
  AppearanceSettings,
  AppLocale,
  LocaleSettings,
  LocaleState,
  ProjectDefaults,
  PromptEnvironment,
  PromptEnvironmentSettings,
  UserPromptPreferences,
} from '../../bridge/contract/settings.js';
import { asRecord, isRecord } from '../../bridge/contract/values.js';
import { getRuntimeCapabilities } from '../platform/runtimeProfile.js';
import { shellApp } from '../platform/shellModules.js';
import { type AppConfig, loadConfig, loadConfigFile, updateConfig, updateConfigWhen } from './configStore.js';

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
} from '../../bridge/contract/settings.js';

/** Folder name of the default project folder inside the user's documents folder. */
export const DEFAULT_PROJECTS_FOLDER_NAME = 'Vibe Projects';

const EXPLANATION_STYLE_PLACEHOLDER = '{explanationStyle}';
const EXPLANATION_STYLE_SENTENCES: Record<string, string> = {
  simple: '请用通俗易懂的语言说明，尽量少用专业术语。',
  technical: '请使用专业的技术语言说明。',
};
const BALANCED_EXPLANATION_SENTENCE = '可以适当使用一些常见的技术词汇。';
const LEGACY_AUTH_TOKEN_FIELDS = ['apiToken', 'apiTokenEncrypted'];
const LEGACY_AUTH_FIELDS = [...LEGACY_AUTH_TOKEN_FIELDS, 'signedIn', 'updatedAt'];

/** The project opened last. */
export async function getLastProjectPath(): Promise<string | undefined> {
  const stored = (await loadConfig()).lastProjectPath;
  return typeof stored === 'string' && stored ? stored : undefined;
}

/** Remembers the project opened last, unchanged. */
export async function setLastProjectPath(projectPath: string): Promise<void> {
  await updateConfig((config) => {
    config.lastProjectPath = projectPath;
  });
}

/** Forgets the project opened last. */
export async function clearLastProjectPath(): Promise<void> {
  await updateConfig((config) => {
    delete config.lastProjectPath;
  });
}

/** Whether the first start-up was completed; an installation that already has a settings file counts as done. */
export async function getInitialBootstrapCompleted(): Promise<boolean> {
  const { config, exists } = await loadConfigFile();
  return typeof config.initialBootstrapCompleted === 'boolean' ? config.initialBootstrapCompleted : exists;
}

/** Stores the first-start-up flag. */
export async function setInitialBootstrapCompleted(value = true): Promise<void> {
  await updateConfig((config) => {
    config.initialBootstrapCompleted = value;
  });
}

/** The document open last in a project, if any. */
export async function getLastOpenedDoc(projectPath: string): Promise<string | undefined> {
  const key = trimmed(projectPath);
  if (!key) return undefined;
  const entry = readDocMap((await loadConfig()).lastOpenedDocsByProject)[key];
  return trimmed(entry) || undefined;
}

/** Remembers (or, with no document, forgets) the document open last in a project. */
export async function setLastOpenedDoc(projectPath: string, relativePath?: string | null): Promise<void> {
  const key = trimmed(projectPath);
  if (!key) return;
  const docPath = trimmed(relativePath);
  await updateConfig((config) => {
    const map = readDocMap(config.lastOpenedDocsByProject);
    if (docPath) map[key] = docPath;
    else delete map[key];
    storeDocMap(config, map);
  });
}

/** Moves the last-opened entry of a project whose folder moved. */
export async function moveLastOpenedDocEntry(oldProjectPath: string, newProjectPath: string): Promise<void> {
  const from = trimmed(oldProjectPath);
  const to = trimmed(newProjectPath);
  if (!from || !to || from === to) return;
  await updateConfigWhen((config, exists) => {
    const map = readDocMap(config.lastOpenedDocsByProject);
    if (Object.hasOwn(map, from)) {
      map[to] = map[from];
      delete map[from];
      storeDocMap(config, map);
    }
    // Without an entry the file is rewritten as it is; a missing file stays missing (a first start).
    return { result: undefined, write: exists };
  });
}

/** Where new projects are created. */
export async function getProjectDefaults(): Promise<ProjectDefaults> {
  return normalizeProjectDefaults(await loadConfig());
}

/** Stores the default project folder (a blank or absent value restores the default). */
export async function updateProjectDefaults(patch: {
  defaultProjectDir?: unknown;
}): Promise<ProjectDefaults> {
  await updateConfig((config) => {
    delete config.codeRunResultMode;
    if (patch && Object.hasOwn(patch, 'defaultProjectDir')) {
      const folder = trimmed(patch.defaultProjectDir);
      if (folder) config.defaultProjectDir = folder;
      else delete config.defaultProjectDir;
    }
  });
  return getProjectDefaults();
}

/** The language choice with the system language detected now. */
export async function getLocaleSettings(): Promise<LocaleState> {
  return withEffectiveLocale(normalizeLocaleSettings((await loadConfig()).locale));
}

/** Stores the language choice; a field not given keeps its stored value, an invalid one gets its default. */
export async function updateLocaleSettings(patch: {
  mode?: unknown;
  locale?: unknown;
}): Promise<LocaleState> {
  const settings = await updateConfig((config) => {
    const stored = asRecord(config.locale);
    const next = normalizeLocaleSettings({
      mode: given(patch?.mode) ? patch.mode : stored.mode,
      locale: given(patch?.locale) ? patch.locale : stored.locale,
    });
    config.locale = next;
    return next;
  });
  return withEffectiveLocale(settings);
}

/** The theme of the windows. */
export async function getAppearanceSettings(): Promise<AppearanceSettings> {
  return normalizeAppearanceSettings((await loadConfig()).appearance);
}

/** Stores the theme; a field not given keeps its stored value, an invalid one gets its default. */
export async function updateAppearanceSettings(patch: {
  appearance?: unknown;
  backgroundStyle?: unknown;
}): Promise<AppearanceSettings> {
  return updateConfig((config) => {
    const stored = asRecord(config.appearance);
    const next = normalizeAppearanceSettings({
      appearance: given(patch?.appearance) ? patch.appearance : stored.appearance,
      backgroundStyle: given(patch?.backgroundStyle) ? patch.backgroundStyle : stored.backgroundStyle,
    });
    config.appearance = next;
    return next;
  });
}

/** The prompt environment in force and whether the user may switch it. */
export async function getPromptEnvironmentSettings(): Promise<PromptEnvironmentSettings> {
  if (!getRuntimeCapabilities().promptEnvironmentSwitch) return { environment: 'production', visible: false };
  const stored = (await loadConfig()).promptEnvironment;
  const environment =
    validPromptEnvironment(stored) ?? validPromptEnvironment(process.env.PROMPT_ENVIRONMENT);
  return { environment: environment ?? 'production', visible: true };
}

/** Stores the prompt environment; production builds keep production and store nothing. */
export async function updatePromptEnvironmentSettings(patch: {
  environment?: unknown;
}): Promise<PromptEnvironmentSettings> {
  if (!getRuntimeCapabilities().promptEnvironmentSwitch) {
    // Stores nothing; the step still rewrites an existing file unchanged, as every update does.
    await updateConfigWhen((_config, exists) => ({ result: undefined, write: exists }));
    return { environment: 'production', visible: false };
  }
  const environment = await updateConfig((config) => {
    const candidate =
      typeof patch?.environment === 'string'
        ? patch.environment
        : typeof config.promptEnvironment === 'string'
          ? config.promptEnvironment
          : process.env.PROMPT_ENVIRONMENT;
    const next = validPromptEnvironment(candidate) ?? 'production';
    config.promptEnvironment = next;
    return next;
  });
  return { environment, visible: true };
}

/** How agents explain their work. */
export async function getUserPromptPreferences(): Promise<UserPromptPreferences> {
  return normalizeUserPromptPreferences((await loadConfig()).promptPreferences);
}

/** Overlays the stored preferences with the patch and stores the normalised result. */
export async function updateUserPromptPreferences(patch: {
  explanationStyle?: unknown;
}): Promise<UserPromptPreferences> {
  return updateConfig((config) => {
    const stored = normalizeUserPromptPreferences(config.promptPreferences);
    const next = normalizeUserPromptPreferences({ ...stored, ...asRecord(patch) });
    config.promptPreferences = next;
    return next;
  });
}

/** Removes the legacy stored sign-in token; writes nothing when there is no legacy record. */
export async function clearStoredAuthToken(): Promise<void> {
  await clearLegacyAuthFields(LEGACY_AUTH_TOKEN_FIELDS);
}

/** Removes every field of the legacy sign-in record. */
export async function clearStoredAuth(): Promise<void> {
  await clearLegacyAuthFields(LEGACY_AUTH_FIELDS);
}

/** Puts the sentence of an explanation style wherever a prompt holds its placeholder. */
export function applyExplanationStyle(promptText: string, style: string): string {
  const sentence = EXPLANATION_STYLE_SENTENCES[style] ?? BALANCED_EXPLANATION_SENTENCE;
  return promptText.split(EXPLANATION_STYLE_PLACEHOLDER).join(sentence);
}

/** The application language of the operating system's first preferred language (else the shell's locale). */
export function detectSystemLocale(): AppLocale {
  const languages =
    typeof shellApp.getPreferredSystemLanguages === 'function'
      ? shellApp.getPreferredSystemLanguages()
      : [shellApp.getLocale()];
  return toAppLocale(languages[0]);
}

/** "zh" for any Chinese language tag, else "en". */
export function toAppLocale(tag: unknown): AppLocale {
  return trimmed(tag).toLowerCase().startsWith('zh') ? 'zh' : 'en';
}

/** Adds the system language and the language in effect to a language choice. */
export function withEffectiveLocale(
  settings: LocaleSettings,
  systemLocale: AppLocale = detectSystemLocale(),
): LocaleState {
  return {
    mode: settings.mode,
    locale: settings.locale,
    systemLocale,
    effectiveLocale: settings.mode === 'manual' ? settings.locale : systemLocale,
  };
}

/** Normalises a stored or given language choice. */
export function normalizeLocaleSettings(value: unknown): LocaleSettings {
  const record = asRecord(value);
  return {
    mode: record.mode === 'manual' ? 'manual' : 'system',
    locale: record.locale === 'zh' ? 'zh' : 'en',
  };
}

function normalizeAppearanceSettings(value: unknown): AppearanceSettings {
  const record = asRecord(value);
  const appearance = record.appearance;
  const backgroundStyle = record.backgroundStyle;
  return {
    appearance: appearance === 'dark' || appearance === 'system' ? appearance : 'light',
    backgroundStyle: backgroundStyle === 'warm' || backgroundStyle === 'cool' ? backgroundStyle : 'default',
  };
}

function normalizeUserPromptPreferences(value: unknown): UserPromptPreferences {
  const style = asRecord(value).explanationStyle;
  return { explanationStyle: style === 'balanced' || style === 'technical' ? style : 'simple' };
}

function normalizeProjectDefaults(config: AppConfig): ProjectDefaults {
  const stored = trimmed(config.defaultProjectDir);
  return {
    defaultProjectDir: stored || path.join(shellApp.getPath('documents'), DEFAULT_PROJECTS_FOLDER_NAME),
  };
}

function validPromptEnvironment(value: unknown): PromptEnvironment | undefined {
  const name = trimmed(value).toLowerCase();
  return name === 'preview' || name === 'production' ? name : undefined;
}

async function clearLegacyAuthFields(fields: string[]): Promise<void> {
  await updateConfigWhen((config) => {
    const auth = config.auth;
    if (!isRecord(auth)) return { result: undefined, write: false };
    for (const field of fields) delete auth[field];
    if (Object.keys(auth).length === 0) delete config.auth;
    return { result: undefined, write: true };
  });
}

function readDocMap(value: unknown): Record<string, string> {
  const map: Record<string, string> = {};
  if (!isRecord(value)) return map;
  for (const [key, entry] of Object.entries(value)) if (typeof entry === 'string') map[key] = entry;
  return map;
}

function storeDocMap(config: AppConfig, map: Record<string, string>): void {
  if (Object.keys(map).length > 0) config.lastOpenedDocsByProject = map;
  else delete config.lastOpenedDocsByProject;
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}
