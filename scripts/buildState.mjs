// Whether dist/ is older than the sources, checked by the start command before every start.
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

const nodeSources = ['main', 'mcp', 'bridge', 'shell', 'service', 'i18n', path.join('test', 'fakes')];
const rendererSources = ['renderer', 'i18n', path.join('bridge', 'contract')];

/** Whether the build under `root` is missing or older than a source it is made from. */
export function needsBuild(root) {
  const dist = path.join(root, 'dist');
  const rendererPage = path.join(dist, 'renderer', 'index.html');
  const entries = [path.join('main', 'index.js'), path.join('service', 'index.js')];
  if (!existsSync(rendererPage) || entries.some((entry) => !existsSync(path.join(dist, entry)))) return true;
  // Written by scripts/build.mjs after a whole build, dated when that build began.
  const stamp = mtimeOf(path.join(dist, '.build-stamp'));
  // tsc's incremental state is rewritten whenever a build changed anything, a type-only change
  // included, which leaves the outputs themselves untouched.
  const builtNode = Math.max(mtimeOf(path.join(dist, '.tsbuildinfo')), stamp);
  // Only TypeScript turns into dist/; data files beside it (templates) are read where they are.
  const typeScript = (name, isFolder) => isFolder || name.endsWith('.ts');
  if (nodeSources.some((folder) => newestMtime(path.join(root, folder), typeScript) > builtNode)) return true;
  const builtPage = Math.max(mtimeOf(rendererPage), stamp);
  if (mtimeOf(path.join(root, 'vite.config.ts')) > builtPage) return true;
  return rendererSources.some((folder) => newestMtime(path.join(root, folder)) > builtPage);
}

/** A file's modification time, or 0 when it is not there. */
function mtimeOf(file) {
  return statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? 0;
}

function newestMtime(folder, include = () => true) {
  let newest = 0;
  if (!existsSync(folder)) return newest;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (!include(entry.name, entry.isDirectory()) || /\.test\.tsx?$/.test(entry.name)) continue;
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(full, include));
    else newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}
