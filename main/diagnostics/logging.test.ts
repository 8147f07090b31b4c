import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { compileForChild } from '../../test/compileForChild.js';
import { shellApp } from '../platform/shellModules.js';
import {
  initLogging,
  MAIN_LOG_MAX_BYTES,
  mainLogPath,
  printTerminalLine,
  redactLogText,
  redactLogValue,
} from './logging.js';

describe('log redaction', () => {
  it.each([
    ['GET /api?token=abc123&x=1', 'GET /api?token=[REDACTED]&x=1'],
    ['quorvel://auth/google?flowId=f&ticket=t1', 'quorvel://auth/google?flowId=f&ticket=[REDACTED]'],
    ['sessionToken=s3cr3t; other', 'sessionToken=[REDACTED]; other'],
    ['password=hunter2 api_key=k1 apiKey=k2', 'password=[REDACTED] api_key=[REDACTED] apiKey=[REDACTED]'],
    ['Authorization: Bearer eyJhbGciOi.x.y', 'Authorization: [REDACTED]'],
    ['sent with Bearer abc.def-ghi', 'sent with Bearer [REDACTED]'],
    ['Cookie: quorvel_session=abc; b=2', 'Cookie: [REDACTED]'],
    ['{"proxy_token":"t-1","name":"n"}', '{"proxy_token":"[REDACTED]","name":"n"}'],
    ['key sk-ant-abcdefghijkl used', 'key [REDACTED] used'],
    ['found 2 cookies: a, b', 'found 2 cookies: a, b'],
    ['opened /home/u/project with 3 docs', 'opened /home/u/project with 3 docs'],
  ])('%s', (input, expected) => {
    expect(redactLogText(input)).toBe(expected);
  });

  it('replaces the values of secret fields in logged objects, recursively, and keeps the rest', () => {
    const circular: Record<string, unknown> = { name: 'c' };
    circular.self = circular;
    const value = {
      apiKeyEncrypted: 'enc',
      auth: { apiToken: 't', signedIn: true },
      headers: { Cookie: 'a=1', authorization: 'Basic x', 'x-api-key': 'k' },
      client_secret: { nested: 'deep' },
      password: 5,
      keyboard: 'qwerty',
      lastProjectPath: '/p',
      list: ['url?token=1', { token: 'x' }],
      circular,
    };
    expect(redactLogValue(value)).toEqual({
      apiKeyEncrypted: '[REDACTED]',
      auth: { apiToken: '[REDACTED]', signedIn: true },
      headers: { Cookie: '[REDACTED]', authorization: '[REDACTED]', 'x-api-key': '[REDACTED]' },
      client_secret: '[REDACTED]',
      password: '[REDACTED]',
      keyboard: 'qwerty',
      lastProjectPath: '/p',
      list: ['url?token=[REDACTED]', { token: '[REDACTED]' }],
      circular: expect.objectContaining({ name: 'c' }),
    });
    expect(value.auth.apiToken).toBe('t');
  });

  it('redacts the message and stack of an error', () => {
    const redacted = redactLogValue(new TypeError('fetch failed for ?ticket=1&token=abc')) as Error;
    expect(redacted).toBeInstanceOf(Error);
    expect(redacted.name).toBe('TypeError');
    expect(redacted.message).toBe('fetch failed for ?ticket=[REDACTED]&token=[REDACTED]');
    expect(redacted.stack).not.toContain('token=abc');
  });
});

describe('the main log', () => {
  it('writes console output, redacted, to logs/main.log at the development level and prints only terminal lines', () => {
    const userData = mkdtempSync(path.join(tmpdir(), 'quorvel-log-'));
    shellApp.setPath('userData', userData);
    const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
    const logger = initLogging();
    expect(initLogging()).toBe(logger);
    expect(logger.transports.file.maxSize).toBe(MAIN_LOG_MAX_BYTES);
    console.log('[Quorvel] plain line');
    console.debug('[session] debug line', { sessionToken: 'abc' });
    console.warn('[serverClient] failed ?token=abc');
    const text = readFileSync(mainLogPath(), 'utf8');
    expect(mainLogPath()).toBe(path.join(userData, 'logs', 'main.log'));
    expect(text).toContain('日志已就绪 level=debug');
    expect(text).toMatch(/\[info\]\s+\[Quorvel\] plain line/);
    expect(text).toMatch(/\[debug\]\s+\[session\] debug line/);
    expect(text).toMatch(/\[warn\]\s+\[serverClient\] failed \?token=\[REDACTED\]/);
    expect(text).not.toContain('abc');
    expect(printed).not.toHaveBeenCalled();
    const written = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    printTerminalLine('Quorvel stopped.');
    expect(written).toHaveBeenCalledWith('Quorvel stopped.\n');
    written.mockRestore();
    expect(readFileSync(mainLogPath(), 'utf8')).toMatch(/\[info\]\s+Quorvel stopped\./);
  });
});

describe('logging in the tool-server process', () => {
  it('keeps standard output free for the protocol and writes no log file', () => {
    const userData = mkdtempSync(path.join(tmpdir(), 'quorvel-log-tool-'));
    const [loggingModule] = compileForChild(['main/diagnostics/logging.ts']);
    const script = `
      const { initLogging } = await import(${JSON.stringify(pathToFileURL(loggingModule).href)});
      initLogging();
      console.log('log line token=abc');
      console.info('info line');
      console.debug('debug line');
      console.error('error line');
      Promise.reject(new Error('late rejection'));`;
    const child = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
      env: { ...process.env, QUORVEL_MCP_SESSION_ID: 'vibe-1', QUORVEL_MCP_USER_DATA_DIR: userData },
      encoding: 'utf8',
    });
    expect(child.stdout).toBe('');
    for (const line of [
      'log line token=[REDACTED]',
      'info line',
      'debug line',
      'error line',
      'late rejection',
    ]) {
      expect(child.stderr).toContain(line);
    }
    expect(child.stderr).not.toContain('abc');
    expect(existsSync(path.join(userData, 'logs'))).toBe(false);
  });
});
