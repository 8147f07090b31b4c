// `template-state.json`, with one write chain: which template a project's documents were seeded from.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../../base/atomicWrite.js';
import { shellApp } from '../../platform/shellModules.js';
import { projectKeyOf } from '../projectKey.js';

/** Which template seeded a project. */
export type ProjectTemplateState = {
  templateKey: string;
  version: string;
  schemaVersion: number;
  manifestHash?: string;
  source: 'builtin' | 'remote';
  updatedAt: number;
};

type TemplateStateFile = { version: 1; projects: Record<string, ProjectTemplateState> };

/** File name of the template state in the user-data folder. */
export const TEMPLATE_STATE_FILE = 'template-state.json';

let writeChain: Promise<unknown> = Promise.resolve();

/** The project's record, or nothing. */
export async function getProjectTemplateState(
  projectPath: string,
): Promise<ProjectTemplateState | undefined> {
  const state = await readStateFile();
  for (const key of lookupKeys(projectPath)) {
    const record = state.projects[key];
    if (record && typeof record === 'object') return { ...record };
  }
  return undefined;
}

/** Replaces the project's record. */
export function setProjectTemplateState(projectPath: string, record: ProjectTemplateState): Promise<void> {
  return enqueueWrite((state) => {
    for (const key of lookupKeys(projectPath)) delete state.projects[key];
    state.projects[projectKeyOf(projectPath)] = record;
    return true;
  });
}

/** Moves a renamed project's record to its new path (nothing when it had none). */
export function moveTemplateState(oldPath: string, newPath: string): Promise<void> {
  return enqueueWrite((state) => {
    const oldKey = lookupKeys(oldPath).find((key) => state.projects[key]);
    if (!oldKey) return false;
    const record = state.projects[oldKey];
    for (const key of lookupKeys(oldPath)) delete state.projects[key];
    state.projects[projectKeyOf(newPath)] = { ...record, updatedAt: Date.now() };
    return true;
  });
}

function stateFilePath(): string {
  return path.join(shellApp.getPath('userData'), TEMPLATE_STATE_FILE);
}

// Every document operation reads the record of its project; the file is parsed again only when it is
// another file than last time (every write replaces it through a rename) or was changed in place.
let lastRead:
  | { file: string; dev: number; ino: number; size: number; mtimeMs: number; state: TemplateStateFile }
  | undefined;

async function readStateFile(): Promise<TemplateStateFile> {
  const file = stateFilePath();
  const info = await stat(file).catch(() => undefined);
  if (!info) return { version: 1, projects: {} };
  const known = lastRead;
  if (
    known?.file === file &&
    known.dev === info.dev &&
    known.ino === info.ino &&
    known.size === info.size &&
    known.mtimeMs === info.mtimeMs
  ) {
    return { version: 1, projects: { ...known.state.projects } };
  }
  const state = await parseStateFile(file);
  lastRead = { file, dev: info.dev, ino: info.ino, size: info.size, mtimeMs: info.mtimeMs, state };
  return { version: 1, projects: { ...state.projects } };
}

async function parseStateFile(file: string): Promise<TemplateStateFile> {
  try {
    const parsed = JSON.parse(await readFile(file, 'utf8')) as Partial<TemplateStateFile>;
    if (parsed?.version !== 1 || !parsed.projects || typeof parsed.projects !== 'object') {
      return { version: 1, projects: {} };
    }
    return { version: 1, projects: { ...parsed.projects } };
  } catch {
    return { version: 1, projects: {} };
  }
}

// Each write reads, changes one entry and writes the whole file; a failed write leaves the chain usable.
function enqueueWrite(change: (state: TemplateStateFile) => boolean): Promise<void> {
  const run = writeChain.then(async () => {
    const state = await readStateFile();
    if (!change(state)) return;
    await writeFileAtomic(stateFilePath(), JSON.stringify(state, null, 2), { createFolder: true });
  });
  writeChain = run.catch(() => undefined);
  return run;
}

// Records written before projects were keyed by their real path used the path text as passed.
function lookupKeys(projectPath: string): string[] {
  const keys = [projectKeyOf(projectPath), sha256(path.resolve(projectPath)), sha256(projectPath)];
  return [...new Set(keys)];
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}
