import { randomUUID } from 'node:crypto';
import { chmod, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** Marker inside the name of every temporary file a whole-file rewrite uses; watchers ignore such names. */
export const ATOMIC_TEMP_MARKER = '.quorvel-tmp-';

/** What a rewrite may need beyond the text: its folder created, the text on the disk, a private mode. */
export type AtomicWriteOptions = {
  createFolder?: boolean;
  /** Puts the text on the disk before the rename, for records that must survive a crash. */
  flush?: boolean;
  /** The new file's mode, set on the temporary file before it takes the name. */
  mode?: number;
};

/** True when a file name (or path) is one of our temporary rewrite files. */
export function isAtomicTempFile(fileNameOrPath: string): boolean {
  return path.basename(fileNameOrPath).includes(ATOMIC_TEMP_MARKER);
}

/** A fresh temporary name beside a file: "<name>.quorvel-tmp-<pid>-<hex>". */
export function atomicTempNameOf(fileName: string): string {
  return `${fileName}${ATOMIC_TEMP_MARKER}${process.pid}-${randomUUID().slice(0, 8)}`;
}

/** Replaces a file whole through a temporary file and a rename, so a reader never sees half of it. */
export async function writeFileAtomic(
  filePath: string,
  text: string,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const folder = path.dirname(filePath);
  if (options.createFolder) await mkdir(folder, { recursive: true });
  const temp = path.join(folder, atomicTempNameOf(path.basename(filePath)));
  try {
    await writeFile(temp, text, {
      encoding: 'utf8',
      flush: options.flush === true,
      ...(options.mode === undefined ? {} : { mode: options.mode }),
    });
    // The mode given at creation is narrowed by the umask; set it exactly.
    if (options.mode !== undefined) await chmod(temp, options.mode);
    await rename(temp, filePath);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}
