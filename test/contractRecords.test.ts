import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// Records shared by the main process and the windows must have one definition, or the two copies
// drift apart and the window type-checks against a shape the main process never sends.
const root = path.resolve(import.meta.dirname, '..');
const contractDir = path.join(root, 'bridge', 'contract');
// Re-exports (`export type { X } from`) name a definition; they are not one.
const definition = /^export (?:type|interface) ([A-Za-z0-9_]+)\b/gm;

describe('shared records', () => {
  it('are defined once in the contract', async () => {
    const owners = await definitionsIn(await sourceFiles(contractDir));
    const twice = [...owners].filter(([, files]) => files.length > 1);
    expect(twice).toEqual([]);
  });

  it('are not defined again by main-process modules', async () => {
    const contract = await definitionsIn(await sourceFiles(contractDir));
    const main = await definitionsIn(await sourceFiles(path.join(root, 'main')));
    const redefined = [...main].filter(([name]) => contract.has(name));
    expect(redefined).toEqual([]);
  });
});

async function sourceFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile() && entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts'))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

async function definitionsIn(files: string[]): Promise<Map<string, string[]>> {
  const owners = new Map<string, string[]>();
  for (const file of files) {
    const text = await readFile(file, 'utf8');
    for (const match of text.matchAll(definition)) {
      const list = owners.get(match[1]) ?? [];
      list.push(path.relative(root, file));
      owners.set(match[1], list);
    }
  }
  return owners;
}
