// The start command's build check on a small tree of sources and outputs with set dates.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { needsBuild } from './buildState.mjs';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** Writes each file with its modification time in seconds after a fixed day. */
function tree(files: Record<string, number>): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'quorvel-build-state-'));
  roots.push(root);
  for (const [file, second] of Object.entries(files)) {
    const full = path.join(root, file);
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, '');
    const date = new Date(Date.UTC(2026, 0, 1, 0, 0, second));
    utimesSync(full, date, date);
  }
  return root;
}

// Built at second 10: outputs, tsc's state and the page.
const built = {
  'dist/main/index.js': 10,
  'dist/service/index.js': 10,
  'dist/.tsbuildinfo': 10,
  'dist/renderer/index.html': 10,
  'main/index.ts': 5,
  'renderer/main.tsx': 5,
};

describe('whether npm start builds first', () => {
  it.each([
    ['nothing changed since the build', {}, false],
    // tsc rewrites its state but none of the outputs after a change of types only.
    [
      'a type-only change, whose outputs tsc left as they were',
      { 'main/types.ts': 20, 'dist/main/index.js': 10, 'dist/.tsbuildinfo': 21 },
      false,
    ],
    // Saved again unchanged: tsc has nothing to write; the whole build that followed dates its stamp.
    ['a source saved unchanged, then a whole build', { 'main/index.ts': 20, 'dist/.build-stamp': 30 }, false],
    ['a main-process source edited after the build', { 'main/index.ts': 20 }, true],
    ['a source edited while the whole build ran', { 'main/index.ts': 20, 'dist/.build-stamp': 15 }, true],
    ['a window source edited after the page was built', { 'renderer/main.tsx': 20 }, true],
    ['the bundler settings changed', { 'vite.config.ts': 20 }, true],
    ['a test changed', { 'main/index.test.ts': 20, 'renderer/shell.test.tsx': 20 }, false],
    ['a data file beside the main code changed', { 'main/templates/en.md': 20 }, false],
  ])('%s', (_name, changes, expected) => {
    expect(needsBuild(tree({ ...built, ...changes }))).toBe(expected);
  });

  it.each(['dist/main/index.js', 'dist/service/index.js', 'dist/renderer/index.html'])(
    'builds when %s is missing',
    (missing) => {
      const files: Record<string, number> = { ...built };
      delete files[missing];
      expect(needsBuild(tree(files))).toBe(true);
    },
  );
});
