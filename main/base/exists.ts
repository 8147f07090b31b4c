// Whether an entry stands at a path, links not followed.
import { lstat } from 'node:fs/promises';

/** True when there is an entry at the path; a link counts as itself, even when what it points to is gone. */
export async function exists(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch {
    return false;
  }
}
