/*
 * Checks how an address reaches a system browser: first the parsing of $BROWSER as a pure
 * function, then real launches. The launch tests write small shell scripts into a fresh temporary
 * folder, point BROWSER or PATH at them, and read from a log file which ones ran and with what
 * arguments. Environment variables, the grace time and the own host are state of the whole
 * process, so they are set and put back around the tests.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { browserCommands, setBrowserStartGrace, shell } from './external.js';
import { setOwnHost } from './security.js';

const address = 'https://example.com/a?b=1';

describe('the $BROWSER convention', () => {
  it.each([
    ['one command', 'firefox', [['firefox', address]]],
    [
      'arguments and a place for the address',
      'chromium --new-window %s',
      [['chromium', '--new-window', address]],
    ],
    [
      'a list, blanks skipped',
      'w3m: :lynx -dump',
      [
        ['w3m', address],
        ['lynx', '-dump', address],
      ],
    ],
    [
      'quoted words and a literal percent',
      '\'/opt/my browser/run\' --title=100%% "%s"',
      [['/opt/my browser/run', '--title=100%', address]],
    ],
    ['nothing set', undefined, []],
  ])('%s', (_name, browser, commands) => {
    // Each command is compared as an array of words, which shows that an address or a quoted path
    // with a blank stays one argument.
    expect(browserCommands(browser, address)).toEqual(commands);
  });
});

describe('opening the system browser', () => {
  let dir: string;
  let savedBrowser: string | undefined;
  let savedPath: string | undefined;

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'quorvel-browser-'));
    savedBrowser = process.env.BROWSER;
    savedPath = process.env.PATH;
    // Set anew before each test because the last test shortens it to 200 ms for the whole module.
    setBrowserStartGrace(3_000);
  });

  afterEach(() => {
    process.env.BROWSER = savedBrowser;
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was unset has to be deleted.
    if (savedBrowser === undefined) delete process.env.BROWSER;
    process.env.PATH = savedPath;
    rmSync(dir, { recursive: true, force: true });
  });

  // Writes an executable script into the test's folder and returns its full path, ready to be used
  // as a $BROWSER entry.
  const script = (name: string, body: string) => {
    const file = path.join(dir, name);
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
    return file;
  };

  it('tries each command in turn and the first that starts wins', async () => {
    const log = path.join(dir, 'opened.log');
    const failing = script('failing', 'exit 3');
    const working = script('working', `printf '%s\\n' "$@" >> '${log}'`);
    const later = script('later', `echo later >> '${log}'`);
    // Four entries in order: one that does not exist, one that exits with 3, one that works and
    // one that must not be reached.
    process.env.BROWSER = `${path.join(dir, 'missing')}:${failing}:${working} --new-tab %s:${later}`;
    await shell.openExternal(address);
    // The exact text proves three things: the flag and the address came as separate arguments, %s
    // was replaced without the address being added again, and "later" did not run.
    expect(readFileSync(log, 'utf8')).toBe(`--new-tab\n${address}\n`);
  });

  it('never hands the application’s own address to a browser', async () => {
    const log = path.join(dir, 'opened.log');
    process.env.BROWSER = script('working', `printf '%s\\n' "$@" >> '${log}'`);
    setOwnHost('127.0.0.1:41234');
    try {
      // The same host and port count as the application's own under either scheme.
      for (const own of [
        'http://127.0.0.1:41234/__vibe-doc/asset/?project=%2Fhome',
        'https://127.0.0.1:41234/',
      ]) {
        await expect(shell.openExternal(own)).rejects.toThrow('own address');
      }
      // A port one higher is a different host and is opened. The log holding only this line shows
      // that the two refused addresses reached no browser.
      await shell.openExternal('http://127.0.0.1:41235/');
      expect(readFileSync(log, 'utf8')).toBe('http://127.0.0.1:41235/\n');
    } finally {
      setOwnHost('');
    }
  });

  it('reports at once, with each reason, when no command starts', async () => {
    process.env.BROWSER = `${script('refusing', 'exit 4')}:${path.join(dir, 'missing')}`;
    const started = Date.now();
    await expect(shell.openExternal(address)).rejects.toThrow(
      /refusing failed \(exit code 4\); missing could not start: .*ENOENT/,
    );
    // Failures must reject as soon as the process ends; waiting out the grace timer would take at
    // least the 3000 ms set above.
    expect(Date.now() - started).toBeLessThan(3_000);
  });

  it('fails with a sentence when neither $BROWSER nor xdg-open is there', async () => {
    delete process.env.BROWSER;
    // The folder is empty, so an xdg-open installed on the machine running the tests cannot be
    // found.
    process.env.PATH = dir;
    await expect(shell.openExternal(address)).rejects.toThrow('no program to open links was found');
  });

  it('takes an xdg-open that finds no method for a failure', async () => {
    delete process.env.BROWSER;
    // Works with PATH cut down to this folder, since /bin/sh is an absolute path and echo and exit
    // are built into the shell. Only the exit code reaches the error, because start ignores the
    // child's output.
    script('xdg-open', 'echo "xdg-open: no method available for opening \'$1\'" >&2; exit 3');
    process.env.PATH = dir;
    await expect(shell.openExternal(address)).rejects.toThrow('xdg-open failed (exit code 3)');
  });

  it('counts a browser still running after the grace time as started', async () => {
    setBrowserStartGrace(200);
    const pidFile = path.join(dir, 'pid');
    const log = path.join(dir, 'opened.log');
    // With exec, sleep takes over the shell's process, so the number written by $$ is that of the
    // process still running later.
    const foreground = script('foreground', `echo $$ > '${pidFile}'; exec sleep 30`);
    process.env.BROWSER = `${foreground}:${script('later', `echo later >> '${log}'`)}`;
    await expect(shell.openExternal(address)).resolves.toBeUndefined();
    const pid = Number(readFileSync(pidFile, 'utf8'));
    // Still running, and the next command was never tried.
    expect(() => process.kill(pid, 0)).not.toThrow();
    expect(existsSync(log)).toBe(false);
    // The child was started detached and would otherwise outlive the test until its 30 seconds are
    // up.
    process.kill(pid, 'SIGTERM');
  });
});
