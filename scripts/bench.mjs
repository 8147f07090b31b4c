// Runs every benchmark under bench/ and prints its figures; a benchmark never fails the run on time.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const folder = path.join(root, 'bench');
const files = existsSync(folder) ? readdirSync(folder).filter((name) => name.endsWith('.bench.ts')) : [];
if (files.length === 0) console.log('No benchmarks yet.');
for (const file of files) {
  spawnSync(path.join(root, 'node_modules', '.bin', 'vitest'), ['bench', '--run', path.join('bench', file)], {
    cwd: root,
    stdio: 'inherit',
  });
}
