// `ensureDocsRoot`: the documents root made and seeded from a template or the built-in English set, and the
// prompt library restored when missing. A root seen holding documents with its template record stays settled
// (not listed, its record not read) while it is the same folder and a document seen in it then is still
// there.
import { lstatSync } from 'node:fs';
import { mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import {
  BUILTIN_TEMPLATE_SCHEMA_VERSION,
  BUILTIN_TEMPLATE_VERSION,
  builtinDocSet,
  builtinPromptsLibrary,
  type StartingFileSet,
} from './builtinDocs.js';
import { createFileInside, makeFoldersInside, replaceFileInside } from './containedFiles.js';
import { type DocTreeNode, readTree } from './docsTree.js';
import { assertPathInside, isPromptsLibraryPath, projectDocsRoot, resolveDocPath } from './pathRules.js';
import { promptsLibraryStillThere, rememberPromptsLibrary } from './promptsLibraryCheck.js';
import { mirrorDocUpload } from './remote/mirrorAfterChange.js';
import { listProjectDocuments } from './remote/remoteMirror.js';
import { getProjectTemplateState, setProjectTemplateState } from './remote/templateState.js';
import { getCachedTemplate, syncTemplateKey } from './remote/templates.js';

/** Where the prompt library lives unless the user moved it. */
export const PROMPTS_LIBRARY_HOME = 'Agent Context/PromptsLibrary.md';
/** Variable naming the default starting template. */
export const DEFAULT_TEMPLATE_KEY_ENV = 'VIBE_DEFAULT_TEMPLATE_KEY';

/** What a starting file set was made from. */
export type StartingTemplateMeta = {
  templateKey: 'start' | 'product';
  version: string;
  schemaVersion: number;
  manifestHash?: string;
  source: 'builtin' | 'remote';
};

const OUTSIDE_DOCS_ROOT = '超出允许的文档目录';
const LEGACY_FOLDERS = [
  'requirement docs',
  'operational docs',
  '需求文档',
  '需求文档合集',
  '功能文档',
  'product docs/agent context',
];
const LEGACY_TOP_FILES = new Set([
  'agent.md',
  'projectprogress.md',
  'technicallog.md',
  '你可能会用到的prompt.md',
  'useful prompts.md',
  'promptslibrary.md',
  'quorvel使用指南.md',
  'todolist.md',
  '如何使用quorvel的agent模式.md',
]);
const REQUIRED_BEFORE_MAIN = ['.gitignore', 'Product Docs/.gitkeep', 'Agent Context/.gitkeep'];
const REQUIRED_AFTER_MAIN = [
  'Agent Context/AGENT.md',
  'Agent Context/CLAUDE.md',
  'Agent Context/ProjectProgress.md',
  'Agent Context/TechnicalLog.md',
  'Agent Context/PromptsLibrary.md',
  '.tree-order.json',
];

/**
 * Makes sure the project's documents root exists; seeds it with the starting documents while every
 * entry in it starts with ".", and restores a missing prompt library.
 */
export async function ensureDocsRoot(
  projectPath: string,
  options: { templateKeyOverride?: string } = {},
): Promise<{ docsRoot: string; projectName: string }> {
  const projectName = path.basename(projectPath);
  const docsRoot = projectDocsRoot(projectPath);
  if (!isSettled(docsRoot)) await settleDocsRoot(projectPath, docsRoot, projectName, options);

  try {
    if (!promptsLibraryStillThere(docsRoot)) {
      await ensurePromptsLibraryDoc(projectPath, docsRoot, projectName);
    }
  } catch (error) {
    console.warn('[Quorvel] 恢复 prompt 文档失败：', error);
  }
  return { docsRoot, projectName };
}

// Every document operation ensures its root; listing its entries and reading its template record each
// time would cost two turns in the file pool. A root seen holding documents, with its record present,
// stays settled while it is the same folder and one of the documents seen then is still in it.
const settledRoots = new Map<string, { dev: number; ino: number; entry: string }>();

function isSettled(docsRoot: string): boolean {
  const key = path.resolve(docsRoot);
  const known = settledRoots.get(key);
  if (!known) return false;
  const root = lstatSync(docsRoot, { throwIfNoEntry: false });
  const settled =
    root?.dev === known.dev &&
    root.ino === known.ino &&
    lstatSync(path.join(docsRoot, known.entry), { throwIfNoEntry: false }) !== undefined;
  if (!settled) settledRoots.delete(key);
  return settled;
}

async function settleDocsRoot(
  projectPath: string,
  docsRoot: string,
  projectName: string,
  options: { templateKeyOverride?: string },
): Promise<void> {
  await mkdir(docsRoot, { recursive: true });
  // Again now that it exists: a link put in its place meanwhile must not carry the seeding outside.
  projectDocsRoot(projectPath);
  const entries = await readdir(docsRoot);
  const shown = entries.find((name) => !name.startsWith('.'));
  const record = await getProjectTemplateState(projectPath);
  const override = options.templateKeyOverride;

  if (shown !== undefined) {
    if (!record) {
      await setProjectTemplateState(projectPath, {
        templateKey: override || defaultTemplateKey(),
        version: BUILTIN_TEMPLATE_VERSION,
        schemaVersion: BUILTIN_TEMPLATE_SCHEMA_VERSION,
        source: 'builtin',
        updatedAt: Date.now(),
      });
    }
    const root = lstatSync(docsRoot, { throwIfNoEntry: false });
    if (root?.isDirectory()) {
      settledRoots.set(path.resolve(docsRoot), { dev: root.dev, ino: root.ino, entry: shown });
    }
  } else {
    const { files, meta } = await resolveTemplateFiles(projectName, override || defaultTemplateKey());
    await writeStartingFiles(docsRoot, files);
    await setProjectTemplateState(projectPath, {
      templateKey: meta.templateKey,
      version: meta.version,
      schemaVersion: meta.schemaVersion,
      manifestHash: meta.manifestHash,
      source: meta.source,
      updatedAt: Date.now(),
    });
  }
}

/** The default starting template key: the variable when valid, else `product`. */
export function defaultTemplateKey(): string {
  const value = (process.env[DEFAULT_TEMPLATE_KEY_ENV] ?? '').trim().toLowerCase();
  return value === 'start' || value === 'product' || value === 'system-prompts' ? value : 'product';
}

/** The starting file set for a new root: the synchronised remote template, else the built-in set. */
export async function resolveTemplateFiles(
  projectName: string,
  templateKey: string,
): Promise<{ files: StartingFileSet; meta: StartingTemplateMeta }> {
  const key: 'start' | 'product' =
    String(templateKey ?? '')
      .trim()
      .toLowerCase() === 'start'
      ? 'start'
      : 'product';
  await syncTemplateKey(key);
  const record = await getCachedTemplate(key);
  if (record && record.files.length > 0) {
    const files: StartingFileSet = {};
    for (const file of record.files) {
      const filtered = filterTemplateFilePath(file.path);
      if (filtered === undefined) continue;
      // Template texts are data: the name goes in literally, whatever "$" patterns it holds.
      files[filtered] = file.content.replace(/\{\{\s*projectName\s*\}\}/g, () => projectName);
    }
    return {
      files: completeStartingSet(files, projectName, record.templateKey || key),
      meta: {
        templateKey: key,
        version: record.version,
        schemaVersion: record.schemaVersion,
        manifestHash: record.manifestHash,
        source: 'remote',
      },
    };
  }
  return {
    files: completeStartingSet(builtinDocSet(projectName, key), projectName, key),
    meta: {
      templateKey: key,
      version: BUILTIN_TEMPLATE_VERSION,
      schemaVersion: BUILTIN_TEMPLATE_SCHEMA_VERSION,
      source: 'builtin',
    },
  };
}

/** Cleans a template file's path, or drops it (nothing) when it names a legacy or history location. */
export function filterTemplateFilePath(filePath: string): string | undefined {
  const cleaned = String(filePath ?? '')
    .replace(/\\/g, '/')
    .replace(/^\/+/, '')
    .replace(/\/{2,}/g, '/')
    .trim();
  if (!cleaned) return undefined;
  const lower = cleaned.toLowerCase();
  if (lower.startsWith('.history/')) return undefined;
  if (LEGACY_FOLDERS.some((folder) => lower === folder || lower.startsWith(`${folder}/`))) return undefined;
  if (!lower.includes('/') && LEGACY_TOP_FILES.has(lower)) return undefined;
  return cleaned;
}

/**
 * The document path of the prompt library: the first one found in tree order, else a restored copy at
 * its home path (the service mirror's text when it has one, else the built-in text).
 */
export async function ensurePromptsLibraryDoc(
  projectPath: string,
  docsRoot: string,
  _projectName: string,
  tree?: DocTreeNode[],
): Promise<string> {
  const found = findPromptsLibrary(tree ?? (await readTree(docsRoot)));
  if (found) {
    rememberPromptsLibrary(docsRoot, found);
    return found;
  }
  const { relative, fullPath } = resolveDocPath(docsRoot, PROMPTS_LIBRARY_HOME);
  await mkdir(path.dirname(fullPath), { recursive: true });
  assertPathInside(docsRoot, fullPath, OUTSIDE_DOCS_ROOT);
  const content = (await mirroredPromptsLibrary(projectPath)) ?? builtinPromptsLibrary();
  await replaceFileInside(docsRoot, fullPath, content);
  rememberPromptsLibrary(docsRoot, relative);
  void mirrorDocUpload(projectPath, relative, content);
  return relative;
}

/**
 * Creates one file only when nothing exists at its path, after checking again, right before use, that
 * its folder still lies inside the root. Returns false when something was already there.
 */
export async function createFileExclusiveInside(
  docsRoot: string,
  fullPath: string,
  content: string,
): Promise<boolean> {
  assertPathInside(docsRoot, fullPath, OUTSIDE_DOCS_ROOT);
  // A link swapped in after the path was resolved must not lead the folders or the write outside.
  makeFoldersInside(docsRoot, path.dirname(fullPath));
  return createFileInside(docsRoot, fullPath, content);
}

// Every path is resolved before anything is written, so a bad template path leaves the root untouched.
async function writeStartingFiles(docsRoot: string, files: StartingFileSet): Promise<void> {
  const resolved = Object.entries(files).map(([docPath, content]) => ({
    fullPath: resolveDocPath(docsRoot, docPath).fullPath,
    content,
  }));
  await Promise.all(resolved.map((file) => createFileExclusiveInside(docsRoot, file.fullPath, file.content)));
}

function completeStartingSet(
  files: StartingFileSet,
  projectName: string,
  templateKey: string,
): StartingFileSet {
  const isStart = templateKey === 'start';
  const builtin = builtinDocSet(projectName, isStart ? 'start' : 'product');
  const mainDoc = isStart ? 'Product Docs/Quick-Start.md' : 'Product Docs/Requirement Document.md';
  const completed = { ...files };
  for (const required of [...REQUIRED_BEFORE_MAIN, mainDoc, ...REQUIRED_AFTER_MAIN]) {
    if (completed[required] && completed[required].length > 0) continue;
    if (required in builtin) completed[required] = builtin[required];
  }
  return completed;
}

/** The path of the first prompt library in tree order, depth-first; nothing when the tree has none. */
export function findPromptsLibrary(nodes: DocTreeNode[]): string | undefined {
  for (const node of nodes) {
    if (node.isDirectory) {
      const inside = findPromptsLibrary(node.children ?? []);
      if (inside) return inside;
    } else if (isPromptsLibraryPath(node.path)) {
      return node.path;
    }
  }
  return undefined;
}

async function mirroredPromptsLibrary(projectPath: string): Promise<string | undefined> {
  try {
    const docs = await listProjectDocuments(projectPath, { includeContent: true });
    const doc = docs.find((entry) => typeof entry.path === 'string' && isPromptsLibraryPath(entry.path));
    return typeof doc?.content === 'string' && doc.content.trim() ? doc.content : undefined;
  } catch {
    return undefined;
  }
}
