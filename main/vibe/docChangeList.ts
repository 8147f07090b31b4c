// `upsertDocChange`: a run's list of changed documents.
import type { DocChange } from './vibeTypes.js';

/** The key under which a change list holds one change: action, previous path and path. */
export function docChangeKey(change: Pick<DocChange, 'action' | 'previousPath' | 'relativePath'>): string {
  return `${change.action}:${change.previousPath ?? ''}:${change.relativePath}`;
}

/** Merges a change into a list: an entry with the same key is overwritten field by field in place. */
export function upsertDocChange(list: DocChange[], change: DocChange): DocChange[] {
  const key = docChangeKey(change);
  const index = list.findIndex((entry) => docChangeKey(entry) === key);
  if (index < 0) list.push({ ...change });
  else list[index] = { ...list[index], ...definedFields(change) };
  return list;
}

function definedFields(change: DocChange): Partial<DocChange> {
  return Object.fromEntries(Object.entries(change).filter(([, value]) => value !== undefined));
}
