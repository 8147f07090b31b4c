// Removes the temporary files of interrupted writes (writer gone, or older than ten minutes): in the user-
// data folder by a background start-up step, in a project when its watcher starts.
import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { shellApp } from './shellModules.js';

/** Temporary names of whole-file rewrites (`main/base/atomicWrite.ts`): "<name>.quorvel-tmp-<pid>-<hex>". */
export const REWRITE_TEMP_FORM = /\.quorvel-tmp-(\d+)-[0-9a-f]+/;
/** Those earlier versions left for the settings file and the history store: "<name>.<pid>-<hex>.tmp", "<name>.<pid>.<hex>.tmp". */
export const STORE_TEMP_FORM = /\.(\d+)[-.][0-9a-f]{8}\.tmp$/;
/** A temporary file this old is left over whatever its process id says (ids are reused). */
export const STALE_TEMP_AGE_MS = 10 * 60_000;
const MAX_DEPTH = 32;

/**
 * Removes the temporary files that interrupted writes left in a folder (and below it when asked):
 * those whose process is gone, and any older than ten minutes. Links are not followed; failures are
 * logged and skipped. Returns how many were removed.
 */
export async function removeStaleTempFiles(
  folder: string,
  options: { recursive?: boolean; forms?: RegExp[] } = {},
): Promise<number> {
  const forms = options.forms ?? [REWRITE_TEMP_FORM, STORE_TEMP_FORM];
  let removed = 0;
  const walk = async (current: string, depth: number): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await fs.readdir(current, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const fullPath = path.join(current, entry.name);
      if (entry.isDirectory()) {
        if (options.recursive && depth < MAX_DEPTH) await walk(fullPath, depth + 1);
      } else if (entry.isFile() && (await isStaleTempFile(fullPath, entry.name, forms))) {
        try {
          await fs.rm(fullPath, { force: true });
          removed += 1;
        } catch (error) {
          console.warn('[Quorvel] 清理临时文件失败：', error);
        }
      }
    }
  };
  await walk(folder, 0);
  return removed;
}

/** At start: the settings file's and the template cache's leftovers in the user-data folder. */
export async function removeStaleUserDataTempFiles(): Promise<void> {
  const userData = shellApp.getPath('userData');
  await removeStaleTempFiles(userData);
  await removeStaleTempFiles(path.join(userData, 'template-cache'), { recursive: true });
}

async function isStaleTempFile(fullPath: string, name: string, forms: RegExp[]): Promise<boolean> {
  const pid = forms.map((form) => form.exec(name)?.[1]).find((found) => found !== undefined);
  if (pid === undefined) return false;
  try {
    if (Date.now() - (await fs.stat(fullPath)).mtimeMs > STALE_TEMP_AGE_MS) return true;
  } catch {
    return false;
  }
  const id = Number(pid);
  return id !== process.pid && !isProcessAlive(id);
}

function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
