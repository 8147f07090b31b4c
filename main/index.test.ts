import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { compileForChild } from '../test/compileForChild.js';
import { fixAppIdentity } from './appIdentity.js';
import { shellApp } from './shellModules.js';

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('main process start', () => {
  it('takes the user-data folder from QUORVEL_USER_DATA_DIR', () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'quorvel-identity-'));
    vi.stubEnv('QUORVEL_USER_DATA_DIR', ` ${folder} `);
    expect(fixAppIdentity()).toBe(folder);
    expect(shellApp.getPath('userData')).toBe(folder);
    expect(shellApp.getName()).toBe('Quorvel');
  });

  it('starts, logs its runtime profile and ends cleanly on SIGTERM', async () => {
    const userData = mkdtempSync(path.join(tmpdir(), 'quorvel-start-'));
    const [entry] = compileForChild(['main/index.ts']);
    const child = spawn(process.execPath, [entry], {
      env: { ...process.env, QUORVEL_USER_DATA_DIR: userData, QUORVEL_MCP_SESSION_ID: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk) => {
        stdout += chunk;
        if (stdout.includes('运行环境')) resolve();
      });
      child.on('exit', () => reject(new Error(`main process ended early: ${stdout}`)));
    });
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    const log = readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8');
    expect(log).toContain('日志已就绪');
    expect(log).toContain('"flavor":"development"');
    expect(log).toContain('收到 SIGTERM');
  });
});
