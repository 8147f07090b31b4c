import { spawnSync } from 'node:child_process';
import path from 'node:path';

// Tests that start real child processes run the compiled code in dist/; keep it current.
export default function buildNodeCode(): void {
  const root = path.resolve(import.meta.dirname, '..', '..');
  const result = spawnSync(path.join(root, 'node_modules', '.bin', 'tsc'), ['-p', 'tsconfig.build.json'], {
    cwd: root,
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`Build before tests failed:\n${result.stdout}${result.stderr}`);
}
