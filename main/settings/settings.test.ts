/*
 * Runs the settings functions against a real settings file in a fresh temporary folder, comparing
 * what a call answers with what then stands on disk. The setup before a test points the user-data
 * and documents paths at that folder, and the store looks its path up anew for a step, so nothing
 * touches the real settings. Section defaults and patch rules come first, then the order and
 * failure rules of the write chain. Two cases need a broken file system and run the compiled store
 * in a child Node process, with the file functions patched before the store is imported.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { compileForChild } from '../../test/compileForChild.js';
import { shellApp } from '../platform/shellModules.js';
import { configFilePath, readConfigFile, updateConfig } from './configStore.js';
import {
  applyExplanationStyle,
  clearStoredAuth,
  clearStoredAuthToken,
  getInitialBootstrapCompleted,
  getLastOpenedDoc,
  getLocaleSettings,
  getProjectDefaults,
  getPromptEnvironmentSettings,
  moveLastOpenedDocEntry,
  setLastOpenedDoc,
  toAppLocale,
  updateAppearanceSettings,
  updateLocaleSettings,
  updateProjectDefaults,
  updatePromptEnvironmentSettings,
  updateUserPromptPreferences,
} from './settings.js';

let userData: string;
let documents: string;

/**
 * A string goes to disk as it stands, so a test can put down text that does not parse; other
 * values become JSON. This bypasses the write chain, so call it only when no update is pending.
 */
function writeSettings(value: unknown): void {
  writeFileSync(configFilePath(), typeof value === 'string' ? value : JSON.stringify(value, null, 2));
}

/**
 * Reads the disk directly instead of through the store. It throws when the file is missing or is
 * not valid JSON, so a call also proves that the last write left a whole file.
 */
function storedSettings(): Record<string, unknown> {
  return JSON.parse(readFileSync(configFilePath(), 'utf8'));
}

function setPackaged(packaged: boolean): void {
  // Without `configurable: true` the next call would throw, because a non-configurable property
  // cannot be given a new getter.
  Object.defineProperty(shellApp, 'isPackaged', { configurable: true, get: () => packaged });
}

beforeEach(() => {
  userData = mkdtempSync(path.join(tmpdir(), 'quorvel-settings-'));
  documents = path.join(userData, 'Documents');
  shellApp.setPath('userData', userData);
  shellApp.setPath('documents', documents);
  // Fixes the detected language whatever the machine uses. A Chinese tag also differs from the
  // `en` default, so a result shows whether it came from the system or from the default.
  vi.spyOn(shellApp, 'getPreferredSystemLanguages').mockReturnValue(['zh-Hant-TW']);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  // The packaged flag is a property definition, not a mock, so the two calls above do not undo it.
  setPackaged(false);
});

describe('settings defaults', () => {
  it('gives defaults and a first start when there is no file', async () => {
    // With nothing stored the mode is `system`, so the effective language follows the detected
    // `zh` while the manual choice rests at `en`.
    expect(await getLocaleSettings()).toEqual({
      mode: 'system',
      locale: 'en',
      systemLocale: 'zh',
      effectiveLocale: 'zh',
    });
    expect(await getInitialBootstrapCompleted()).toBe(false);
    expect(await getProjectDefaults()).toEqual({ defaultProjectDir: path.join(documents, 'Vibe Projects') });
    // Reading defaults must not create the file, since its absence is what marks a first start.
    expect(existsSync(configFilePath())).toBe(false);
  });

  // Without a stored flag, the existence of the file decides. Text that does not parse reads as an
  // empty object that exists, so it counts as bootstrapped too; an explicit false wins over
  // existence.
  it.each([
    ['an earlier version without the flag', { lastProjectPath: '/p' }, true],
    ['a file that does not parse', 'not json', true],
    ['a stored false', { initialBootstrapCompleted: false }, false],
  ])('counts %s as bootstrapped=%s', async (_name, content, expected) => {
    writeSettings(content);
    expect(await getInitialBootstrapCompleted()).toBe(expected);
  });

  // Case, surrounding spaces and the separator do not matter: ` zh-CN ` and `zh_TW` both give
  // `zh`. Other languages and a missing tag fall back to `en`.
  it.each([
    ['ZH-hans', 'zh'],
    ['zh_TW', 'zh'],
    ['zh', 'zh'],
    [' zh-CN ', 'zh'],
    ['en-US', 'en'],
    ['fr', 'en'],
    [undefined, 'en'],
  ])('the system tag %s is the application language %s', (tag, expected) => {
    expect(toAppLocale(tag)).toBe(expected);
  });

  it('detects English for an empty list of system languages', async () => {
    vi.spyOn(shellApp, 'getPreferredSystemLanguages').mockReturnValue([]);
    expect((await getLocaleSettings()).systemLocale).toBe('en');
  });
});

describe('settings updates normalise by patch', () => {
  // Runs after the outer setup, so the file lands in the new folder. Its values differ from the
  // defaults where a case must tell a kept value from a fallback.
  beforeEach(() => {
    writeSettings({
      appearance: { appearance: 'dark', backgroundStyle: 'cool' },
      locale: { mode: 'manual', locale: 'zh' },
      promptPreferences: { explanationStyle: 'technical' },
      x: 1,
    });
  });

  // A null field keeps the stored value, while an unusable one falls to a default: `blue` gives
  // `light` although `dark` was stored, and the number 7 gives `default` although `cool` was
  // stored.
  it.each([
    [{ backgroundStyle: 'warm' }, { appearance: 'dark', backgroundStyle: 'warm' }],
    [{ appearance: 'blue' }, { appearance: 'light', backgroundStyle: 'cool' }],
    [
      { appearance: null, backgroundStyle: 7 },
      { appearance: 'dark', backgroundStyle: 'default' },
    ],
    [{ appearance: 'system' }, { appearance: 'system', backgroundStyle: 'cool' }],
  ])('appearance patch %j gives %j', async (patch, expected) => {
    expect(await updateAppearanceSettings(patch)).toEqual(expected);
    expect(storedSettings().appearance).toEqual(expected);
  });

  // Switching to `system` keeps the manual choice `zh` for later, yet the effective language
  // becomes `en`. The unknown mode `auto` ends as `system`, and a null locale keeps `zh`.
  it.each([
    [{ mode: 'manual' }, { mode: 'manual', locale: 'zh', effectiveLocale: 'zh' }],
    [{ locale: 'fr' }, { mode: 'manual', locale: 'en', effectiveLocale: 'en' }],
    [{ mode: 'system' }, { mode: 'system', locale: 'zh', effectiveLocale: 'en' }],
    [
      { mode: 'auto', locale: null },
      { mode: 'system', locale: 'zh', effectiveLocale: 'en' },
    ],
  ])('locale patch %j gives %j', async (patch, expected) => {
    // The system language must differ from the stored `zh`; otherwise the effective language would
    // not show which of the two was used.
    vi.spyOn(shellApp, 'getPreferredSystemLanguages').mockReturnValue(['en-US']);
    expect(await updateLocaleSettings(patch)).toEqual({ ...expected, systemLocale: 'en' });
    // Only the mode and the manual choice are stored; the system and effective languages are
    // worked out for the answer.
    expect(storedSettings().locale).toEqual({ mode: expected.mode, locale: expected.locale });
  });

  // An unknown style becomes `simple` rather than keeping the stored `technical`; only a patch
  // without the field keeps it.
  it.each([
    [{ explanationStyle: 'x' }, 'simple'],
    [{ explanationStyle: 'balanced' }, 'balanced'],
    [{}, 'technical'],
  ])('prompt preferences patch %j gives %s', async (patch, style) => {
    expect(await updateUserPromptPreferences(patch)).toEqual({ explanationStyle: style });
  });

  it('keeps unknown keys and the llm entry through every kind of write', async () => {
    writeSettings({
      x: 1,
      llm: { provider: 'codex', serverUrl: 'http://h', extra: [1] },
      auth: { apiToken: 't' },
    });
    await updateAppearanceSettings({ appearance: 'dark' });
    await updateLocaleSettings({ locale: 'zh' });
    await updateProjectDefaults({ defaultProjectDir: ' /projects ' });
    await setLastOpenedDoc('/p', 'a.md');
    await clearStoredAuth();
    await updateUserPromptPreferences({ explanationStyle: 'balanced' });
    const stored = storedSettings();
    expect(stored.x).toBe(1);
    // The extra array inside `llm` shows that writes to other sections carry this entry over
    // without normalising it.
    expect(stored.llm).toEqual({ provider: 'codex', serverUrl: 'http://h', extra: [1] });
    expect(stored.defaultProjectDir).toBe('/projects');
    expect(stored.auth).toBeUndefined();
  });
});

describe('section operations', () => {
  it('forgets the last document of a project and drops the empty map', async () => {
    // Both the project path and the document are trimmed before storing, which is why the lookup
    // by `/p` finds `docs/a.md`.
    await setLastOpenedDoc(' /p ', ' docs/a.md ');
    await setLastOpenedDoc('/q', 'b.md');
    expect(await getLastOpenedDoc('/p')).toBe('docs/a.md');
    await setLastOpenedDoc('/p', '');
    expect(storedSettings().lastOpenedDocsByProject).toEqual({ '/q': 'b.md' });
    // An undefined document removes the entry as the empty string does. This was the last one, so
    // the map's key has to go as well.
    await setLastOpenedDoc('/q', undefined);
    expect(storedSettings()).not.toHaveProperty('lastOpenedDocsByProject');
  });

  it('moves a last-opened entry and leaves the file alone for equal or empty paths', async () => {
    await setLastOpenedDoc('/a', 'x.md');
    await moveLastOpenedDocEntry('/a', '/b');
    expect(storedSettings().lastOpenedDocsByProject).toEqual({ '/b': 'x.md' });
    // The modification time catches a rewrite with identical bytes, which comparing the text alone
    // would miss.
    const before = {
      text: readFileSync(configFilePath(), 'utf8'),
      mtime: statSync(configFilePath()).mtimeMs,
    };
    await moveLastOpenedDocEntry('/b', '/b');
    await moveLastOpenedDocEntry('', '/c');
    await setLastOpenedDoc('  ', 'x.md');
    expect(readFileSync(configFilePath(), 'utf8')).toBe(before.text);
    expect(statSync(configFilePath()).mtimeMs).toBe(before.mtime);
  });

  it('restores the default project folder and drops the legacy key', async () => {
    writeSettings({ defaultProjectDir: '/old', codeRunResultMode: 'x' });
    expect(await updateProjectDefaults({ defaultProjectDir: '  ' })).toEqual({
      defaultProjectDir: path.join(documents, 'Vibe Projects'),
    });
    // A blank folder removes the stored key instead of saving the computed default, so the default
    // keeps following the documents path.
    expect(storedSettings()).toEqual({});
  });

  it('clears the legacy sign-in record field by field, and creates no file when there is none', async () => {
    await clearStoredAuthToken();
    await clearStoredAuth();
    await moveLastOpenedDocEntry('/x', '/y');
    // The packaged flag matters here: in development an environment update is stored, which would
    // create the file.
    setPackaged(true);
    await updatePromptEnvironmentSettings({ environment: 'preview' });
    expect(existsSync(configFilePath())).toBe(false);
    expect(await getInitialBootstrapCompleted()).toBe(false);
    writeSettings({ auth: { apiToken: 't', apiTokenEncrypted: 'e', signedIn: true } });
    await clearStoredAuthToken();
    // Clearing the token removes both token fields and leaves the rest of the record; the next
    // call removes the record itself.
    expect(storedSettings().auth).toEqual({ signedIn: true });
    await clearStoredAuth();
    expect(storedSettings()).toEqual({});
  });

  it('keeps the prompt environment at production in a production build', async () => {
    setPackaged(true);
    writeSettings({ promptEnvironment: 'preview' });
    expect(await updatePromptEnvironmentSettings({ environment: 'preview' })).toEqual({
      environment: 'production',
      visible: false,
    });
    expect(await getPromptEnvironmentSettings()).toEqual({ environment: 'production', visible: false });
    // The stored `preview` is overruled in the answer but not overwritten on disk.
    expect(storedSettings().promptEnvironment).toBe('preview');
  });

  it('resolves the prompt environment from the file, then the environment variable, in development', async () => {
    // The variable counts only while the file holds no value, and it is trimmed and lower-cased
    // first.
    vi.stubEnv('PROMPT_ENVIRONMENT', ' Preview ');
    expect(await getPromptEnvironmentSettings()).toEqual({ environment: 'preview', visible: true });
    expect(await updatePromptEnvironmentSettings({ environment: 'staging' })).toEqual({
      environment: 'production',
      visible: true,
    });
    expect(storedSettings().promptEnvironment).toBe('production');
    // The variable still says `preview`, but the `production` stored by the previous update now
    // wins, and an empty patch leaves it so.
    expect(await updatePromptEnvironmentSettings({})).toEqual({ environment: 'production', visible: true });
  });

  it.each([
    ['simple', '请用通俗易懂的语言说明，尽量少用专业术语。'],
    ['technical', '请使用专业的技术语言说明。'],
    ['balanced', '可以适当使用一些常见的技术词汇。'],
  ])('puts the %s sentence at every placeholder', (style, sentence) => {
    // Two placeholders are used so that replacing only the first would fail.
    expect(applyExplanationStyle('a{explanationStyle}b{explanationStyle}', style)).toBe(
      `a${sentence}b${sentence}`,
    );
    expect(applyExplanationStyle('no placeholder', style)).toBe('no placeholder');
  });
});

describe('the write chain', () => {
  it('lands two updates issued together', async () => {
    await Promise.all([
      updateConfig(async (config) => {
        // Holds the first step open while the second is already queued. If the steps overlapped,
        // the second would read a file without `first`, and one write would drop the other's key.
        // In sequence it reads 1 and copies it.
        await new Promise((resolve) => setTimeout(resolve, 5));
        config.first = 1;
      }),
      updateConfig((config) => {
        config.second = config.first;
      }),
    ]);
    expect(storedSettings()).toEqual({ first: 1, second: 1 });
  });

  it('leaves the file unchanged after a throwing mutator and still runs the next writer', async () => {
    writeSettings({ keep: true });
    const before = readFileSync(configFilePath(), 'utf8');
    const failing = updateConfig((config) => {
      // Changes the object before throwing. Each step reads its own copy from disk, so this change
      // is lost with the failed step and the next one still sees `keep` as true.
      config.keep = false;
      throw new Error('mutator failed');
    });
    const next = updateConfig((config) => {
      config.after = config.keep;
      return 'ran';
    });
    await expect(failing).rejects.toThrow('mutator failed');
    // Must stand before the wait for `next`, which rewrites the file with `after`.
    expect(readFileSync(configFilePath(), 'utf8')).toBe(before);
    await expect(next).resolves.toBe('ran');
    expect(storedSettings()).toEqual({ keep: true, after: true });
  });

  it('rejects a write that cannot happen and goes on with the next one', async () => {
    // A path beneath a plain file can hold neither a settings file nor a new folder, so the step
    // fails without any permission tricks.
    shellApp.setPath('userData', path.join(configFileInFolder(), 'not-a-folder'));
    await expect(updateConfig(() => {})).rejects.toThrow();
    // Restore the path only after the rejection has been awaited. The store looks the path up when
    // the queued step runs, not when it is called, so an earlier restore would let the write
    // succeed.
    shellApp.setPath('userData', userData);
    await expect(updateConfig((config) => (config.ok = true))).resolves.toBe(true);
  });

  it('keeps a file that does not parse beside the new one', async () => {
    writeSettings('{"llm": {"serverUrl": "http://h"');
    // Reading alone keeps no copy; the copy is made by the first write that would replace the
    // broken text.
    expect(await readConfigFile()).toEqual({ config: {}, exists: true });
    await updateAppearanceSettings({ appearance: 'dark' });
    const kept = readdirSync(userData).filter((name) => name.startsWith('vibe-config.json.corrupt-'));
    expect(kept).toHaveLength(1);
    expect(readFileSync(path.join(userData, kept[0]), 'utf8')).toBe('{"llm": {"serverUrl": "http://h"');
    // The new file starts from an empty object, so `llm` survives only in the kept copy.
    expect(storedSettings()).toEqual({ appearance: { appearance: 'dark', backgroundStyle: 'default' } });
    expect(kept[0]).toMatch(/^vibe-config\.json\.corrupt-\d+$/);
  });

  it('never leaves a truncated file when the writing process is killed mid-write', async () => {
    writeSettings({ keep: true, counter: 0 });
    // The script patches both `writeFile` and the `writeFile` of opened handles, so the stall
    // happens whichever way the bytes are written. `syncBuiltinESMExports` makes the patches
    // visible to named imports. The interval keeps the child alive while its promise never
    // settles, so only the kill ends it.
    const [storeModule] = compileForChild(['main/settings/configStore.ts']);
    // The child stops half-way through writing the settings bytes and waits to be killed there.
    const script = `
      import fsp from 'node:fs/promises';
      import { syncBuiltinESMExports } from 'node:module';
      const stall = () => { process.stdout.write('mid\\n'); setInterval(() => {}, 1000); return new Promise(() => {}); };
      const originalWriteFile = fsp.writeFile;
      fsp.writeFile = async (target, data, options) => {
        await originalWriteFile(target, String(data).slice(0, String(data).length / 2), options);
        return stall();
      };
      const originalOpen = fsp.open;
      fsp.open = async (...args) => {
        const handle = await originalOpen(...args);
        handle.writeFile = async (data) => {
          await handle.write(String(data).slice(0, String(data).length / 2));
          return stall();
        };
        return handle;
      };
      syncBuiltinESMExports();
      const { updateConfig } = await import(${JSON.stringify(pathToFileURL(storeModule).href)});
      await updateConfig((config) => { config.counter = 1; config.payload = 'x'.repeat(100000); });`;
    await runUntilMidWriteAndKill(script);
    // The old content survives because the bytes go to a temporary file, and the rename that would
    // replace the settings file is never reached.
    expect(storedSettings()).toEqual({ keep: true, counter: 0 });
  });
});

describe('a settings file that exists but cannot be read', () => {
  it('is never replaced by a write; the update fails with the read error', () => {
    writeSettings({ keep: true, llm: { serverUrl: 'http://h' } });
    const before = readFileSync(configFilePath(), 'utf8');
    // The error code is deliberately not `ENOENT`, which the store takes for a missing file. A
    // plain read hides the difference and answers `exists: false`; a step that wants to write is
    // rejected with the original error, and one that declines still returns its result.
    const [storeModule] = compileForChild(['main/settings/configStore.ts']);
    // The child's reads of the settings file fail as they do when the process runs out of file handles.
    const script = `
      import fsp from 'node:fs/promises';
      import { syncBuiltinESMExports } from 'node:module';
      const originalReadFile = fsp.readFile;
      fsp.readFile = async (target, ...rest) => {
        if (String(target).endsWith('vibe-config.json')) {
          throw Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' });
        }
        return originalReadFile(target, ...rest);
      };
      syncBuiltinESMExports();
      const { readConfigFile, updateConfig, updateConfigWhen } = await import(
        ${JSON.stringify(pathToFileURL(storeModule).href)}
      );
      const read = await readConfigFile();
      const written = await updateConfig((config) => { config.counter = 1; }).then(() => 'written', (e) => e.code);
      const skipped = await updateConfigWhen((config) => ({ result: 'no write', write: false }));
      process.stdout.write(JSON.stringify({ read, written, skipped }));`;
    // The child does not share this process's `shellApp`, so the folder is handed over through its
    // environment.
    const child = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
      env: { ...process.env, QUORVEL_MCP_SESSION_ID: 'settings-test', QUORVEL_MCP_USER_DATA_DIR: userData },
      encoding: 'utf8',
    });
    // When the child dies before printing, its error text is parsed instead, so the failing test
    // shows some of it.
    expect(JSON.parse(child.stdout || child.stderr)).toEqual({
      read: { config: {}, exists: false },
      written: 'EMFILE',
      skipped: 'no write',
    });
    expect(readFileSync(configFilePath(), 'utf8')).toBe(before);
  });
});

function configFileInFolder(): string {
  writeFileSync(path.join(userData, 'plain-file'), '');
  return path.join(userData, 'plain-file');
}

/** Runs the writer in a child and kills it as soon as it reports that it is in the middle of a write. */
function runUntilMidWriteAndKill(script: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Started asynchronously, unlike the read-failure case, because this process must react to
    // output while the child is still running.
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
      env: { ...process.env, QUORVEL_MCP_SESSION_ID: 'settings-test', QUORVEL_MCP_USER_DATA_DIR: userData },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
    });
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('mid')) child.kill('SIGKILL');
    });
    // Only an end by `SIGKILL` counts. A child that finishes its write or crashes early rejects,
    // so the test cannot pass without an interrupted write.
    child.on('exit', (_code, signal) => {
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`writer ended without reaching the middle of a write: ${stderr}`));
    });
  });
}
