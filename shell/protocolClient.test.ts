/*
 * Runs the desktop-entry code against a temporary folder and checks the file it writes, the
 * default start command, the refusal of bad scheme names and the quoting of Exec arguments. Each
 * test gets its own folder through QUORVEL_SHELL_APPLICATIONS_DIR, which applicationsFolder reads
 * at every call. The same variable makes the code return before it reaches xdg-mime, so the real
 * associations stay as they are and the file's presence alone decides isDefaultProtocolClient.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPath } from './paths.js';
import { isDefaultProtocolClient, quoteExecArg, setAsDefaultProtocolClient } from './protocolClient.js';
import { findOnPath } from './which.js';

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
    // The user-data folder and the path of `env` depend on the machine, so they are matched
    // loosely; only the argument with a space is quoted, and `%u` stays bare because it is
    // appended after quoting.
    expect(entry).toMatch(
      /^Exec=\S*env QUORVEL_USER_DATA_DIR=\S+ \/usr\/bin\/node "\/opt\/my apps\/quorvel\/main.js" %u$/m,
    );
    expect(isDefaultProtocolClient('quorvel')).toBe(true);
  });

  it('by default starts the application as npm start does, in the user-data folder it runs with', () => {
    process.env.QUORVEL_LOCAL_SERVICE_URL = 'http://127.0.0.1:40001';
    try {
      // The space in this folder makes quoteExecArg wrap the whole NAME=value pair, not just the
      // value. The override lives in the paths module and outlasts this test.
      setPath('userData', '/home/ada/quorvel data');
      expect(setAsDefaultProtocolClient('quorvel')).toBe(true);
    } finally {
      delete process.env.QUORVEL_LOCAL_SERVICE_URL;
    }
    const entry = readFileSync(path.join(folder, 'quorvel-quorvel-handler.desktop'), 'utf8');
    const root = path.resolve(import.meta.dirname, '..');
    expect(entry).toContain(
      `Exec=${quoteExecArg(findOnPath('env') ?? '/usr/bin/env')} "QUORVEL_USER_DATA_DIR=/home/ada/quorvel data" QUORVEL_LOCAL_SERVICE_URL=http://127.0.0.1:40001 ${process.execPath} ${path.join(root, 'scripts', 'start.mjs')} %u`,
    );
    expect(entry).toContain(`Path=${root}`);
  });

  it('refuses a scheme name that could change the entry', () => {
    // The line break would put a second Exec line into the entry; validScheme rejects the name
    // before anything is written.
    expect(setAsDefaultProtocolClient('quorvel;\nExec=rm', '/usr/bin/node', [])).toBe(false);
  });

  // In the last row the quote and dollar sign first get one backslash each inside added quotes,
  // then every backslash is doubled, giving two before each. A percent sign is doubled but brings
  // no quotes.
  it.each([
    ['/plain/path', '/plain/path'],
    ['with space', '"with space"'],
    ['100%', '100%%'],
    ['a"b$c', '"a\\\\"b\\\\$c"'],
  ])('quotes the Exec argument %j', (arg, quoted) => {
    expect(quoteExecArg(arg)).toBe(quoted);
  });
});
