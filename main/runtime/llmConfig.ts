// The LLM configuration: provider, channel, engine, tier and scene models, integrations, the API key
// (encrypted at rest, never sent to a window) and the service address, resolved afresh at every read.

import type {
  AgentProvider,
  ExecutionChannel,
  LlmConfig,
  LocalAgentProvider,
  WindowLlmConfig,
} from '../../bridge/contract/runtime.js';
import { asRecord } from '../../bridge/contract/values.js';
import { officialServerUrl } from '../account/buildConfig.js';
import {
  canonicalServerUrl,
  isLegacyOfficialServerUrl,
  normalizeServerUrl,
  resolveServerUrl,
} from '../account/serviceClient.js';
import { getSessionState } from '../account/session.js';
import { getRuntimeCapabilities } from '../platform/runtimeProfile.js';
import { shellSafeStorage } from '../platform/shellModules.js';
import { type IntegrationSetting, normalizeIntegrationSettings } from './integrationCatalog.js';
import {
  builtinModelTierCatalog,
  builtinSceneModels,
  getModelTierSnapshot,
  type ModelScene,
  type ModelTierCatalog,
  normalizeModelTierCatalog,
  type RuntimeEngine,
  resolveTierKey,
  resolveTierSceneModels,
} from './modelTierCatalog.js';
import { readSettingsFile, updateSettingsFile } from './settingsAccess.js';

export type {
  AgentProvider,
  ExecutionChannel,
  LlmConfig,
  LocalAgentProvider,
  WindowLlmConfig,
} from '../../bridge/contract/runtime.js';

export type ProviderSelectionMode = 'auto' | 'manual';

/** The `llm` entry of the settings file. */
export type StoredLlmConfig = {
  agentProvider: AgentProvider;
  providerSelectionMode: ProviderSelectionMode;
  provider: 'openai' | 'openrouter';
  selectedTierKey: string;
  baseUrl?: unknown;
  serverUrl: string;
  executionChannel: ExecutionChannel;
  localAgentProvider: LocalAgentProvider;
  integrations: IntegrationSetting[];
  apiKeyEncrypted?: string;
};

export type AgentProviderDescription = {
  agentProvider: AgentProvider;
  executionChannel: ExecutionChannel;
  localAgentProvider: LocalAgentProvider;
  runtimeEngine: RuntimeEngine;
};

export type AuthState = { signedIn: boolean; updatedAt: number | null };

/** What one agent run needs to know about provider and channel. */
export type LlmContext = {
  desiredLlmConfig: LlmConfig;
  llmConfig: LlmConfig;
  authState: AuthState;
  desiredAgentProvider: AgentProvider;
  agentProvider: AgentProvider;
  runtimeEngine: RuntimeEngine;
  desiredExecutionChannel: ExecutionChannel;
  executionChannel: ExecutionChannel;
  localAgentProvider: LocalAgentProvider;
};

export type ServerUrlMigration = { migrated: boolean; previousServerUrl: string | null };
export type ServerUrlReset = { resetApplied: boolean; previousServerUrl: string | null };

export { builtinSceneModels } from './modelTierCatalog.js';

export const FALLBACK_AGENT_PROVIDER: AgentProvider = 'claude';
export const PREFERRED_TIER_KEY = 'pro';
/** A placeholder address of an example domain that earlier builds stored. */
export const placeholderServerUrls: ReadonlySet<string> = new Set(['https://api.quorvel.example.com']);
const SECURE_STORAGE_UNAVAILABLE = '系统安全存储不可用，无法保存 API Key';
const CHANNEL_UNAVAILABLE = 'LLM execution channel is unavailable.';

const providerTable: Record<AgentProvider, AgentProviderDescription> = {
  quorvel: {
    agentProvider: 'quorvel',
    executionChannel: 'proxy',
    localAgentProvider: 'claude',
    runtimeEngine: 'hosted_claude',
  },
  claude: {
    agentProvider: 'claude',
    executionChannel: 'local',
    localAgentProvider: 'claude',
    runtimeEngine: 'local_claude',
  },
  codex: {
    agentProvider: 'codex',
    executionChannel: 'local',
    localAgentProvider: 'codex',
    runtimeEngine: 'local_codex',
  },
};

/** Channel, local provider and runtime engine that follow from a provider. */
export function describeAgentProvider(agentProvider: AgentProvider): AgentProviderDescription {
  return { ...providerTable[agentProvider] };
}

/** The provider of a record: a valid provider wins, else the channel, else the local provider, else the fallback. */
export function resolveAgentProvider(
  record: unknown,
  fallback: AgentProvider = FALLBACK_AGENT_PROVIDER,
): AgentProvider {
  const input = asRecord(record);
  if (isAgentProvider(input.agentProvider)) return input.agentProvider;
  if (input.executionChannel === 'proxy') return 'quorvel';
  if (input.localAgentProvider === 'codex') return 'codex';
  if (input.localAgentProvider === 'claude') return 'claude';
  return fallback;
}

/** The provider of a stored entry (only valid stored values count). */
export function resolveStoredAgentProvider(
  stored: unknown,
  fallback: AgentProvider = FALLBACK_AGENT_PROVIDER,
): AgentProvider {
  return resolveAgentProvider(stored, fallback);
}

/** Whether the stored provider was chosen by the user ("manual") or may be switched ("auto"). */
export function getProviderSelectionMode(stored: unknown): ProviderSelectionMode {
  const input = asRecord(stored);
  if (input.providerSelectionMode === 'manual' || input.providerSelectionMode === 'auto')
    return input.providerSelectionMode;
  return isAgentProvider(input.agentProvider) ? 'manual' : 'auto';
}

/** Resolves a configuration with a clear key against a tier catalogue. */
export function resolveLLMConfig(
  input: unknown,
  catalog: ModelTierCatalog,
  fallback: AgentProvider = FALLBACK_AGENT_PROVIDER,
): LlmConfig {
  const raw = asRecord(input);
  return buildConfig(raw, resolveAgentProvider(raw, fallback), catalog, clearKey(raw.apiKey));
}

/** Resolves a stored entry, whose key is encrypted, against a tier catalogue. */
export function resolveStoredLLMConfig(
  stored: unknown,
  catalog: ModelTierCatalog,
  fallback: AgentProvider = FALLBACK_AGENT_PROVIDER,
): LlmConfig {
  const raw = asRecord(stored);
  return buildConfig(
    raw,
    resolveStoredAgentProvider(raw, fallback),
    catalog,
    decryptApiKey(raw.apiKeyEncrypted),
  );
}

/** The stored form of a configuration: keys in their fixed order, the key encrypted, no models. */
export function toStoredLLMConfig(
  config: unknown,
  catalog: ModelTierCatalog,
  fallback: AgentProvider = FALLBACK_AGENT_PROVIDER,
  options: { preserveEncryptedApiKey?: string; providerSelectionMode?: ProviderSelectionMode } = {},
): StoredLlmConfig {
  const resolved = resolveLLMConfig(config, catalog, fallback);
  const stored: StoredLlmConfig = {
    agentProvider: resolved.agentProvider,
    providerSelectionMode: options.providerSelectionMode ?? 'auto',
    provider: resolved.provider,
    selectedTierKey: resolved.selectedTierKey,
    ...('baseUrl' in resolved ? { baseUrl: resolved.baseUrl } : {}),
    serverUrl: resolved.serverUrl,
    executionChannel: resolved.executionChannel,
    localAgentProvider: resolved.localAgentProvider,
    integrations: resolved.integrations,
  };
  if (resolved.apiKey) stored.apiKeyEncrypted = encryptApiKey(resolved.apiKey);
  else if (options.preserveEncryptedApiKey) stored.apiKeyEncrypted = options.preserveEncryptedApiKey;
  return stored;
}

/** The resolved configuration, read from the settings file against the current tier catalogue. */
export async function getLLMConfig(
  options: { serverUrl?: string; validateModelTierRevision?: boolean; tierCacheOnly?: boolean } = {},
): Promise<LlmConfig> {
  const [settings, snapshot] = await Promise.all([
    readSettingsFile(),
    getModelTierSnapshot({
      serverUrl: options.serverUrl,
      validateRevision: options.validateModelTierRevision === true,
      ...(options.tierCacheOnly ? { cacheOnly: true } : {}),
    }),
  ]);
  return resolveStoredLLMConfig(asRecord(settings.llm), snapshot.catalog, FALLBACK_AGENT_PROVIDER);
}

/** Applies a patch in one read-modify-write of the settings file and returns the resolved result. */
export async function updateLLMConfig(patch: Partial<Record<keyof LlmConfig, unknown>>): Promise<LlmConfig> {
  const changes = definedFields(patch);
  let result: LlmConfig | undefined;
  await updateSettingsFile(async (settings) => {
    const stored = asRecord(settings.llm);
    const address = typeof changes.serverUrl === 'string' ? changes.serverUrl : stored.serverUrl;
    // Resolved here: without an address the catalogue would read the settings file, whose write this is.
    const { catalog } = await getModelTierSnapshot({ serverUrl: resolveServerUrl(address) });
    const current = resolveStoredLLMConfig(stored, catalog);
    const mode: ProviderSelectionMode =
      'agentProvider' in changes ? 'manual' : getProviderSelectionMode(stored);
    const keyGiven = 'apiKey' in changes;
    const merged: Record<string, unknown> = { ...current, ...changes };
    if (!('agentProvider' in changes) && ('executionChannel' in changes || 'localAgentProvider' in changes)) {
      delete merged.agentProvider;
    }
    result = resolveLLMConfig(merged, catalog);
    // Without a new key the stored cipher text stays as it is, readable or not.
    if (!keyGiven) delete merged.apiKey;
    const next = toStoredLLMConfig(merged, catalog, FALLBACK_AGENT_PROVIDER, {
      preserveEncryptedApiKey: keyGiven ? undefined : textOr(stored.apiKeyEncrypted),
      providerSelectionMode: mode,
    });
    return { ...settings, llm: next };
  });
  return result as LlmConfig;
}

/** Switches the provider when the choice is automatic; undefined when the user chose it. */
export async function autoSelectAgentProvider(agentProvider: AgentProvider): Promise<LlmConfig | undefined> {
  let result: LlmConfig | undefined;
  await updateSettingsFile(async (settings) => {
    const stored = asRecord(settings.llm);
    if (getProviderSelectionMode(stored) === 'manual') return undefined;
    const { catalog } = await getModelTierSnapshot({ serverUrl: resolveServerUrl(stored.serverUrl) });
    const current = resolveStoredLLMConfig(stored, catalog);
    if (current.agentProvider === agentProvider) {
      result = current;
      return undefined;
    }
    const merged: Record<string, unknown> = { ...current, agentProvider };
    result = resolveLLMConfig(merged, catalog);
    delete merged.apiKey;
    const next = toStoredLLMConfig(merged, catalog, FALLBACK_AGENT_PROVIDER, {
      preserveEncryptedApiKey: textOr(stored.apiKeyEncrypted),
      providerSelectionMode: 'auto',
    });
    return { ...settings, llm: next };
  });
  return result;
}

/** The copy a window may see: no key, only whether one is stored. */
export function toWindowLlmConfig(config: LlmConfig): WindowLlmConfig {
  const { apiKey, ...rest } = config;
  return { ...rest, hasApiKey: Boolean(apiKey) };
}

/** A configuration or patch sent by a window, without any key field: no window sets a key. */
export function sanitizeWindowLlmConfig(value: unknown): Record<string, unknown> {
  const { apiKey: _key, apiKeyEncrypted: _encrypted, hasApiKey: _has, ...rest } = asRecord(value);
  return definedFields(rest);
}

/** Bridge worker of `getLLMConfig`: the resolved configuration with a revision check, masked. */
export async function getLLMConfigForWindow(): Promise<WindowLlmConfig> {
  return toWindowLlmConfig(await getLLMConfig({ validateModelTierRevision: true }));
}

/** Bridge worker of `updateLLMConfig`: applies a window's patch (key fields dropped), answers a fresh masked read. */
export async function updateLLMConfigFromWindow(patch: unknown): Promise<WindowLlmConfig> {
  await updateLLMConfig(sanitizeWindowLlmConfig(patch));
  return toWindowLlmConfig(await getLLMConfig());
}

/** The desired configuration of a run: the stored one with an override over it. */
export async function resolveDesiredLlmConfig(configOverride?: unknown): Promise<LlmConfig> {
  const override =
    configOverride === undefined || configOverride === null
      ? undefined
      : definedFields(asRecord(configOverride));
  const overrideUrl = typeof override?.serverUrl === 'string' ? override.serverUrl : undefined;
  const base = await getLLMConfig({ serverUrl: overrideUrl, validateModelTierRevision: true });
  if (!override) return base;
  const { catalog } = await getModelTierSnapshot({ serverUrl: overrideUrl, validateRevision: true });
  const merged: Record<string, unknown> = { ...base, ...override };
  if (
    !('agentProvider' in override) &&
    ('executionChannel' in override || 'localAgentProvider' in override)
  ) {
    delete merged.agentProvider;
  }
  return resolveLLMConfig(merged, catalog, base.agentProvider);
}

/** The one place where provider and channel of a run are decided (no fallback between channels). */
export async function resolveLlmContext(options: { configOverride?: unknown } = {}): Promise<LlmContext> {
  const [desired, session] = await Promise.all([
    resolveDesiredLlmConfig(options.configOverride),
    getSessionState(),
  ]);
  const described = describeAgentProvider(resolveAgentProvider(desired, FALLBACK_AGENT_PROVIDER));
  const llmConfig: LlmConfig = {
    ...desired,
    agentProvider: described.agentProvider,
    executionChannel: described.executionChannel,
    localAgentProvider: described.localAgentProvider,
  };
  return {
    desiredLlmConfig: desired,
    llmConfig,
    authState: { signedIn: session.status === 'authenticated', updatedAt: session.checkedAt ?? null },
    desiredAgentProvider: described.agentProvider,
    agentProvider: described.agentProvider,
    runtimeEngine: described.runtimeEngine,
    desiredExecutionChannel: described.executionChannel,
    executionChannel: described.executionChannel,
    localAgentProvider: described.localAgentProvider,
  };
}

/** The channel of a context, or the error that none is there. */
export function requireExecutionChannel(
  context: Partial<Pick<LlmContext, 'executionChannel'>>,
): ExecutionChannel {
  if (context.executionChannel !== 'local' && context.executionChannel !== 'proxy')
    throw new Error(CHANNEL_UNAVAILABLE);
  return context.executionChannel;
}

/** The configuration's model for a scene, else the built-in one. */
export function getSceneModel(config: Pick<LlmConfig, 'sceneModels'> | undefined, scene: ModelScene): string {
  const model = config?.sceneModels?.[scene];
  return typeof model === 'string' && model.trim() ? model : builtinSceneModels[scene];
}

/** Whether the shell's OS-backed encryption works (a failing query counts as no). */
export function isSecureStorageAvailable(): boolean {
  try {
    return shellSafeStorage.isEncryptionAvailable() === true;
  } catch {
    return false;
  }
}

/** Encrypts a key to Base64 text, or fails when the OS encryption is unavailable. */
export function encryptApiKey(apiKey: string): string {
  if (!isSecureStorageAvailable()) throw new Error(SECURE_STORAGE_UNAVAILABLE);
  try {
    return shellSafeStorage.encryptString(apiKey).toString('base64');
  } catch {
    throw new Error(SECURE_STORAGE_UNAVAILABLE);
  }
}

/** Decrypts a stored key; anything unreadable reads as no key. */
export function decryptApiKey(encrypted: unknown): string | undefined {
  if (typeof encrypted !== 'string' || !encrypted.trim() || !isSecureStorageAvailable()) return undefined;
  try {
    const key = shellSafeStorage.decryptString(Buffer.from(encrypted.trim(), 'base64')).trim();
    return key || undefined;
  } catch {
    return undefined;
  }
}

/** Start-up: rewrites a placeholder address that earlier builds stored. */
export async function migratePlaceholderServerUrl(): Promise<ServerUrlMigration> {
  return migrateWhen((address) => placeholderServerUrls.has(address));
}

/** Start-up: rewrites a legacy alias of the official address. */
export async function migrateLegacyServerUrl(): Promise<ServerUrlMigration> {
  return migrateWhen((address) => isLegacyOfficialServerUrl(address));
}

/** Start-up in production: a stored address that is not the official one is reset to it. */
export async function resetNonOfficialServerUrl(): Promise<ServerUrlReset> {
  if (!getRuntimeCapabilities().forceOfficialServerUrl)
    return { resetApplied: false, previousServerUrl: null };
  const result = await migrateWhen(
    (address) => address !== '' && canonicalServerUrl(address) !== officialServerUrl,
  );
  return { resetApplied: result.migrated, previousServerUrl: result.previousServerUrl };
}

function buildConfig(
  raw: Record<string, unknown>,
  agentProvider: AgentProvider,
  catalog: ModelTierCatalog,
  apiKey: string | undefined,
): LlmConfig {
  const described = describeAgentProvider(agentProvider);
  const hasTierKey = raw.selectedTierKey !== undefined && raw.selectedTierKey !== null;
  const wantedTier = hasTierKey
    ? raw.selectedTierKey
    : catalog.tiers.some((tier) => tier.key === PREFERRED_TIER_KEY)
      ? PREFERRED_TIER_KEY
      : catalog.defaultTierKey;
  const selectedTierKey = resolveTierKey(catalog, typeof wantedTier === 'string' ? wantedTier : '');
  const sceneModels = resolveTierSceneModels(catalog, selectedTierKey, described.runtimeEngine);
  const config: LlmConfig = {
    provider: raw.provider === 'openrouter' ? 'openrouter' : 'openai',
    agentProvider,
    model: sceneModels.general,
    selectedTierKey,
    sceneModels,
    serverUrl: resolveServerUrl(raw.serverUrl),
    executionChannel: described.executionChannel,
    localAgentProvider: described.localAgentProvider,
    integrations: normalizeIntegrationSettings(raw.integrations),
  };
  if (typeof raw.baseUrl === 'string') {
    const trimmed = raw.baseUrl.trim();
    if (trimmed) config.baseUrl = trimmed;
  } else if (raw.baseUrl !== undefined) {
    config.baseUrl = raw.baseUrl;
  }
  if (apiKey) config.apiKey = apiKey;
  return config;
}

async function migrateWhen(applies: (normalizedAddress: string) => boolean): Promise<ServerUrlMigration> {
  let outcome: ServerUrlMigration = { migrated: false, previousServerUrl: null };
  await updateSettingsFile((settings) => {
    const stored = asRecord(settings.llm);
    const address = normalizeServerUrl(typeof stored.serverUrl === 'string' ? stored.serverUrl : '');
    outcome = { migrated: false, previousServerUrl: address || null };
    if (!address || !applies(address)) return undefined;
    outcome = { migrated: true, previousServerUrl: address };
    return { ...settings, llm: rebuildStoredLlmConfig(stored) };
  });
  return outcome;
}

// The entry against the built-in catalogue with the official address, key and selection mode kept.
function rebuildStoredLlmConfig(stored: Record<string, unknown>): StoredLlmConfig {
  const catalog = normalizeModelTierCatalog(builtinModelTierCatalog);
  const current: Record<string, unknown> = {
    ...resolveStoredLLMConfig(stored, catalog),
    serverUrl: officialServerUrl,
  };
  delete current.apiKey;
  return toStoredLLMConfig(current, catalog, FALLBACK_AGENT_PROVIDER, {
    preserveEncryptedApiKey: textOr(stored.apiKeyEncrypted),
    providerSelectionMode: getProviderSelectionMode(stored),
  });
}

function clearKey(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  return value.trim() || undefined;
}

function definedFields(value: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined));
}

function textOr(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() ? value.trim() : undefined;
}

function isAgentProvider(value: unknown): value is AgentProvider {
  return value === 'claude' || value === 'codex' || value === 'quorvel';
}
