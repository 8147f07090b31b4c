// The writes, creates, deletes and renames of documents and comments files. The folder is opened once (on
// Linux its entries are then named through `/proc/self/fd/<n>`, so a folder swapped for a link afterwards is
// not followed), checked inside the root again right before the last step; the temporary file is created
// exclusively without following links, and the final rename replaces a link at the name instead of writing
// through it. Missing folders are made one level at a time, each in a parent opened and checked the same way.
// These few calls are made at once (only a large text is written through the file pool).
import {
  closeSync,
  constants,
  existsSync,
  fchmodSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readlinkSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { atomicTempNameOf } from '../base/atomicWrite.js';
import { writeToDescriptor } from '../base/smallFiles.js';
import { isLexicallyInside } from './pathRules.js';

const OUTSIDE_DOCS_ROOT = '超出允许的文档目录';
// Where the platform names an open folder by its descriptor, an entry reached through that name stays
// in the folder that was checked, whatever is renamed or linked in its place afterwards.
const FOLDER_BY_DESCRIPTOR = process.platform === 'linux' && existsSync('/proc/self/fd');
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const CREATE_NEW = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW;

/**
 * A folder inside a root, resolved once: entries are named through `base`; `check` tests it is still
 * inside. Opening and checking it are a few system calls of microseconds each, made at once rather
 * than each waiting its turn in the file pool; only writing a large text goes through the pool.
 */
type PinnedFolder = {
  base: string;
  check: () => void;
  close: () => void;
};

/**
 * Replaces a file inside `root` whole, without ever writing through a link: the folder is resolved
 * once, the text goes into a new temporary file there (created exclusively, not following links), the
 * folder is checked again and the temporary file is renamed over the name, which replaces a link put
 * there meanwhile instead of following it. A document that is a link to another document inside the
 * root is written at the document it names; its mode is kept.
 */
export async function replaceFileInside(root: string, filePath: string, text: string): Promise<void> {
  const target = linkedTargetInside(root, filePath);
  const name = path.basename(target);
  const folder = pinFolder(root, path.dirname(target));
  try {
    const previous = lstatSync(entry(folder, name), { throwIfNoEntry: false });
    const temporary = entry(folder, atomicTempNameOf(name));
    const fd = openSync(temporary, CREATE_NEW, 0o666);
    try {
      try {
        await writeToDescriptor(fd, text);
        if (previous?.isFile()) fchmodSync(fd, previous.mode & 0o7777);
      } finally {
        closeSync(fd);
      }
      folder.check();
      renameSync(temporary, entry(folder, name));
    } catch (error) {
      try {
        rmSync(temporary, { force: true });
      } catch {
        // the failure that matters is the one thrown below
      }
      throw error;
    }
  } finally {
    folder.close();
  }
}

/**
 * Creates a file inside `root` only when nothing (not even a link) is at its name; returns false when
 * something was. The folder is resolved once and checked right before the file is created in it.
 */
export async function createFileInside(
  root: string,
  filePath: string,
  content: string | Uint8Array,
): Promise<boolean> {
  const folder = pinFolder(root, path.dirname(filePath));
  try {
    folder.check();
    let fd: number;
    try {
      fd = openSync(entry(folder, path.basename(filePath)), CREATE_NEW, 0o666);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
    try {
      await writeToDescriptor(fd, content);
    } finally {
      closeSync(fd);
    }
    return true;
  } finally {
    folder.close();
  }
}

/**
 * Removes one file inside `root` (a link itself, never what it points to), or with `recursive` a
 * folder and everything in it; a missing entry is no error.
 */
export async function removeFileInside(
  root: string,
  filePath: string,
  options: { recursive?: boolean } = {},
): Promise<void> {
  let folder: PinnedFolder;
  try {
    folder = pinFolder(root, path.dirname(filePath));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  try {
    folder.check();
    const target = entry(folder, path.basename(filePath));
    // A folder's tree may be large: removing it goes through the pool.
    if (options.recursive) await fs.rm(target, { recursive: true, force: true });
    else unlinkSync(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  } finally {
    folder.close();
  }
}

/**
 * Renames a file or folder inside `root` to another name inside it, both folders resolved once and
 * checked right before the rename, so a folder swapped for a link cannot carry the entry outside.
 */
export async function renameInside(root: string, fromPath: string, toPath: string): Promise<void> {
  withBothFolders(root, fromPath, toPath, (from, to) => {
    renameSync(entry(from, path.basename(fromPath)), entry(to, path.basename(toPath)));
  });
}

/**
 * Moves a file or folder inside `root` to a name where nothing is, never replacing what took the name
 * meanwhile; returns false when something had. Missing folders are made as `makeFoldersInside` does,
 * and both folders are resolved once and checked right before the move. A file is hard-linked into
 * place, which fails on a taken name where a rename would overwrite it, and then unlinked.
 */
export function moveInsideWithoutReplacing(root: string, fromPath: string, toPath: string): boolean {
  // A missing source fails before any folder is made for it.
  lstatSync(fromPath);
  makeFoldersInside(root, path.dirname(toPath));
  return withBothFolders(root, fromPath, toPath, (from, to) => {
    const source = entry(from, path.basename(fromPath));
    const target = entry(to, path.basename(toPath));
    const isFile = lstatSync(source).isFile();
    if (lstatSync(target, { throwIfNoEntry: false })) return false;
    if (isFile) {
      try {
        linkSync(source, target);
        unlinkSync(source);
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
        // A file system without hard links still gets the move, unless the link did land.
        if (lstatSync(target, { throwIfNoEntry: false })) throw error;
      }
    }
    renameSync(source, target);
    return true;
  });
}

// Both folders resolved once and checked right before `use`; a move within one folder opens it once,
// so both names then stand in the very same folder.
function withBothFolders<T>(
  root: string,
  fromPath: string,
  toPath: string,
  use: (from: PinnedFolder, to: PinnedFolder) => T,
): T {
  const from = pinFolder(root, path.dirname(fromPath));
  try {
    const sameFolder = path.resolve(path.dirname(fromPath)) === path.resolve(path.dirname(toPath));
    const to = sameFolder ? from : pinFolder(root, path.dirname(toPath));
    try {
      from.check();
      if (!sameFolder) to.check();
      return use(from, to);
    } finally {
      if (!sameFolder) to.close();
    }
  } finally {
    from.close();
  }
}

/**
 * Makes the missing folders of `folderPath` inside `root`, one level at a time, each in a parent that
 * was resolved and checked just before: a parent swapped for a link never gets a folder made outside.
 */
export function makeFoldersInside(root: string, folderPath: string): void {
  if (statSync(folderPath, { throwIfNoEntry: false })?.isDirectory()) return;
  const relative = path.relative(root, folderPath);
  if (!relative) return;
  if (relative.startsWith('..') || path.isAbsolute(relative)) throw new Error(OUTSIDE_DOCS_ROOT);
  // The root itself is the caller's to trust, as when it is made at the start.
  mkdirSync(root, { recursive: true });
  let current = root;
  for (const name of relative.split(path.sep)) {
    const next = path.join(current, name);
    if (!lstatSync(next, { throwIfNoEntry: false })) {
      const parent = pinFolder(root, current);
      try {
        parent.check();
        mkdirSync(entry(parent, name));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      } finally {
        parent.close();
      }
    }
    current = next;
  }
}

function entry(folder: PinnedFolder, name: string): string {
  return path.join(folder.base, name);
}

function pinFolder(root: string, folderPath: string): PinnedFolder {
  const realRoot = realpathSync.native(root);
  const refuseOutside = (real: string) => {
    if (!isLexicallyInside(realRoot, real)) throw new Error(OUTSIDE_DOCS_ROOT);
  };
  if (FOLDER_BY_DESCRIPTOR) {
    const fd = openSync(folderPath, constants.O_RDONLY | constants.O_DIRECTORY);
    const base = `/proc/self/fd/${fd}`;
    // The kernel names the open folder by where it is now (a removed one gets a " (deleted)" suffix).
    const check = () => refuseOutside(readlinkSync(base));
    try {
      check();
    } catch (error) {
      closeSync(fd);
      throw error;
    }
    return { base, check, close: () => closeSync(fd) };
  }
  const real = realpathSync.native(folderPath);
  const check = () => {
    if (realpathSync.native(real) !== real) throw new Error(OUTSIDE_DOCS_ROOT);
    refuseOutside(real);
  };
  check();
  return { base: real, check, close: () => undefined };
}

// A link at the file's own name is followed once, here, and must name a place inside the root.
function linkedTargetInside(root: string, filePath: string): string {
  const info = lstatSync(filePath, { throwIfNoEntry: false });
  if (!info?.isSymbolicLink()) return filePath;
  let real: string;
  try {
    real = realpathSync.native(filePath);
  } catch {
    // A link to nothing is replaced itself.
    return filePath;
  }
  if (!isLexicallyInside(realpathSync.native(root), real)) throw new Error(OUTSIDE_DOCS_ROOT);
  return real;
}
