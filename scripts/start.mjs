// Starts Quorvel: builds when the sources are newer than the build, then runs the main process.
// Arguments after `--` reach the main process unchanged (deep links included).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const entry = path.join(root, 'dist', 'main', 'index.js');
const sourceFolders = ['main', 'mcp', 'bridge', 'shell', 'service', 'i18n', 'renderer'];

function newestMtime(folder) {
  let newest = 0;
  if (!existsSync(folder)) return newest;
  for (const entryName of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entryName.name);
    if (entryName.isDirectory()) newest = Math.max(newest, newestMtime(full));
    else newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

function needsBuild() {
  if (!existsSync(entry)) return true;
  const built = statSync(entry).mtimeMs;
  return sourceFolders.some((folder) => newestMtime(path.join(root, folder)) > built);
}

if (needsBuild()) {
  const result = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const child = spawn(process.execPath, [entry, ...process.argv.slice(2)], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
