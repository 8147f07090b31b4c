/*
 * Checks both bundles end to end, then the steps they are built from. The end-to-end tests seed a
 * log or a settings file, let the writer gather, redact and save, and parse the text it returns.
 * The later groups call redaction, tail reading, the error summary and size fitting directly, with
 * lengths chosen to decide which branch runs. The last group replaces the shell UI, so no file
 * manager starts.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { translate } from '../locale/i18n.js';
import { shellApp } from '../platform/shellModules.js';
import { replaceShellUi } from '../platform/shellUi.js';
import { configFilePath } from '../settings/configStore.js';
import {
  ERROR_LINE_LIMIT,
  type FeedbackDiagnosticBundle,
  fitFeedbackBundle,
  logBundleDirectory,
  openLogBundleDirectory,
  readLogTail,
  redactConfigSnapshot,
  summarizeErrorLines,
  writeDiagnosticBundle,
  writeFeedbackDiagnosticBundle,
} from './diagnosticBundle.js';
import { mainLogPath } from './logging.js';

// Fake secrets seeded into the settings file and the log; none may leave in a bundle.
const SECRETS = ['enc-KEY-0001', 'tok-SECRET-0002', 'sess-SECRET-0003', 'pw-SECRET-0004', 'ck-SECRET-0005'];
const SEEDED_SETTINGS = {
  llm: { provider: 'claude', apiKeyEncrypted: SECRETS[0], serverUrl: 'http://127.0.0.1:1' },
  auth: { apiToken: SECRETS[1], email: 'a@example.com' },
  sessionId: SECRETS[2],
  lastProjectPath: '/home/u/project',
  integrations: [{ name: 'figma', password: SECRETS[3] }],
};
/**
 * SECRETS[1] is here as well as in the settings, so the log's redaction and the one by key must
 * each remove it. The empty last element ends the text with a newline.
 */
const SEEDED_LOG = [
  '[2026-06-01 08:00:00.000] [info]  [Quorvel] started',
  `[2026-06-01 08:00:01.000] [warn]  [session] request with Cookie: authjs.session-token=${SECRETS[4]}`,
  `[2026-06-01 08:00:02.000] [error] [serverClient] failed GET /api/user?token=${SECRETS[1]}`,
  '[2026-06-01 08:00:03.000] [error] [Quorvel] Unhandled rejection: boom',
  '',
].join('\n');

let userData: string;

/**
 * Takes the first dotted number the browser prints. Output without one gives undefined, while a
 * missing `chromium` command throws and fails the calling test.
 */
function chromiumOnPath(): string | undefined {
  return /\d+(\.\d+)+/.exec(
    execFileSync('chromium', ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }),
  )?.[0];
}

function seedLog(text: string): void {
  mkdirSync(path.dirname(mainLogPath()), { recursive: true });
  writeFileSync(mainLogPath(), text);
}

beforeEach(() => {
  userData = mkdtempSync(path.join(tmpdir(), 'quorvel-bundle-'));
  shellApp.setPath('userData', userData);
});

describe('full diagnostic bundle', () => {
  it('holds the app, runtime, log tail, redacted settings and error summary, and no seeded secret', async () => {
    seedLog(SEEDED_LOG);
    writeFileSync(configFilePath(), JSON.stringify(SEEDED_SETTINGS, null, 2));
    const { bundlePath, bundleContent } = await writeDiagnosticBundle();

    expect(path.dirname(bundlePath)).toBe(logBundleDirectory());
    expect(path.basename(bundlePath)).toMatch(/^diagnostic-\d{8}-\d{6}\.json$/);
    expect(readFileSync(bundlePath, 'utf8')).toBe(bundleContent);
    for (const secret of SECRETS) expect(bundleContent).not.toContain(secret);

    const bundle = JSON.parse(bundleContent);
    // Comparing the key list also fixes its order, which JSON.stringify takes from the writer's
    // object literal; moving a field there fails here.
    expect(Object.keys(bundle)).toEqual([
      'generatedAt',
      'app',
      'runtime',
      'files',
      'config',
      'diagnostics',
      'logs',
    ]);
    expect(bundleContent).toBe(JSON.stringify(bundle, null, 2));
    expect(bundle.app).toEqual({ name: shellApp.getName(), version: shellApp.getVersion(), packaged: false });
    expect(bundle.runtime).toMatchObject({
      platform: process.platform,
      arch: process.arch,
      node: process.versions.node,
      // The web shell's own version and that of the Chromium it opens windows with.
      electron: shellApp.getVersion(),
      chrome: chromiumOnPath(),
    });
    expect(bundle.runtime.chrome).toMatch(/^\d+\.\d+/);
    expect(Object.keys(bundle.runtime.memoryMb)).toEqual([
      'rss',
      'heapTotal',
      'heapUsed',
      'external',
      'arrayBuffers',
    ]);
    expect(bundle.files.tailBytes).toBe(524_288);
    // The size is that of the file on disk, so it can differ from the byte length of the tail, in
    // which redaction has replaced text.
    expect(bundle.files.mainLog).toMatchObject({
      path: mainLogPath(),
      exists: true,
      size: Buffer.byteLength(SEEDED_LOG),
    });
    expect(bundle.logs.mainLogTail).toBe(bundle.files.mainLog.tail);
    expect(bundle.logs.mainLogTail).toContain('[Quorvel] started');
    expect(bundle.config.configPath).toBe(configFilePath());
    expect(bundle.config.snapshot).toEqual({
      llm: { provider: 'claude', apiKeyEncrypted: '[REDACTED]', serverUrl: 'http://127.0.0.1:1' },
      auth: { apiToken: '[REDACTED]', email: 'a@example.com' },
      sessionId: '[REDACTED]',
      lastProjectPath: '/home/u/project',
      integrations: [{ name: 'figma', password: '[REDACTED]' }],
    });
    expect(bundle.diagnostics.errorLineLimit).toBe(ERROR_LINE_LIMIT);
    // Of the four log lines, the two at error level match the summary's words; the start line and
    // the cookie warning hold none of them.
    expect(bundle.diagnostics.recentErrorSummary).toHaveLength(2);
    expect(bundle.diagnostics.recentErrorSummary[1]).toContain('Unhandled rejection: boom');
  });

  // With no log, `stat` fails and readLogTail answers a tail that does not exist. The broken JSON
  // makes the parse throw, which readConfigSnapshot turns into null. Neither failure reaches the
  // writer.
  it('without a log or readable settings still writes a bundle with empty tails and no snapshot', async () => {
    writeFileSync(configFilePath(), '{ not json');
    const bundle = JSON.parse((await writeDiagnosticBundle()).bundleContent);
    expect(bundle.files.mainLog).toEqual({
      path: mainLogPath(),
      exists: false,
      size: 0,
      modifiedAt: null,
      tail: '',
    });
    expect(bundle.logs.mainLogTail).toBe('');
    expect(bundle.config.snapshot).toBeNull();
    expect(bundle.diagnostics.recentErrorSummary).toEqual([]);
  });
});

describe('feedback diagnostic bundle', () => {
  it('carries a 64 KiB tail of a 10 MB log, marked truncated, within 128 KiB', async () => {
    // Each line is 100 bytes with its newline, so the log is 10,000,000 bytes. The text is ASCII,
    // so no cut splits a character and the tails measure exactly 524,288 and 65,536 bytes. JSON
    // writes each newline as two characters, which adds about 655 bytes to the feedback tail and
    // still leaves it too small to be halved.
    const line = 'x'.repeat(99);
    seedLog(`${`${line}\n`.repeat(100_000)}`);
    const full = JSON.parse((await writeDiagnosticBundle()).bundleContent);
    expect(Buffer.byteLength(full.files.mainLog.tail)).toBe(524_288);
    expect(full.files.mainLog.size).toBe(10_000_000);

    const { bundlePath, bundleContent } = await writeFeedbackDiagnosticBundle();
    expect(path.basename(bundlePath)).toMatch(/^feedback-diagnostic-\d{8}-\d{6}\.json$/);
    expect(Buffer.byteLength(bundleContent)).toBeLessThanOrEqual(131_072);
    const bundle = JSON.parse(bundleContent);
    expect(Object.keys(bundle)).toEqual(['generatedAt', 'app', 'runtime', 'files', 'diagnostics', 'config']);
    expect(bundle.files.mainLog).toEqual({ exists: true, size: 10_000_000, modifiedAt: expect.any(String) });
    expect(bundle.diagnostics.logTailBytes).toBe(65_536);
    expect(Buffer.byteLength(bundle.diagnostics.logTail)).toBe(65_536);
    expect(bundle.diagnostics.logTailTruncated).toBe(true);
  });

  it('redacts the settings and the seeded log secrets', async () => {
    seedLog(SEEDED_LOG);
    writeFileSync(configFilePath(), JSON.stringify(SEEDED_SETTINGS));
    const { bundleContent } = await writeFeedbackDiagnosticBundle();
    for (const secret of SECRETS) expect(bundleContent).not.toContain(secret);
    const bundle = JSON.parse(bundleContent);
    expect(bundle.config.snapshot.auth.apiToken).toBe('[REDACTED]');
    expect(bundle.diagnostics.logTailTruncated).toBe(false);
  });
});

describe('settings redaction', () => {
  // The pattern matches anywhere in a key, so `lastSessionAt` is redacted for the `session` inside
  // it. Between `api` and `key` it accepts nothing, a hyphen or an underscore, so `api.key` stays,
  // and `key` alone, as in `keyboard`, is not enough.
  it.each([
    ['apiKeyEncrypted', true],
    ['API_KEY', true],
    ['api-key', true],
    ['openaiApiKey', true],
    ['apiToken', true],
    ['refresh_token', true],
    ['clientSecret', true],
    ['Password', true],
    ['Authorization', true],
    ['Cookie', true],
    ['sessionId', true],
    ['lastSessionAt', true],
    ['keyboard', false],
    ['apiBase', false],
    ['api.key', false],
    ['lastProjectPath', false],
    ['locale', false],
  ])('key %s is redacted: %s', (key, redacted) => {
    // A record as the value shows that a matching key loses its whole value, while under another
    // key the record comes back as an equal copy.
    const original = { nested: { value: 1 } };
    const result = redactConfigSnapshot({ [key]: original }) as Record<string, unknown>;
    expect(result[key]).toEqual(redacted ? '[REDACTED]' : original);
  });

  it('recurses into records and lists and leaves other values as they are', () => {
    expect(redactConfigSnapshot([{ token: 1 }, 'text', 3, null])).toEqual([
      { token: '[REDACTED]' },
      'text',
      3,
      null,
    ]);
    expect(redactConfigSnapshot({ auth: { apiToken: { deep: 'x' }, user: { name: 'n' } } })).toEqual({
      auth: { apiToken: '[REDACTED]', user: { name: 'n' } },
    });
    expect(redactConfigSnapshot('session')).toBe('session');
  });
});

describe('log tail and error summary', () => {
  it('decodes a character cut at the start as a replacement character; an empty file exists with no tail', async () => {
    const file = path.join(userData, 'tail.log');
    // The euro sign takes three bytes, so the last 3 bytes of the file are 82 AC 62. The two
    // leftover continuation bytes are skipped and one replacement character stands for both;
    // decoding them directly would give two.
    writeFileSync(file, 'a€b');
    expect((await readLogTail(file, 3)).tail).toBe('\uFFFDb');
    writeFileSync(file, '');
    expect(await readLogTail(file, 10)).toMatchObject({ exists: true, size: 0, tail: '' });
  });

  it('keeps the last 30 trimmed error lines, by substring in any letter case, across CRLF and LF', () => {
    const lines = Array.from({ length: 40 }, (_, i) => `  line ${i} ERROR here  `);
    const text = [
      'ok line',
      'terrorist attack averted',
      'Fatal: x',
      ...lines,
      '',
      'EXCEPTION thrown',
      'fine',
    ].join('\r\n');
    const summary = summarizeErrorLines([text, 'unhandled rejection\nall good']);
    expect(summary).toHaveLength(30);
    expect(summary.at(-1)).toBe('unhandled rejection');
    expect(summary.at(-2)).toBe('EXCEPTION thrown');
    expect(summary[0]).toBe('line 12 ERROR here');
    expect(summarizeErrorLines(['terrorist'])).toEqual(['terrorist']);
  });
});

describe('fitting the feedback bundle to 128 KiB', () => {
  // Defaults come through `??`, so a null snapshot passed here would become the locale record.
  function bundleWith(options: {
    tail?: string;
    snapshot?: unknown;
    errors?: string[];
  }): FeedbackDiagnosticBundle {
    const tail = options.tail ?? '';
    return {
      generatedAt: '2026-06-01T08:00:00.000Z',
      app: { name: 'Quorvel', version: '1.0.0', packaged: false },
      runtime: {
        platform: 'linux',
        arch: 'x64',
        node: '20',
        electron: null,
        chrome: null,
        osRelease: '6',
        memoryMb: { rss: 1, heapTotal: 1, heapUsed: 1, external: 1, arrayBuffers: 1 },
      },
      files: { mainLog: { exists: true, size: tail.length, modifiedAt: null } },
      diagnostics: {
        recentErrorSummary: options.errors ?? ['error one'],
        errorLineLimit: 30,
        logTail: tail,
        logTailBytes: Buffer.byteLength(tail),
        logTailTruncated: false,
      },
      config: { snapshot: options.snapshot ?? { locale: 'en' } },
    };
  }
  const size = (text: string) => Buffer.byteLength(text);

  it('a bundle that fits is returned unchanged', () => {
    const bundle = bundleWith({ tail: 'short tail' });
    expect(fitFeedbackBundle(bundle)).toBe(JSON.stringify(bundle, null, 2));
  });

  it('halves a huge tail until it fits, keeping its end and the settings', () => {
    // The 999,998 characters are halved three times, to 499,999, 249,999 and 124,999, where the
    // JSON fits. Each cut keeps the end, and since trimming the tail is enough, the settings stay.
    const tail = `${'a'.repeat(999_990)}THE-END\n`;
    const fitted = JSON.parse(fitFeedbackBundle(bundleWith({ tail })));
    expect(size(JSON.stringify(fitted, null, 2))).toBeLessThanOrEqual(131_072);
    expect(fitted.diagnostics.logTail.endsWith('THE-END\n')).toBe(true);
    expect(fitted.diagnostics.logTail.length).toBeGreaterThan(60_000);
    expect(fitted.diagnostics.logTailBytes).toBe(size(fitted.diagnostics.logTail));
    expect(fitted.diagnostics.logTailTruncated).toBe(true);
    expect(fitted.config).toEqual({ snapshot: { locale: 'en' } });
  });

  it('omits a settings snapshot that alone is too large', () => {
    // At four characters the tail is below the floor of 1,024, so halving never starts and the
    // snapshot is the first thing to go. The text then fits and the later steps are skipped.
    const snapshot = { notes: 'n'.repeat(200_000) };
    const text = fitFeedbackBundle(bundleWith({ tail: 'tail', snapshot }));
    const fitted = JSON.parse(text);
    expect(size(text)).toBeLessThanOrEqual(131_072);
    expect(fitted.config).toEqual({ snapshot: null, omittedDueToSize: true });
    expect(fitted.diagnostics.logTail).toBe('tail');
  });

  it('then keeps 5 error lines, then empties the tail, and returns the text even when still over', () => {
    // Thirty lines of about 10 KB come to some 300 KB, so cutting the tail to its floor of 1,024
    // and dropping the settings do not suffice. Keeping the last five lines leaves about 50 KB,
    // which fits, so the tail is not emptied.
    const errors = Array.from({ length: 30 }, (_, i) => `error ${i} ${'e'.repeat(10_000)}`);
    const fewer = JSON.parse(fitFeedbackBundle(bundleWith({ tail: 't'.repeat(50_000), errors })));
    expect(fewer.diagnostics.recentErrorSummary).toHaveLength(5);
    expect(fewer.diagnostics.recentErrorSummary[4]).toMatch(/^error 29 /);
    expect(fewer.diagnostics.logTail.length).toBe(1024);

    // Now the five kept lines alone take about 200 KB. No step is left after emptying the tail, so
    // the function returns a text over the limit instead of throwing; callers cannot take the
    // limit as guaranteed.
    const hopeless = errors.map((line) => line.repeat(4));
    const text = fitFeedbackBundle(bundleWith({ tail: 't'.repeat(5000), errors: hopeless }));
    const last = JSON.parse(text);
    expect(size(text)).toBeGreaterThan(131_072);
    expect(last.diagnostics).toMatchObject({ logTail: '', logTailBytes: 0, logTailTruncated: true });
    expect(last.config).toEqual({ snapshot: null, omittedDueToSize: true });
  });
});

describe('opening the bundle folder', () => {
  it('creates the folder and fails with the shell error in the catalogue text', async () => {
    const opened: string[] = [];
    // A non-blank string from `openPath` is a failure message, which openLogBundleDirectory throws
    // as an error; the empty string further down means success.
    replaceShellUi({
      shell: {
        openPath: async (target) => {
          opened.push(target);
          return 'no file manager';
        },
      },
    });
    await expect(openLogBundleDirectory()).rejects.toThrow(
      translate('app:backend.openLogDirectoryFailed', { detail: 'no file manager' }),
    );
    // The folder exists although the call failed, because it is created before the shell is asked
    // to open it.
    expect(existsSync(logBundleDirectory())).toBe(true);
    replaceShellUi({ shell: { openPath: async () => '' } });
    await expect(openLogBundleDirectory()).resolves.toEqual({ directoryPath: logBundleDirectory() });
    // The second stub records nothing, so the single entry comes from the failed call.
    expect(opened).toEqual([logBundleDirectory()]);
  });
});
