// Document paths, folder keys and the one containment rule (lexical and through links). `projectDocsRoot`
// refuses a documents root whose real path is not inside its project's; every way in goes through it. Both
// look at the disk only as far as they must: a root that is a folder and no link is inside its project; a
// target below an existing root with no link among the components below it is inside, else both real paths
// are resolved.
import { lstatSync, readlinkSync, realpathSync, type Stats } from 'node:fs';
import path from 'node:path';

/** Folder of a project that holds its documents. */
export const DOCS_ROOT_FOLDER = '.quorvel-docs';
export const PROMPTS_LIBRARY_FILE = 'PromptsLibrary.md';

const MISSING_DOC_PATH = '需要提供文档路径';
const OUTSIDE_DOCS_ROOT = '超出允许的文档目录';
/** Refusals of path texts the file system cannot hold; said before the system's own error names its inner paths. */
export const PATH_HAS_NUL = '路径中含有空字符';
export const NAME_TOO_LONG = '名称过长，每一级名称最多 255 字节';
export const PATH_TOO_LONG = '路径过长，最多 4096 字节';
const NAME_MAX_BYTES = 255;
const PATH_MAX_BYTES = 4096;
/** Refusal for a documents root that leads out of its project (a link in a cloned repository). */
export const DOCS_ROOT_OUTSIDE_PROJECT = '文档目录超出项目目录范围';

/** Turns a caller's document path into the stored "/"-separated relative form. */
export function normalizeDocPath(docPath: string): string {
  const normalized = String(docPath ?? '')
    .replace(/\\/g, '/')
    .replace(/^\/+/, '');
  if (!normalized) throw new Error(MISSING_DOC_PATH);
  assertStorablePath(normalized);
  return normalized;
}

/** Throws a sentence for a path the file system would refuse: a NUL byte, a name or a whole path too long. */
export function assertStorablePath(docPath: string): void {
  if (docPath.includes('\0')) throw new Error(PATH_HAS_NUL);
  if (Buffer.byteLength(docPath) > PATH_MAX_BYTES) throw new Error(PATH_TOO_LONG);
  if (docPath.split(/[\\/]/).some((name) => Buffer.byteLength(name) > NAME_MAX_BYTES)) {
    throw new Error(NAME_TOO_LONG);
  }
}

/**
 * The documents root of a project, refused when its real path is not strictly inside the project's
 * real path: every containment check below compares with the root's real path, so a root that is
 * itself a link out of the project would let every document operation work on the outside folder.
 */
export function projectDocsRoot(projectPath: string): string {
  const docsRoot = path.join(projectPath, DOCS_ROOT_FOLDER);
  // A root that is a folder and no link has its project's real path plus its own name: inside, with
  // one look instead of resolving both paths component by component.
  if (isFolderNoLink(docsRoot)) return docsRoot;
  // Both through their nearest existing folder, so a project not created yet compares like one that is.
  const realProject = realpathOfNearestExisting(path.resolve(projectPath));
  const realRoot = realpathOfNearestExisting(path.resolve(docsRoot));
  if (realRoot === realProject || !isLexicallyInside(realProject, realRoot)) {
    throw new Error(DOCS_ROOT_OUTSIDE_PROJECT);
  }
  return docsRoot;
}

/** Resolves a document path against the documents root, refusing anything that escapes it. */
export function resolveDocPath(docsRoot: string, docPath: string): { relative: string; fullPath: string } {
  const relative = normalizeDocPath(docPath);
  const fullPath = path.join(docsRoot, relative);
  assertPathInside(docsRoot, fullPath, OUTSIDE_DOCS_ROOT);
  return { relative, fullPath };
}

/** The folder key of a folder path: "/"-separated, no leading or trailing "/", "" for the root. */
export function normalizeFolderPath(folderPath: unknown): string {
  if (typeof folderPath !== 'string') return '';
  return folderPath.replace(/\\/g, '/').replace(/^\/+/, '').replace(/\/+$/, '');
}

/**
 * The one containment rule: lexically inside (or equal), and the real path of the nearest existing
 * ancestor of the target lies inside the real root, so a symbolic link cannot lead outside.
 */
export function isPathInside(root: string, target: string): boolean {
  const resolvedRoot = path.resolve(root);
  const resolvedTarget = path.resolve(target);
  if (!isLexicallyInside(resolvedRoot, resolvedTarget)) return false;
  if (noLinkBelow(resolvedRoot, resolvedTarget)) return true;
  const realRoot = realpathOrSelf(resolvedRoot);
  const realTarget = realpathOfNearestExisting(resolvedTarget);
  return isLexicallyInside(realRoot, realTarget);
}

/**
 * Inside by real paths alone, every link followed (a dangling one by where it points): for paths an
 * agent names, which may spell the project through a link of its own or leave it through one.
 */
export function isRealPathInside(root: string, target: string): boolean {
  return isLexicallyInside(
    realpathOrSelf(path.resolve(root)),
    realpathOfNearestExisting(path.resolve(target)),
  );
}

/** Throws `message` when `target` is not inside `root`. */
export function assertPathInside(root: string, target: string, message: string): void {
  if (!isPathInside(root, target)) throw new Error(message);
}

/** True when the last path component is exactly the prompt library's file name. */
export function isPromptsLibraryPath(docPath: string): boolean {
  const parts = String(docPath ?? '').split(/[\\/]/);
  return parts[parts.length - 1] === PROMPTS_LIBRARY_FILE;
}

/** Inside (or equal) by the paths alone, both absolute and resolved; links are not looked at. */
export function isLexicallyInside(root: string, target: string): boolean {
  if (root === target) return true;
  const relative = path.relative(root, target);
  if (!relative || path.isAbsolute(relative)) return false;
  return !(relative === '..' || relative.startsWith(`..${path.sep}`));
}

// Below an existing root, a path none of whose components is a link resolves to the root's real path
// plus the same components (a missing one and all after it included): inside, known from one look at
// each component below the root, where resolving both real paths reads every component from "/" down.
// Anything else (a link, a file with more below it, an unreadable folder) takes the full resolution.
function noLinkBelow(resolvedRoot: string, resolvedTarget: string): boolean {
  try {
    lstatSync(resolvedRoot);
  } catch {
    return false;
  }
  const relative = path.relative(resolvedRoot, resolvedTarget);
  if (!relative) return true;
  let current = resolvedRoot;
  for (const part of relative.split(path.sep)) {
    current = path.join(current, part);
    let info: Stats;
    try {
      info = lstatSync(current);
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'ENOENT';
    }
    if (info.isSymbolicLink()) return false;
  }
  return true;
}

function isFolderNoLink(p: string): boolean {
  try {
    return lstatSync(p).isDirectory();
  } catch {
    return false;
  }
}

function realpathOrSelf(p: string): string {
  try {
    return realpathSync.native(p);
  } catch {
    return p;
  }
}

// The target itself may not exist yet (a file about to be created): resolve its nearest existing
// ancestor and re-append the missing tail. A dangling link counts by where it points, since writing
// through it would create its target.
function realpathOfNearestExisting(target: string): string {
  let current = target;
  const tail: string[] = [];
  for (let hops = 0; hops < 64; ) {
    try {
      const real = realpathSync.native(current);
      return tail.length ? path.join(real, ...[...tail].reverse()) : real;
    } catch {
      const linkTarget = readDanglingLink(current);
      if (linkTarget !== undefined) {
        current = path.resolve(path.dirname(current), linkTarget);
        hops += 1;
        continue;
      }
      const parent = path.dirname(current);
      if (parent === current) return target;
      tail.push(path.basename(current));
      current = parent;
    }
  }
  // A chain of links that never ends is no place to write.
  return path.parse(target).root;
}

function readDanglingLink(p: string): string | undefined {
  try {
    return lstatSync(p).isSymbolicLink() ? readlinkSync(p) : undefined;
  } catch {
    return undefined;
  }
}
