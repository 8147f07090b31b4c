// The one whole-file rewrite: a temporary file `<name>.quorvel-tmp-<pid>-<hex>`, which watchers ignore, and a
// rename; on request the folder created, the text flushed to the disk first (settings, history events) or a
// private mode (cookies). `writeSmallFileAtomic` does the same at once for a small record.
import { randomUUID } from 'node:crypto';
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { chmod, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { isSmallText } from './smallFiles.js';

/** Marker inside the name of every temporary file a whole-file rewrite uses; watchers ignore such names. */
export const ATOMIC_TEMP_MARKER = '.quorvel-tmp-';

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
  options: { createFolder?: boolean; flush?: boolean; mode?: number } = {},
) {
  const folder = path.dirname(filePath);
  if (options.createFolder) await mkdir(folder, { recursive: true });
  const temp = path.join(folder, atomicTempNameOf(path.basename(filePath)));
  try {
    await writeFile(temp, text, {
      encoding: 'utf8',
      flush: options.flush === true,
      mode: options.mode ?? 0o666,
    });
    // `flush` is for records that must survive a crash; a mode is set exactly, as the umask narrows it.
    if (options.mode !== undefined) await chmod(temp, options.mode);
    await rename(temp, filePath);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

/**
 * `writeFileAtomic` for a small record that every operation rewrites: a small text is written and
 * renamed at once, without two turns in the file pool; a large one goes the pooled way.
 */
export async function writeSmallFileAtomic(filePath: string, text: string): Promise<void> {
  if (!isSmallText(text)) return writeFileAtomic(filePath, text);
  const temp = path.join(path.dirname(filePath), atomicTempNameOf(path.basename(filePath)));
  try {
    writeFileSync(temp, text, { encoding: 'utf8', mode: 0o666 });
    renameSync(temp, filePath);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}
