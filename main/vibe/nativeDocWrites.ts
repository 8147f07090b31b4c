// Document changes an agent makes without the tool server: Claude's own `Write` and `Edit` (captured
// before they run), and whatever else changed the documents root (Codex's own edits, shell commands),
// found by comparing it with a snapshot taken when the executor started.
import { readdir, readFile, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import type { DocChange, DocMutation } from '../../mcp/bridgeTypes.js';
import {
  DOCS_ROOT_FOLDER,
  isLexicallyInside,
  isPathInside,
  isRealPathInside,
} from '../documents/pathRules.js';
import { upsertDocChange } from './docChangeList.js';
import type { KnownPreImage } from './ledgerCapture.js';
import { recordBeforeDocMutation, recordKnownPreImage } from './reviewLedger.js';
import { normalizeToolName } from './toolActivity.js';

type Json = Record<string, unknown>;

const PATH_KEYS = ['file_path', 'notebook_path', 'path', 'filePath', 'target_file'];
// Tools that change one named file; only `write` and `edit` can say what the file becomes.
const FILE_TOOLS = new Set(['write', 'edit', 'multiedit', 'notebookedit']);

/**
 * For a built-in file tool that writes: the path it names when that path's real location (links
 * followed) lies outside the project folder, which the agent must not write; undefined otherwise.
 */
export function fileToolTargetOutsideProject(
  projectPath: string,
  toolName: string,
  input: unknown,
): string | undefined {
  if (!FILE_TOOLS.has(normalizeToolName(toolName))) return undefined;
  const filePath = toolFilePath(input);
  if (filePath === undefined) return undefined;
  return isRealPathInside(projectPath, absoluteToolPath(projectPath, filePath)) ? undefined : filePath;
}

/** The document path of a file path an agent tool names, or undefined when it is not a document's. */
export function resolveDocsRelativePath(projectPath: string, filePath: string): string | undefined {
  const given = String(filePath ?? '')
    .trim()
    .replace(/\\/g, '/');
  if (!given) return undefined;
  const docsRoot = path.join(path.resolve(projectPath), DOCS_ROOT_FOLDER);
  let relative: string;
  if (given.startsWith(`${DOCS_ROOT_FOLDER}/`)) {
    relative = given.slice(DOCS_ROOT_FOLDER.length + 1);
  } else if (path.isAbsolute(given)) {
    relative = path.relative(docsRoot, given).replace(/\\/g, '/');
  } else {
    const full = path.resolve(projectPath, given);
    if (!isPathInside(docsRoot, full)) return undefined;
    relative = path.relative(docsRoot, full).replace(/\\/g, '/');
  }
  const normalized = path.posix.normalize(relative.replace(/^\/+/, ''));
  if (!normalized || normalized === '.' || normalized === '..' || normalized.startsWith('../'))
    return undefined;
  if (path.posix.isAbsolute(normalized)) return undefined;
  return isPathInside(docsRoot, path.join(docsRoot, normalized)) ? normalized : undefined;
}

/**
 * Hands the ledger the pre-image of a built-in file tool's target inside the documents root before the
 * tool runs, and records the change it will make.
 */
export async function captureNativeDocWrite(
  vibeId: string,
  projectPath: string,
  toolName: string,
  input: unknown,
  docChanges: DocChange[],
): Promise<void> {
  const tool = normalizeToolName(toolName);
  if (!FILE_TOOLS.has(tool)) return;
  const record = (input && typeof input === 'object' ? input : {}) as Json;
  const filePath = toolFilePath(input);
  if (filePath === undefined) return;
  const docsRoot = path.join(path.resolve(projectPath), DOCS_ROOT_FOLDER);
  const relativePath = resolveDocsRelativePath(projectPath, filePath);
  if (!relativePath) {
    // Named as a document but leading elsewhere through a link: a change no review could take back.
    if (isLexicallyInside(docsRoot, absoluteToolPath(projectPath, filePath))) {
      throw new Error(`${filePath} 经由链接指向文档目录之外，已拒绝写入。`);
    }
    return;
  }
  let current: string | undefined;
  try {
    current = await readFile(path.join(docsRoot, relativePath), 'utf8');
  } catch {
    current = undefined;
  }
  const mutation: DocMutation = {
    kind: tool !== 'write' || current !== undefined ? 'write' : 'create',
    relativePath,
    structural: false,
  };
  if (current !== undefined) mutation.snapshot = { exists: true, content: current };
  await recordBeforeDocMutation(vibeId, mutation);

  if (tool === 'write') {
    upsertDocChange(docChanges, {
      action: current !== undefined ? 'write' : 'create',
      relativePath,
      beforeChars: current?.length ?? 0,
      afterChars: textOf(record.content).trim().length,
    });
  } else if (tool === 'edit') {
    const before = current ?? '';
    const oldText = textOf(record.old_string ?? record.oldText ?? record.old_text).trim();
    const newText = textOf(record.new_string ?? record.newText ?? record.new_text).trim();
    const after = oldText && before.includes(oldText) ? before.replace(oldText, () => newText) : before;
    upsertDocChange(docChanges, {
      action: 'write',
      relativePath,
      beforeChars: current?.length ?? 0,
      afterChars: after.length,
    });
  }
}

/** The documents of a project as they stood at one moment: each Markdown file's text and time, and the folders. */
export type DocsSnapshot = {
  projectPath: string;
  docsRoot: string;
  files: Map<string, { content: string; mtimeMs: number; mtimeNs: string }>;
  folders: Set<string>;
};

const activeSnapshots = new Map<string, DocsSnapshot>();

/** Reads every document of the project and keeps the snapshot for the vibe until it is ended. */
export async function beginDocsSnapshot(vibeId: string, projectPath: string): Promise<DocsSnapshot> {
  const docsRoot = path.join(path.resolve(projectPath), DOCS_ROOT_FOLDER);
  const snapshot: DocsSnapshot = { projectPath, docsRoot, ...(await readDocuments(docsRoot)) };
  activeSnapshots.set(vibeId, snapshot);
  return snapshot;
}

export function endDocsSnapshot(vibeId: string, snapshot: DocsSnapshot): void {
  if (activeSnapshots.get(vibeId) === snapshot) activeSnapshots.delete(vibeId);
}

/**
 * For the bridge's pre-image hook while an executor runs: a document the agent changed behind the tool
 * server's back before announcing it gets the snapshot's pre-image, not the changed text on disk.
 */
export async function captureDocsSnapshotPreImage(vibeId: string, mutation: DocMutation): Promise<void> {
  const snapshot = activeSnapshots.get(vibeId);
  if (!snapshot) return;
  for (const relativePath of [mutation.relativePath, mutation.nextPath]) {
    if (!relativePath) continue;
    const before = snapshot.files.get(relativePath);
    const now = await readText(path.join(snapshot.docsRoot, relativePath));
    if (before?.content === now || (before === undefined && now === undefined)) continue;
    if (before === undefined && snapshot.folders.has(relativePath)) continue;
    await recordKnownPreImage(vibeId, preImageOf(snapshot, relativePath));
  }
}

/**
 * Hands the ledger the snapshot's pre-image of every document that changed since the snapshot and that
 * no reported change names, and adds those changes to the run's list. Returns what it added.
 */
export async function reconcileDocsSnapshot(
  vibeId: string,
  snapshot: DocsSnapshot,
  docChanges: DocChange[],
): Promise<DocChange[]> {
  const now = (await readDocuments(snapshot.docsRoot)).files;
  const reported = new Set(docChanges.flatMap((change) => [change.relativePath, change.previousPath ?? '']));
  const added: DocChange[] = [];
  for (const relativePath of new Set([...snapshot.files.keys(), ...now.keys()])) {
    const before = snapshot.files.get(relativePath)?.content;
    const after = now.get(relativePath)?.content;
    if (before === after || reported.has(relativePath)) continue;
    await recordKnownPreImage(vibeId, preImageOf(snapshot, relativePath));
    const action = before === undefined ? 'create' : after === undefined ? 'delete' : 'write';
    const change: DocChange = { action, relativePath };
    if (before !== undefined) change.beforeChars = before.length;
    if (after !== undefined) change.afterChars = after.length;
    upsertDocChange(docChanges, change);
    added.push(change);
  }
  return added;
}

function preImageOf(snapshot: DocsSnapshot, relativePath: string): KnownPreImage {
  const before = snapshot.files.get(relativePath);
  const folderExisted = (folder: string) => snapshot.folders.has(folder);
  return before
    ? {
        relativePath,
        exists: true,
        content: before.content,
        mtimeMs: before.mtimeMs,
        mtimeNs: before.mtimeNs,
        folderExisted,
      }
    : { relativePath, exists: false, folderExisted };
}

// Documents are the Markdown files; dot-named entries (assets, order file, temporary files) are not.
async function readDocuments(docsRoot: string): Promise<Pick<DocsSnapshot, 'files' | 'folders'>> {
  const files: DocsSnapshot['files'] = new Map();
  const folders = new Set<string>();
  const visit = async (folder: string, prefix: string) => {
    let entries: Array<import('node:fs').Dirent>;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    // One folder's entries are read side by side; folders one after another keep the open files bounded.
    const visible = entries.filter((entry) => !entry.name.startsWith('.'));
    await Promise.all(
      visible
        .filter((entry) => entry.isFile() && entry.name.endsWith('.md'))
        .map(async (entry) => {
          const full = path.join(folder, entry.name);
          try {
            const [content, info] = await Promise.all([readFile(full, 'utf8'), stat(full, { bigint: true })]);
            files.set(prefix ? `${prefix}/${entry.name}` : entry.name, {
              content,
              mtimeMs: Number(info.mtimeMs),
              mtimeNs: String(info.mtimeNs),
            });
          } catch {
            // A file that vanished while listing is simply not part of the snapshot.
          }
        }),
    );
    for (const entry of visible.filter((candidate) => candidate.isDirectory())) {
      const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
      folders.add(relative);
      await visit(path.join(folder, entry.name), relative);
    }
  };
  await visit(docsRoot, '');
  return { files, folders };
}

async function readText(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, 'utf8');
  } catch {
    return undefined;
  }
}

function toolFilePath(input: unknown): string | undefined {
  const record = (input && typeof input === 'object' ? input : {}) as Json;
  const filePath = PATH_KEYS.map((key) => record[key]).find(
    (value) => typeof value === 'string' && value.trim(),
  );
  return typeof filePath === 'string' ? filePath.trim() : undefined;
}

// As the agent's tools read a path: relative to the project folder (its working folder), "~" its home.
function absoluteToolPath(projectPath: string, filePath: string): string {
  if (filePath === '~' || filePath.startsWith('~/')) return path.join(homedir(), filePath.slice(1));
  return path.resolve(path.resolve(projectPath), filePath);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
