import { describe, expect, it } from 'vitest';
import type { DocTreeNode } from '../../../bridge/contract/documents.js';
import { isUntitledStem, limitFileStemBytes, timestampedDocPath, uniqueDocPath } from './docNaming.js';

const file = (path: string): DocTreeNode => ({
  name: path.split('/').at(-1) as string,
  path,
  isDirectory: false,
});

describe('names of new documents', () => {
  it('stamps the local date and time', () => {
    const at = new Date(2026, 0, 5, 7, 8, 9);
    expect(timestampedDocPath('untitled', 'Product Docs', at)).toBe(
      'Product Docs/untitled-20260105-070809.md',
    );
    expect(timestampedDocPath('未命名', undefined, at)).toBe('未命名-20260105-070809.md');
  });

  it.each([
    ['a free path as it is', ['a.md'], 'b.md', undefined, 'b.md'],
    ['the next number beside a taken one', ['F/a.md', 'F/a (2).md'], 'F/a.md', undefined, 'F/a (3).md'],
    ['its own path as free', ['F/a.md'], 'F/a.md', 'F/a.md', 'F/a.md'],
    ['a folder name as taken', ['notes.md'], 'notes.md', undefined, 'notes (2).md'],
  ])('gives %s', (_name, taken, wanted, own, expected) => {
    expect(uniqueDocPath(taken.map(file), wanted, 'untitled', own)).toBe(expected);
  });

  it('keeps a stem within the byte budget, whole characters only, and 12 bytes at least', () => {
    const long = '文'.repeat(100);
    const kept = limitFileStemBytes(long);
    expect(new TextEncoder().encode(`${kept}.md`).length).toBeLessThanOrEqual(180);
    expect(kept).toBe('文'.repeat(59));
    expect(limitFileStemBytes('abc', 'x'.repeat(300))).toBe('abc');
    expect(limitFileStemBytes(' .. ')).toBe('untitled');
  });

  it.each([
    ['untitled-20260101-000000', true],
    ['未命名-x', true],
    ['Untitled-x', true],
    ['untitled', false],
    ['plan', false],
  ])('%s is untitled: %s', (stem, expected) => {
    expect(isUntitledStem(stem, 'untitled')).toBe(expected);
  });
});
