import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isDefaultProtocolClient, quoteExecArg, setAsDefaultProtocolClient } from './protocolClient.js';

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'quorvel-apps-'));
  process.env.QUORVEL_SHELL_APPLICATIONS_DIR = folder;
});

afterEach(() => {
  delete process.env.QUORVEL_SHELL_APPLICATIONS_DIR;
  rmSync(folder, { recursive: true, force: true });
});

describe('the deep-link scheme handler', () => {
  it('writes a desktop entry that starts the application with the link', () => {
    expect(setAsDefaultProtocolClient('quorvel', '/usr/bin/node', ['/opt/my apps/quorvel/main.js'])).toBe(
      true,
    );
    const entry = readFileSync(path.join(folder, 'quorvel-quorvel-handler.desktop'), 'utf8');
    expect(entry).toContain('MimeType=x-scheme-handler/quorvel;');
    expect(entry).toContain('Exec=/usr/bin/node "/opt/my apps/quorvel/main.js" %u');
    expect(isDefaultProtocolClient('quorvel')).toBe(true);
  });

  it('refuses a scheme name that could change the entry', () => {
    expect(setAsDefaultProtocolClient('quorvel;\nExec=rm', '/usr/bin/node', [])).toBe(false);
  });

  it.each([
    ['/plain/path', '/plain/path'],
    ['with space', '"with space"'],
    ['100%', '100%%'],
    ['a"b$c', '"a\\\\"b\\\\$c"'],
  ])('quotes the Exec argument %j', (arg, quoted) => {
    expect(quoteExecArg(arg)).toBe(quoted);
  });
});
