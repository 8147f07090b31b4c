// Builds everything that runs in Node into dist/ (mirroring the sources) and the renderer with Vite.
import { spawnSync } from 'node:child_process';
import { existsSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const began = new Date();

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run(bin('tsc'), ['-p', 'tsconfig.build.json']);
if (existsSync(path.join(root, 'vite.config.ts'))) run(bin('vite'), ['build', '--logLevel', 'warn']);
// The start command's sign that this build is current: dated when it began, so that a source saved
// while it ran still counts as newer. tsc leaves its outputs alone after a type-only change.
const stamp = path.join(root, 'dist', '.build-stamp');
writeFileSync(stamp, `${began.toISOString()}\n`);
utimesSync(stamp, began, began);
