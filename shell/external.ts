// Handing addresses and files to the system: `$BROWSER` or `xdg-open`, never through a shell.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { findOnPath } from './which.js';

/** The desktop shell's `shell` object. */
export const shell = {
  /** Opens an address in the system browser; rejects when nothing could open it. */
  openExternal(url: string, _options?: Record<string, unknown>): Promise<void> {
    const parsed = new URL(url);
    const browser = process.env.BROWSER?.split(':')[0]?.trim();
    const command = browser || findOnPath('xdg-open');
    if (!command)
      return Promise.reject(new Error('No program to open links was found (xdg-open or $BROWSER).'));
    return run(command, [parsed.href]);
  },
  /** Opens a file or folder with its default program; answers an error text, or "" on success. */
  async openPath(target: string): Promise<string> {
    const resolved = path.resolve(target);
    if (!existsSync(resolved)) return `Failed to open path: ${resolved} does not exist`;
    const opener = findOnPath('xdg-open');
    if (!opener) return 'Failed to open path: xdg-open was not found';
    try {
      await run(opener, [resolved]);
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

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', detached: true });
    child.once('error', (error) =>
      reject(new Error(`${path.basename(command)} could not start: ${error.message}`)),
    );
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
