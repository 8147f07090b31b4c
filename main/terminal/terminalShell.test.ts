import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  readListedShells,
  resolveTerminalCwd,
  resolveTerminalShell,
  shellLaunchArgs,
} from './terminalShell.js';

const listed = ['/bin/sh', '/bin/bash', '/usr/bin/bash', '/usr/bin/zsh'];
const unix = { platform: 'linux' as const, env: { SHELL: '/usr/bin/zsh' }, listedShells: listed };

describe('terminal shell', () => {
  it.each([
    { name: 'a listed path', requested: '/usr/bin/bash', system: unix, command: '/usr/bin/bash' },
    { name: 'the bare name of a listed shell', requested: 'bash', system: unix, command: '/bin/bash' },
    {
      name: 'a program the system does not list',
      requested: '/usr/bin/python3',
      system: unix,
      command: '/usr/bin/zsh',
    },
    { name: 'a relative path', requested: './bash', system: unix, command: '/usr/bin/zsh' },
    { name: 'no request', requested: undefined, system: unix, command: '/usr/bin/zsh' },
    { name: 'a non-text request', requested: 7, system: unix, command: '/usr/bin/zsh' },
    {
      name: 'no SHELL variable',
      requested: undefined,
      system: { ...unix, env: {}, fileExists: () => true },
      command: '/bin/zsh',
    },
    {
      name: 'no SHELL variable on a system without zsh',
      requested: undefined,
      system: { ...unix, env: {}, fileExists: (file: string) => file === '/usr/bin/bash' },
      command: '/usr/bin/bash',
    },
    {
      name: 'no SHELL variable and none of the usual shells',
      requested: undefined,
      system: { ...unix, env: {}, fileExists: () => false },
      command: '/bin/sh',
    },
    {
      name: 'a system without a list of shells',
      requested: '/bin/bash',
      system: { ...unix, listedShells: undefined },
      command: '/usr/bin/zsh',
    },
    {
      name: 'Windows with ComSpec',
      requested: undefined,
      system: {
        platform: 'win32' as const,
        env: { ComSpec: 'C:\\Windows\\cmd.exe' },
        listedShells: undefined,
      },
      command: 'C:\\Windows\\cmd.exe',
    },
    {
      name: 'Windows with an empty ComSpec',
      requested: undefined,
      system: { platform: 'win32' as const, env: { ComSpec: '' }, listedShells: undefined },
      command: 'powershell.exe',
    },
  ])('resolves $name', ({ requested, system, command }) => {
    expect(resolveTerminalShell(requested, system)).toEqual({ command, args: [] });
  });

  it.each([
    { command: '/usr/bin/bash', args: [], expected: ['-i'] },
    { command: 'bash', args: ['-i'], expected: ['-i'] },
    { command: 'zsh', args: [], expected: ['-l'] },
    { command: 'zsh', args: ['--login'], expected: ['--login'] },
    { command: '/bin/zsh', args: ['-l'], expected: ['-l'] },
    { command: 'fish', args: [], expected: ['-i'] },
    { command: 'fish', args: ['--interactive'], expected: ['--interactive'] },
    { command: '/bin/sh', args: [], expected: [] },
  ])('starts $command $args with $expected', ({ command, args, expected }) => {
    expect(shellLaunchArgs(command, args, 'linux')).toEqual(expected);
  });

  it('adds no flags on Windows', () => {
    expect(shellLaunchArgs('bash', [], 'win32')).toEqual([]);
  });

  it('reads the listed login shells, skipping comments and blank lines', () => {
    const file = path.join(folder, 'shells');
    writeFileSync(file, '# valid login shells\n/bin/sh\n\n  /bin/bash  \n');
    expect(readListedShells(file)).toEqual(['/bin/sh', '/bin/bash']);
    expect(readListedShells(path.join(folder, 'missing'))).toBeUndefined();
  });
});

const folder = mkdtempSync(path.join(tmpdir(), 'quorvel-terminal-cwd-'));
const file = path.join(folder, 'notes.md');
writeFileSync(file, '# notes\n');
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('terminal working folder', () => {
  it.each([
    { name: 'a folder', cwd: folder, expected: folder },
    { name: 'a file', cwd: file, expected: folder },
    { name: 'a missing path', cwd: path.join(folder, 'gone'), expected: process.cwd() },
    { name: 'nothing', cwd: undefined, expected: process.cwd() },
    { name: 'an empty text', cwd: '', expected: process.cwd() },
    { name: 'a non-text value', cwd: 12, expected: process.cwd() },
  ])('starts in $name', ({ cwd, expected }) => {
    expect(resolveTerminalCwd(cwd)).toBe(expected);
  });
});
