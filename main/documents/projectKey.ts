// Projects keyed by their real path.
import { createHash } from 'node:crypto';
import { realpathSync } from 'node:fs';
import path from 'node:path';

/**
 * The key of a project in the template state and the service mirror: the SHA-256 (lower-case hex) of
 * its real path, so one folder reached by two spellings is one project. A folder that no longer exists
 * keys by its resolved path.
 */
export function projectKeyOf(projectPath: string): string {
  return createHash('sha256').update(canonicalProjectPath(projectPath), 'utf8').digest('hex');
}

/** The real path of a project folder, or its resolved path when it cannot be resolved on disk. */
export function canonicalProjectPath(projectPath: string): string {
  const resolved = path.resolve(projectPath);
  try {
    return realpathSync.native(resolved);
  } catch {
    return resolved;
  }
}
