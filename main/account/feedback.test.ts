import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FeedbackRow } from '../../service/routes/feedback.js';
import type { RunningService } from '../../service/server.js';
import { requestPaths, signInTestUser, startTestService, useShellCookies } from '../../test/localService.js';
import { logBundleDirectory } from '../diagnostics/diagnosticBundle.js';
import { mainLogPath } from '../diagnostics/logging.js';
import { translate } from '../locale/i18n.js';
import { shellApp } from '../platform/shellModules.js';
import { configFilePath } from '../settings/configStore.js';
import { normalizeFeedbackRating, submitFeedback } from './feedback.js';
import { serverFetch } from './serviceClient.js';

const FAKE_SECRET = 'sk-fake-secret-key-000111';
let service: RunningService;

function storedFeedback(): FeedbackRow[] {
  return service.db.prepare('SELECT * FROM feedback ORDER BY id').all() as FeedbackRow[];
}

function useServiceAddress(url: string): void {
  writeFileSync(
    configFilePath(),
    JSON.stringify(
      { llm: { serverUrl: url, apiKeyEncrypted: FAKE_SECRET }, sessionToken: FAKE_SECRET },
      null,
      2,
    ),
  );
}

beforeAll(async () => {
  service = await startTestService();
});

afterAll(async () => {
  await service.close();
});

beforeEach(() => {
  shellApp.setPath('userData', mkdtempSync(path.join(tmpdir(), 'quorvel-feedback-')));
  useServiceAddress(service.url);
  useShellCookies([signInTestUser(service)]);
  service.db.prepare('DELETE FROM feedback').run();
});

describe('feedback over HTTP to the local service', () => {
  it.each([
    [4, 4],
    [9, 5],
    [-3, 1],
    ['abc', 5],
    [undefined, 5],
    [null, 5],
    [0, 5],
    ['3', 3],
    ['', 5],
    [Number.NaN, 5],
  ])('rating %o is sent as %d', async (rating, sent) => {
    const result = await submitFeedback({ content: '  works well  ', rating });
    expect(result).toEqual({ success: true });
    expect(storedFeedback()).toEqual([
      expect.objectContaining({ content: 'works well', rating: sent, diagnostic_log: null }),
    ]);
  });

  it('with the diagnostic log sends the feedback bundle it wrote, which carries no secret', async () => {
    mkdirSync(path.dirname(mainLogPath()), { recursive: true });
    writeFileSync(mainLogPath(), `[error] request failed with Authorization: Bearer ${FAKE_SECRET}\n`);
    const result = await submitFeedback({ content: 'crash report', rating: 2, includeDiagnosticLog: true });
    expect(result.success).toBe(true);
    const bundlePath = result.diagnosticBundlePath ?? '';
    expect(path.dirname(bundlePath)).toBe(logBundleDirectory());
    const [row] = storedFeedback();
    expect(row.diagnostic_log).toBe(readFileSync(bundlePath, 'utf8'));
    expect(row.diagnostic_log).not.toContain(FAKE_SECRET);
    expect(JSON.parse(row.diagnostic_log ?? '{}').diagnostics.recentErrorSummary).toHaveLength(1);
  });

  it('a blank text is refused before any bundle is written or request sent', async () => {
    const before = requestPaths(service).length;
    await expect(submitFeedback({ content: ' \n ', includeDiagnosticLog: true })).rejects.toThrow(
      translate('app:backend.enterFeedbackContent'),
    );
    expect(existsSync(logBundleDirectory())).toBe(false);
    expect(requestPaths(service)).toHaveLength(before);
  });

  it("answers the service's refusal as its message; the bundle stays on disk", async () => {
    useShellCookies([]);
    const result = await submitFeedback({ content: 'hello', includeDiagnosticLog: true });
    expect(result).toEqual({ success: false, message: 'unauthorized' });
    expect(existsSync(logBundleDirectory())).toBe(true);
    expect(storedFeedback()).toEqual([]);
  });

  it('answers a network failure as its text and logs it', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    useServiceAddress(`http://127.0.0.1:${port}`);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const result = await submitFeedback({ content: 'hello' });
    expect(result.success).toBe(false);
    expect(result.message).toBeTruthy();
    expect(errors).toHaveBeenCalledWith('[feedback] submitFeedback: error', result.message);
    errors.mockRestore();
  });

  it('the service refuses a diagnostic log that is too large with its own sentence', async () => {
    const response = await serverFetch(service.url, '/api/feedback', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ content: 'x', rating: 5, diagnosticLog: 'l'.repeat(300 * 1024) }),
    });
    expect(response.status).toBe(413);
    expect((await response.json()).message).toBe(
      'Diagnostic log is too large. Please export it locally instead.',
    );
    expect(storedFeedback()).toEqual([]);
  });
});

describe('rating rule', () => {
  it.each([
    [1, 1],
    [5, 5],
    [2.5, 2.5],
    [Number.POSITIVE_INFINITY, 5],
    [Number.NEGATIVE_INFINITY, 1],
    [' 4 ', 4],
    ['0', 5],
    [true, 5],
    [{}, 5],
  ])('%o gives %d', (rating, expected) => {
    expect(normalizeFeedbackRating(rating)).toBe(expected);
  });
});
