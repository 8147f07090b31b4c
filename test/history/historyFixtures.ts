// Small file helpers of the history tests: a fresh project folder, and the store's JSON and JSON-lines
// files read back.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** A fresh project folder in the temporary folder. */
export async function makeProject(prefix = 'quorvel-history-'): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), prefix));
}

/** Lines of a JSONL file, parsed. */
export async function readJsonLines(file: string): Promise<Record<string, unknown>[]> {
  const text = await fs.readFile(file, 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter((line) => line.trim())
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** Parsed JSON of a file. */
export async function readJson(file: string): Promise<unknown> {
  return JSON.parse(await fs.readFile(file, 'utf8')) as unknown;
}

/** Writes a file, creating its folders. */
export async function writeFileDeep(file: string, text: string): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, text, 'utf8');
}
