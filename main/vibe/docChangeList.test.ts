/*
 * Checks the change list's merge rule and the mapping from a route report to an executor stage.
 * The first part feeds four changes into one list and compares the whole result, so both order and
 * field values count. The second runs a table of reports.
 */
import { describe, expect, it } from 'vitest';
import { upsertDocChange } from './docChangeList.js';
import { resolveExecutorStage } from './executorStage.js';
import type { DocChange } from './vibeTypes.js';

describe('the live change list', () => {
  it('overwrites a change with the same action and paths field by field, in its place', () => {
    const list: DocChange[] = [];
    upsertDocChange(list, { action: 'write', relativePath: 'a.md', beforeChars: 1, afterChars: 2 });
    upsertDocChange(list, { action: 'create', relativePath: 'b.md', afterChars: 3 });
    upsertDocChange(list, { action: 'write', relativePath: 'a.md', afterChars: 9, summary: undefined });
    // Same path as the first entry, but its key is `rename:z.md:a.md` rather than `write::a.md`,
    // so it is appended.
    upsertDocChange(list, { action: 'rename', relativePath: 'a.md', previousPath: 'z.md' });
    expect(list).toEqual([
      { action: 'write', relativePath: 'a.md', beforeChars: 1, afterChars: 9 },
      { action: 'create', relativePath: 'b.md', afterChars: 3 },
      { action: 'rename', relativePath: 'a.md', previousPath: 'z.md' },
    ]);
  });
});

describe('the executor stage', () => {
  // Blocking assumptions turn only `develop` into `specify`; an unknown stage or no report also
  // gives `specify`.
  it.each([
    [{ stage: 'develop', hasBlockingAssumptions: true }, 'specify'],
    [{ stage: 'develop', hasBlockingAssumptions: false }, 'develop'],
    [{ stage: 'debug', hasBlockingAssumptions: true }, 'debug'],
    [{ stage: 'explore', hasBlockingAssumptions: false }, 'explore'],
    [{ stage: 'specify', hasBlockingAssumptions: false }, 'specify'],
    [{ stage: 'ship' }, 'specify'],
    [undefined, 'specify'],
  ] as const)('%j runs %s', (report, stage) => {
    expect(resolveExecutorStage(report as never)).toBe(stage);
  });
});
