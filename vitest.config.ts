import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts', '**/*.test.tsx'],
    exclude: ['node_modules/**', 'dist/**'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // Polls wait for something to happen, not for how fast: a busy machine may need far more than a second.
    expect: { poll: { timeout: 20_000 } },
    pool: 'forks',
    // Browser tests and real child processes are heavy; half the cores keeps a busy machine responsive.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
    globalSetup: ['test/support/buildNodeCode.ts'],
    reporters: ['default', ['json', { outputFile: '.tmp/vitest-report.json' }]],
  },
});
