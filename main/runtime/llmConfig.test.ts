/*
 * Checks how an LLM configuration is resolved and how it survives storage. The first group calls
 * the resolving functions on plain objects with a fixed tier catalogue, so it needs neither files
 * nor encryption. The second drives the reading, patching, run-time and start-up functions against
 * a real settings file in a temporary directory, with the shell's path lookup and encryption
 * faked. Its tests often compare the raw `llm` entry on disk with the resolved result, because the
 * two differ on purpose: the entry holds cipher text and no models.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { officialServerUrl } from '../account/buildConfig.js';
import { resetSessionStateForTests } from '../account/session.js';
import { shellApp, shellSafeStorage } from '../platform/shellModules.js';
import {
  autoSelectAgentProvider,
  getLLMConfig,
  getLLMConfigForWindow,
  getProviderSelectionMode,
  getSceneModel,
  migrateLegacyServerUrl,
  migratePlaceholderServerUrl,
  resetNonOfficialServerUrl,
  resolveDesiredLlmConfig,
  resolveLLMConfig,
  resolveLlmContext,
  toStoredLLMConfig,
  updateLLMConfig,
  updateLLMConfigFromWindow,
} from './llmConfig.js';
import {
  builtinModelTierCatalog,
  normalizeModelTierCatalog,
  resetModelTierCatalogState,
} from './modelTierCatalog.js';

/**
 * Tests below index this by position: `tiers[0]` has to be the `lite` tier and `tiers[1]` the
 * `pro` tier.
 */
const catalog = normalizeModelTierCatalog(builtinModelTierCatalog);
/**
 * Has no `pro` tier, so the preference for that key finds nothing and the catalogue's default
 * decides.
 */
const onlyLite = normalizeModelTierCatalog({ defaultTierKey: 'lite', tiers: [{ key: 'lite' }] });

describe('resolving a configuration', () => {
  // Each row gives an input, then the expected provider, channel and local provider. The provider
  // is picked first and the other two are read from its table entry, so contrary input is
  // overwritten: `codex` with channel `proxy` ends as `local`. A bogus provider is skipped, and
  // `proxy` then selects `quorvel`, whose local provider is `claude`.
  it.each([
    ['nothing', {}, 'claude', 'local', 'claude'],
    ['only the proxy channel', { executionChannel: 'proxy' }, 'quorvel', 'proxy', 'claude'],
    ['only the local Codex', { localAgentProvider: 'codex' }, 'codex', 'local', 'codex'],
    [
      'a bogus provider with the proxy channel',
      { agentProvider: 'bogus', executionChannel: 'proxy' },
      'quorvel',
      'proxy',
      'claude',
    ],
    [
      'a valid provider over a contrary channel',
      { agentProvider: 'codex', executionChannel: 'proxy' },
      'codex',
      'local',
      'codex',
    ],
  ])('%s', (_name, input, agentProvider, executionChannel, localAgentProvider) => {
    const config = resolveLLMConfig(input, catalog);
    expect(config).toMatchObject({ agentProvider, executionChannel, localAgentProvider });
  });

  // Only an undefined or null key triggers the preference for `pro`. A blank or unknown key counts
  // as given and goes to the catalogue lookup, which falls back to the default tier.
  it.each([
    ['an existing key stays', catalog, 'lite', 'lite'],
    ['a key the catalogue lost falls to its default', catalog, 'gone', 'pro'],
    ['a blank key falls to the default', onlyLite, '', 'lite'],
    ['no key prefers pro', catalog, undefined, 'pro'],
    ['no key without pro takes the default', onlyLite, undefined, 'lite'],
  ])('tier: %s', (_name, tiers, selectedTierKey, expected) => {
    expect(resolveLLMConfig({ selectedTierKey }, tiers).selectedTierKey).toBe(expected);
  });

  it('takes scene models from the tier and engine, never from the input', () => {
    const config = resolveLLMConfig(
      { agentProvider: 'quorvel', selectedTierKey: 'lite', sceneModels: { general: 'mine' }, model: 'mine' },
      catalog,
    );
    // Provider `quorvel` runs on the `hosted_claude` engine, so that engine's models of the `lite`
    // tier are expected; `model` is the one for the `general` scene.
    expect(config.sceneModels).toEqual(catalog.tiers[0].engines.hosted_claude);
    expect(config.model).toBe('minimax/minimax-m2.7');
    // A blank model for a scene counts as absent, so the built-in one is returned instead of an
    // empty name.
    expect(
      getSceneModel({ sceneModels: { ...config.sceneModels, codeRunSummary: '' } }, 'codeRunSummary'),
    ).toBe('claude-sonnet-4-6');
  });

  it('defaults every field of an empty input', () => {
    const config = resolveLLMConfig({ apiKey: '  ', baseUrl: '  ' }, catalog);
    expect(config).toMatchObject({
      provider: 'openai',
      serverUrl: officialServerUrl,
      selectedTierKey: 'pro',
    });
    expect(config.integrations.every((s) => !s.enabled)).toBe(true);
    // Blank values must leave the properties out altogether, not set them to undefined; `in` tells
    // the two apart, and `toStoredLLMConfig` relies on the same check for `baseUrl`.
    expect('apiKey' in config || 'baseUrl' in config).toBe(false);
    // Without a recorded mode it is inferred: a valid stored provider means `manual`, none means
    // `auto`.
    expect(getProviderSelectionMode({})).toBe('auto');
    expect(getProviderSelectionMode({ agentProvider: 'codex' })).toBe('manual');
  });

  it('writes the stored entry with its keys in the fixed order and no models', () => {
    // The input has no clear key, so nothing is encrypted and the preserved cipher text is copied
    // in last.
    const stored = toStoredLLMConfig({ agentProvider: 'codex', baseUrl: 'x' }, catalog, 'claude', {
      preserveEncryptedApiKey: 'c2VjcmV0',
      providerSelectionMode: 'manual',
    });
    // Comparing the key list as an array checks the order too, and shows that `model` and
    // `sceneModels` are not stored.
    expect(Object.keys(stored)).toEqual([
      'agentProvider',
      'providerSelectionMode',
      'provider',
      'selectedTierKey',
      'baseUrl',
      'serverUrl',
      'executionChannel',
      'localAgentProvider',
      'integrations',
      'apiKeyEncrypted',
    ]);
  });
});

describe('storing the configuration', () => {
  let dir: string;
  // A function, because `dir` is only assigned in `beforeEach`.
  const configFile = () => path.join(dir, 'vibe-config.json');
  const storedLlm = async () => JSON.parse(await readFile(configFile(), 'utf8')).llm;
  // A closed local port: catalogue requests fail at once and fall back to the built-in catalogue.
  const deadService = 'http://127.0.0.1:9';

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'llm-'));
    vi.spyOn(shellApp, 'getPath').mockImplementation(() => dir);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    resetModelTierCatalogState();
    vi.spyOn(shellSafeStorage, 'isEncryptionAvailable').mockReturnValue(true);
    vi.spyOn(shellSafeStorage, 'encryptString').mockImplementation((text) => Buffer.from(`enc:${text}`));
    // The fake cipher is an `enc:` prefix. Other bytes throw, as undecryptable data would, and
    // `decryptApiKey` turns that into no key.
    vi.spyOn(shellSafeStorage, 'decryptString').mockImplementation((buffer) => {
      const text = buffer.toString();
      if (!text.startsWith('enc:')) throw new Error('not ours');
      return text.slice(4);
    });
    // `lastProjectPath` stands beside the `llm` entry so a test can show that updates keep
    // unrelated settings.
    await writeFile(configFile(), JSON.stringify({ llm: { serverUrl: deadService }, lastProjectPath: '/p' }));
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps the key encrypted on disk and out of every window copy', async () => {
    // The spaces are trimmed before encryption, so the cipher text below is that of `sk-1`.
    await updateLLMConfig({ apiKey: ' sk-1 ' });
    const stored = await storedLlm();
    expect(stored.apiKeyEncrypted).toBe(Buffer.from('enc:sk-1').toString('base64'));
    expect(JSON.stringify(stored)).not.toContain('sk-1');
    expect((await getLLMConfig()).apiKey).toBe('sk-1');

    const seen = await getLLMConfigForWindow();
    expect(seen.hasApiKey).toBe(true);
    expect(JSON.stringify(seen)).not.toContain('sk-1');

    // A window sends its whole copy back, with a key field of its own: the stored key stays.
    const back = await updateLLMConfigFromWindow({ ...seen, apiKey: 'evil', selectedTierKey: 'lite' });
    expect(back).toMatchObject({ hasApiKey: true, selectedTierKey: 'lite' });
    expect((await getLLMConfig()).apiKey).toBe('sk-1');
    // The undefined `apiKey` is dropped from the override before merging; spread as it is, it
    // would replace the stored key.
    const desired = await resolveDesiredLlmConfig({ ...seen, apiKey: undefined, agentProvider: 'codex' });
    expect(desired).toMatchObject({ apiKey: 'sk-1', agentProvider: 'codex' });
  });

  it('removes the key only for an explicit blank one and keeps an unreadable one', async () => {
    const settings = JSON.parse(await readFile(configFile(), 'utf8'));
    // Lacks the `enc:` prefix, so decrypting it throws.
    settings.llm.apiKeyEncrypted = Buffer.from('from another machine').toString('base64');
    await writeFile(configFile(), JSON.stringify(settings));
    await updateLLMConfig({ selectedTierKey: 'lite' });
    expect((await storedLlm()).apiKeyEncrypted).toBe(settings.llm.apiKeyEncrypted);
    expect((await getLLMConfig()).apiKey).toBeUndefined();
    // An empty string still counts as a given key, so the old cipher text is not preserved and
    // there is nothing new to encrypt.
    await updateLLMConfig({ apiKey: '' });
    expect('apiKeyEncrypted' in (await storedLlm())).toBe(false);
  });

  it('refuses a key without secure storage and leaves the file as it was', async () => {
    vi.mocked(shellSafeStorage.isEncryptionAvailable).mockReturnValue(false);
    // Encryption fails inside the update callback, before a new entry is returned, so the file
    // text must stay identical.
    const before = await readFile(configFile(), 'utf8');
    await expect(updateLLMConfig({ apiKey: 'k' })).rejects.toThrow('系统安全存储不可用，无法保存 API Key');
    expect(await readFile(configFile(), 'utf8')).toBe(before);
  });

  it('lets the provider follow a channel patch and keeps other settings', async () => {
    await updateLLMConfig({ agentProvider: 'quorvel' });
    // The patch names a channel but no provider, so the current `quorvel` is dropped from the
    // merge. The channel is not `proxy`, and the local provider left from `quorvel` is `claude`,
    // which decides the result.
    const local = await updateLLMConfig({ executionChannel: 'local' });
    expect(local.agentProvider).toBe('claude');
    expect(JSON.parse(await readFile(configFile(), 'utf8')).lastProjectPath).toBe('/p');
  });

  it('switches the provider automatically only while the user has not chosen one', async () => {
    expect((await autoSelectAgentProvider('quorvel'))?.agentProvider).toBe('quorvel');
    // The mode is written as `auto` explicitly; otherwise the provider now stored would be read as
    // the user's choice and block later switches.
    expect(await storedLlm()).toMatchObject({ agentProvider: 'quorvel', providerSelectionMode: 'auto' });

    await updateLLMConfig({ agentProvider: 'codex' });
    const before = await readFile(configFile(), 'utf8');
    expect(await autoSelectAgentProvider('quorvel')).toBeUndefined();
    expect(await readFile(configFile(), 'utf8')).toBe(before);
  });

  it.each([
    ['no settings file', undefined],
    ['an entry without a service address', { llm: { selectedTierKey: 'lite' } }],
  ])(
    'saves and switches with %s, without waiting on its own write',
    async (_name, content) => {
      await rm(configFile(), { force: true });
      if (content) await writeFile(configFile(), JSON.stringify(content));
      // Nothing answers at the official address here; the catalogue falls back to the built-in one.
      expect((await autoSelectAgentProvider('quorvel'))?.agentProvider).toBe('quorvel');
      expect((await updateLLMConfig({ agentProvider: 'codex' })).agentProvider).toBe('codex');
      expect((await updateLLMConfig({ serverUrl: ' ', selectedTierKey: 'pro' })).serverUrl).toBe(
        officialServerUrl,
      );
      // The last patch named no provider, so `manual` was carried over from the stored entry.
      expect(await storedLlm()).toMatchObject({ agentProvider: 'codex', providerSelectionMode: 'manual' });
    },
    15_000,
  );

  // Both patches rewrite the whole `llm` entry. If both started from the same read, the later
  // write would lose the other's change.
  it('applies concurrent patches one after another', async () => {
    await Promise.all([
      updateLLMConfig({ selectedTierKey: 'lite' }),
      updateLLMConfig({ integrations: [{ id: 'figma', enabled: true }] }),
    ]);
    const stored = await storedLlm();
    expect(stored.selectedTierKey).toBe('lite');
    expect(stored.integrations.find((s: { id: string }) => s.id === 'figma').enabled).toBe(true);
  });

  it('decides provider and channel of a run from the stored entry and an override, without fallback', async () => {
    resetSessionStateForTests();
    await updateLLMConfig({ agentProvider: 'quorvel', apiKey: 'k' });
    const hosted = await resolveLlmContext();
    expect(hosted).toMatchObject({
      agentProvider: 'quorvel',
      executionChannel: 'proxy',
      runtimeEngine: 'hosted_claude',
    });
    // The service is out of reach: the run is not signed in, and nothing switches to a local channel.
    expect(hosted.authState.signedIn).toBe(false);
    // The override names no provider, so the stored `quorvel` gives way to the one implied by
    // channel and local provider.
    const codex = await resolveLlmContext({
      configOverride: { executionChannel: 'local', localAgentProvider: 'codex' },
    });
    expect(codex).toMatchObject({
      agentProvider: 'codex',
      localAgentProvider: 'codex',
      runtimeEngine: 'local_codex',
    });
    // The stored key still applies, while the models follow the new engine within the stored `pro`
    // tier.
    expect(codex.llmConfig).toMatchObject({ apiKey: 'k', sceneModels: catalog.tiers[1].engines.local_codex });
  });

  it.each([
    ['rewrites a placeholder address', 'https://api.quorvel.example.com/', migratePlaceholderServerUrl, true],
    ['rewrites a legacy alias', 'http://localhost:47731', migrateLegacyServerUrl, true],
    ['leaves a custom address to the production rule', 'http://127.0.0.1:9', migrateLegacyServerUrl, false],
  ])('start-up %s', async (_name, address, migrate, migrated) => {
    await writeFile(
      configFile(),
      JSON.stringify({ llm: { serverUrl: address, agentProvider: 'codex', apiKeyEncrypted: 'Y2lwaGVy' } }),
    );
    const result = await migrate();
    // The previous address is reported without its trailing slash, even when nothing was
    // rewritten.
    expect(result).toEqual({ migrated, previousServerUrl: address.replace(/\/+$/, '') });
    const stored = await storedLlm();
    if (migrated) {
      // The entry had no mode, so its valid provider yields `manual`. The cipher text is carried
      // over unchanged, without depending on whether it can be decrypted.
      expect(stored).toMatchObject({
        serverUrl: officialServerUrl,
        agentProvider: 'codex',
        providerSelectionMode: 'manual',
        apiKeyEncrypted: 'Y2lwaGVy',
      });
    } else {
      expect(stored.serverUrl).toBe(address);
    }
  });

  it('resets a custom address only in a production build', async () => {
    // Outside production the function returns before reading the file, hence null although an
    // address is stored.
    expect(await resetNonOfficialServerUrl()).toEqual({ resetApplied: false, previousServerUrl: null });
    vi.stubEnv('QUORVEL_SHELL_PACKAGED', '1');
    vi.stubEnv('QUORVEL_DEV_RUNTIME', '');
    vi.stubEnv('QUORVEL_DEV_SERVER_URL', '');
    try {
      expect(await resetNonOfficialServerUrl()).toEqual({
        resetApplied: true,
        previousServerUrl: deadService,
      });
      expect((await storedLlm()).serverUrl).toBe(officialServerUrl);
    } finally {
      // Restoring mocks in `afterEach` does not undo stubbed environment variables, so they are
      // reset here even if an assertion fails.
      vi.unstubAllEnvs();
    }
  });
});
