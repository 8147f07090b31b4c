// The whole state of a folder for exact comparisons: every file's bytes and modification time (to the
// millisecond, or to the microsecond the platform's time-setting call keeps) and every folder, keyed by
// "/"-separated relative path.
import { lstat, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

export type TreeSnapshot = Record<string, string>;

/** Every entry below `root`; temporary rewrite files are left out only when `ignore` says so. */
export async function snapshotTree(
  root: string,
  options: { ignore?: (relativePath: string) => boolean; times?: boolean | 'microseconds' } = {},
): Promise<TreeSnapshot> {
  const result: TreeSnapshot = {};
  const walk = async (folder: string, prefix: string) => {
    for (const name of (await readdir(folder)).sort()) {
      const relative = prefix ? `${prefix}/${name}` : name;
      if (options.ignore?.(relative)) continue;
      const fullPath = path.join(folder, name);
      const info = await lstat(fullPath, { bigint: true });
      if (info.isDirectory()) {
        result[`${relative}/`] = 'folder';
        await walk(fullPath, relative);
      } else {
        const bytes = (await readFile(fullPath)).toString('base64');
        if (options.times === false) result[relative] = bytes;
        else if (options.times === 'microseconds')
          result[relative] = `${bytes} @${(info.mtimeNs + 500n) / 1000n}µs`;
        else result[relative] = `${bytes} @${info.mtimeMs}`;
      }
    }
  };
  await walk(root, '');
  return result;
}
