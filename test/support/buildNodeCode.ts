// The test run's global set-up. Tests that start real child processes run the compiled code in dist/:
// keep it current. The window pages are built here too, once before all test files, so that no two test
// files build them at once.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

export default function buildNodeCode(): void {
  const root = path.resolve(import.meta.dirname, '..', '..');
  const result = spawnSync(path.join(root, 'node_modules', '.bin', 'tsc'), ['-p', 'tsconfig.build.json'], {
    cwd: root,
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`Build before tests failed:\n${result.stdout}${result.stderr}`);
  if (!rendererIsStale(root)) return;
  // As `npm run build` builds them: under the test run's NODE_ENV the pages would get React's development
  // build, several times slower, which the benchmarks would then measure.
  const vite = spawnSync(path.join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (vite.status !== 0) throw new Error(`Renderer build before tests failed:\n${vite.stdout}${vite.stderr}`);
}

function rendererIsStale(root: string): boolean {
  const page = path.join(root, 'dist', 'renderer', 'index.html');
  if (!existsSync(page)) return true;
  const sources = ['renderer', 'i18n', path.join('bridge', 'contract'), 'vite.config.ts'];
  return sources.some((source) => newestMtime(path.join(root, source)) > statSync(page).mtimeMs);
}

function newestMtime(target: string): number {
  if (!existsSync(target)) return 0;
  const info = statSync(target);
  if (!info.isDirectory()) return target.endsWith('.test.ts') ? 0 : info.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(target)) newest = Math.max(newest, newestMtime(path.join(target, name)));
  return newest;
}
