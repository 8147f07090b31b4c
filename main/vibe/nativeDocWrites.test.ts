import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { beginDocsSnapshot, endDocsSnapshot, preImageFromDocsSnapshot } from './nativeDocWrites.js';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('the executor snapshot of the documents', () => {
  it('gives a later tool-server announcement the text from before the executor, whatever changed since', async () => {
    const project = mkdtempSync(path.join(tmpdir(), 'quorvel-snapshot-'));
    folders.push(project);
    const docs = path.join(project, '.quorvel-docs');
    mkdirSync(path.join(docs, '.assets'), { recursive: true });
    writeFileSync(path.join(docs, 'a.md'), 'original');
    writeFileSync(path.join(docs, '.assets', 'x.md'), 'not a document');
    const snapshot = await beginDocsSnapshot('v1', project);
    expect([...snapshot.files.keys()]).toEqual(['a.md']);
    // A shell command rewrites a.md and creates b.md before the agent calls the tool server on both.
    writeFileSync(path.join(docs, 'a.md'), 'changed by a shell');
    writeFileSync(path.join(docs, 'b.md'), 'made by a shell');
    const write = {
      kind: 'write' as const,
      relativePath: 'a.md',
      structural: false,
      snapshot: { exists: true, content: 'changed by a shell' },
    };
    expect(preImageFromDocsSnapshot('v1', write).snapshot).toEqual({ exists: true, content: 'original' });
    expect(
      preImageFromDocsSnapshot('v1', { kind: 'create', relativePath: 'b.md', structural: true }).snapshot,
    ).toEqual({
      exists: false,
      content: '',
    });
    endDocsSnapshot('v1', snapshot);
    expect(preImageFromDocsSnapshot('v1', write)).toBe(write);
  });
});
