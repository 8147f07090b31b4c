import { randomUUID } from 'node:crypto';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** Marker inside the name of every temporary file a whole-file rewrite uses; watchers ignore such names. */
export const ATOMIC_TEMP_MARKER = '.quorvel-tmp-';

/** True when a file name (or path) is one of our temporary rewrite files. */
export function isAtomicTempFile(fileNameOrPath: string): boolean {
  return path.basename(fileNameOrPath).includes(ATOMIC_TEMP_MARKER);
}

/** Replaces a file whole through a temporary file and a rename, so a reader never sees half of it. */
export async function writeFileAtomic(
  filePath: string,
  text: string,
  options: { createFolder?: boolean } = {},
) {
  const folder = path.dirname(filePath);
  if (options.createFolder) await mkdir(folder, { recursive: true });
  const temp = path.join(
    folder,
    `${path.basename(filePath)}${ATOMIC_TEMP_MARKER}${process.pid}-${randomUUID().slice(0, 8)}`,
  );
  await writeFile(temp, text, 'utf8');
  try {
    await rename(temp, filePath);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}
