// The whole state of a folder for exact comparisons: every file's bytes and modification time (to the
// millisecond) and every folder, keyed by "/"-separated relative path.
import { lstat, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

export type TreeSnapshot = Record<string, string>;

/** Every entry below `root`; temporary rewrite files are left out only when `ignore` says so. */
export async function snapshotTree(
  root: string,
  options: { ignore?: (relativePath: string) => boolean; times?: boolean } = {},
): Promise<TreeSnapshot> {
  const result: TreeSnapshot = {};
  const walk = async (folder: string, prefix: string) => {
    for (const name of (await readdir(folder)).sort()) {
      const relative = prefix ? `${prefix}/${name}` : name;
      if (options.ignore?.(relative)) continue;
      const fullPath = path.join(folder, name);
      const info = await lstat(fullPath);
      if (info.isDirectory()) {
        result[`${relative}/`] = 'folder';
        await walk(fullPath, relative);
      } else {
        const bytes = (await readFile(fullPath)).toString('base64');
        result[relative] = options.times === false ? bytes : `${bytes} @${Math.floor(info.mtimeMs)}`;
      }
    }
  };
  await walk(root, '');
  return result;
}
