// Handing addresses and files to the system: `$BROWSER` or `xdg-open`, never through a shell.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { isOwnAddress } from './security.js';
import { findOnPath } from './which.js';

// A browser may stay in the foreground for as long as it runs: one still running after this has started.
let startGraceMs = 3_000;

/** The desktop shell's `shell` object. */
export const shell = {
  /** Opens an address in the system browser; rejects, saying why, when nothing could open it. */
  async openExternal(url: string, _options?: Record<string, unknown>): Promise<void> {
    const parsed = new URL(url);
    // The application's own pages are its windows' business; another browser gets none of them.
    if (isOwnAddress(parsed)) throw new Error('the application’s own address is not opened in a browser');
    const address = parsed.href;
    let commands = browserCommands(process.env.BROWSER, address);
    if (commands.length === 0) {
      const opener = findOnPath('xdg-open');
      if (!opener) throw new Error('no program to open links was found (xdg-open or $BROWSER)');
      commands = [[opener, address]];
    }
    const failures: string[] = [];
    for (const [command, ...args] of commands) {
      try {
        await start(command, args);
        return;
      } catch (error) {
        failures.push(error instanceof Error ? error.message : String(error));
      }
    }
    throw new Error(failures.join('; '));
  },
  /** Opens a file or folder with its default program; answers an error text, or "" on success. */
  async openPath(target: string): Promise<string> {
    const resolved = path.resolve(target);
    if (!existsSync(resolved)) return `Failed to open path: ${resolved} does not exist`;
    const opener = findOnPath('xdg-open');
    if (!opener) return 'Failed to open path: xdg-open was not found';
    try {
      await start(opener, [resolved]);
      return '';
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  },
  /** Shows the folder that holds a file. */
  showItemInFolder(target: string): void {
    void shell.openPath(path.dirname(path.resolve(target)));
  },
  beep(): void {},
};

/**
 * The commands of `$BROWSER` for an address, in order: a colon-separated list, each entry a command
 * with its arguments, `%s` standing for the address (added at the end when absent) and `%%` for `%`.
 */
export function browserCommands(browser: string | undefined, address: string): string[][] {
  const commands: string[][] = [];
  for (const entry of (browser ?? '').split(':')) {
    const words = splitWords(entry);
    if (words.length === 0) continue;
    let placed = false;
    const args = words.map((word) =>
      word.replace(/%([s%])/g, (_whole, mark: string) => {
        if (mark === '%') return '%';
        placed = true;
        return address;
      }),
    );
    commands.push(placed ? args : [...args, address]);
  }
  return commands;
}

/** Shortens the time a browser command has to fail before it counts as started (tests). */
export function setBrowserStartGrace(ms: number): void {
  startGraceMs = ms;
}

// Started means: it ran, and did not end in failure within the grace time.
function start(command: string, args: string[]): Promise<void> {
  const name = path.basename(command);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', detached: true });
    const timer = setTimeout(() => {
      child.removeAllListeners('exit');
      child.unref();
      resolve();
    }, startGraceMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`${name} could not start: ${error.message}`));
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`${name} failed (${code === null ? `signal ${signal}` : `exit code ${code}`})`));
    });
  });
}

// Words as a POSIX shell would split them, quotes and backslashes honoured; nothing is expanded.
function splitWords(text: string): string[] {
  const words: string[] = [];
  let word = '';
  let inWord = false;
  let quote: '"' | "'" | undefined;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index];
    if (quote) {
      if (char === quote) quote = undefined;
      else if (char === '\\' && quote === '"' && index + 1 < text.length) word += text[++index];
      else word += char;
    } else if (char === '"' || char === "'") {
      quote = char;
      inWord = true;
    } else if (char === '\\' && index + 1 < text.length) {
      word += text[++index];
      inWord = true;
    } else if (/\s/.test(char)) {
      if (inWord) words.push(word);
      word = '';
      inWord = false;
    } else {
      word += char;
      inWord = true;
    }
  }
  if (inWord) words.push(word);
  return words;
}
