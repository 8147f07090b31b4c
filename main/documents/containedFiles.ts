import { constants, existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { atomicTempNameOf } from '../base/atomicWrite.js';
import { isLexicallyInside } from './pathRules.js';

const OUTSIDE_DOCS_ROOT = '超出允许的文档目录';
// Where the platform names an open folder by its descriptor, an entry reached through that name stays
// in the folder that was checked, whatever is renamed or linked in its place afterwards.
const FOLDER_BY_DESCRIPTOR = process.platform === 'linux' && existsSync('/proc/self/fd');
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const CREATE_NEW = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW;

/** A folder inside a root, resolved once: entries are named through `base`; `check` tests it is still inside. */
type PinnedFolder = {
  base: string;
  check: () => Promise<void>;
  close: () => Promise<void>;
};

/**
 * Replaces a file inside `root` whole, without ever writing through a link: the folder is resolved
 * once, the text goes into a new temporary file there (created exclusively, not following links), the
 * folder is checked again and the temporary file is renamed over the name, which replaces a link put
 * there meanwhile instead of following it. A document that is a link to another document inside the
 * root is written at the document it names; its mode is kept.
 */
export async function replaceFileInside(root: string, filePath: string, text: string): Promise<void> {
  const target = await linkedTargetInside(root, filePath);
  const name = path.basename(target);
  const folder = await pinFolder(root, path.dirname(target));
  try {
    const previous = await fs.lstat(entry(folder, name)).catch(() => undefined);
    const temporary = entry(folder, atomicTempNameOf(name));
    const handle = await fs.open(temporary, CREATE_NEW, 0o666);
    try {
      try {
        await handle.writeFile(text, 'utf8');
        if (previous?.isFile()) await handle.chmod(previous.mode & 0o7777);
      } finally {
        await handle.close();
      }
      await folder.check();
      await fs.rename(temporary, entry(folder, name));
    } catch (error) {
      await fs.rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
  } finally {
    await folder.close();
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
  const folder = await pinFolder(root, path.dirname(filePath));
  try {
    await folder.check();
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(entry(folder, path.basename(filePath)), CREATE_NEW, 0o666);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
    try {
      await handle.writeFile(content);
    } finally {
      await handle.close();
    }
    return true;
  } finally {
    await folder.close();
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
  const folder = await pinFolder(root, path.dirname(filePath)).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return undefined;
    throw error;
  });
  if (!folder) return;
  try {
    await folder.check();
    const target = entry(folder, path.basename(filePath));
    if (options.recursive) await fs.rm(target, { recursive: true, force: true });
    else await fs.unlink(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  } finally {
    await folder.close();
  }
}

/**
 * Renames a file or folder inside `root` to another name inside it, both folders resolved once and
 * checked right before the rename, so a folder swapped for a link cannot carry the entry outside.
 */
export async function renameInside(root: string, fromPath: string, toPath: string): Promise<void> {
  const from = await pinFolder(root, path.dirname(fromPath));
  try {
    const to = await pinFolder(root, path.dirname(toPath));
    try {
      await from.check();
      await to.check();
      await fs.rename(entry(from, path.basename(fromPath)), entry(to, path.basename(toPath)));
    } finally {
      await to.close();
    }
  } finally {
    await from.close();
  }
}

function entry(folder: PinnedFolder, name: string): string {
  return path.join(folder.base, name);
}

async function pinFolder(root: string, folderPath: string): Promise<PinnedFolder> {
  const realRoot = await fs.realpath(root);
  const refuseOutside = (real: string) => {
    if (!isLexicallyInside(realRoot, real)) throw new Error(OUTSIDE_DOCS_ROOT);
  };
  if (FOLDER_BY_DESCRIPTOR) {
    const handle = await fs.open(folderPath, constants.O_RDONLY | constants.O_DIRECTORY);
    const base = `/proc/self/fd/${handle.fd}`;
    // The kernel names the open folder by where it is now (a removed one gets a " (deleted)" suffix).
    const check = async () => refuseOutside(await fs.readlink(base));
    try {
      await check();
    } catch (error) {
      await handle.close();
      throw error;
    }
    return { base, check, close: () => handle.close() };
  }
  const real = await fs.realpath(folderPath);
  const check = async () => {
    if ((await fs.realpath(real)) !== real) throw new Error(OUTSIDE_DOCS_ROOT);
    refuseOutside(real);
  };
  await check();
  return { base: real, check, close: async () => undefined };
}

// A link at the file's own name is followed once, here, and must name a place inside the root.
async function linkedTargetInside(root: string, filePath: string): Promise<string> {
  const info = await fs.lstat(filePath).catch(() => undefined);
  if (!info?.isSymbolicLink()) return filePath;
  const real = await fs.realpath(filePath).catch(() => undefined);
  // A link to nothing is replaced itself.
  if (!real) return filePath;
  if (!isLexicallyInside(await fs.realpath(root), real)) throw new Error(OUTSIDE_DOCS_ROOT);
  return real;
}
