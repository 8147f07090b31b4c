// Runs every benchmark under bench/, one file after another, and prints its figures. A benchmark never
// fails the run on time; only a file that cannot run (or a broken fixture) makes the run fail.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const folder = path.join(root, 'bench');
const files = existsSync(folder) ? readdirSync(folder).filter((name) => name.endsWith('.bench.ts')) : [];
if (files.length === 0) console.log('No benchmarks yet.');

// Benchmarks that start the application or the tool server run the built code: build it first.
if (files.length > 0) {
  const build = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

// Fixtures go to temp folders; point the temp folder at one of our own so nothing is left behind.
const scratch = mkdtempSync(path.join(tmpdir(), 'quorvel-bench-'));
const env = { ...process.env, TMPDIR: scratch, TEMP: scratch, TMP: scratch };
const failed = [];
try {
  for (const file of files) {
    const result = spawnSync(
      path.join(root, 'node_modules', '.bin', 'vitest'),
      ['bench', '--run', path.join('bench', file)],
      { cwd: root, env, stdio: 'inherit' },
    );
    if (result.status !== 0) failed.push(file);
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
if (failed.length > 0) {
  console.error(`Benchmarks that could not run: ${failed.join(', ')}`);
  process.exit(1);
}
