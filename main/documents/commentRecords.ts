// The comment record's rules, without Node imports so that the windows' model can share them.
import type { CommentStatus, DocComment } from '../../bridge/contract/documents.js';

/** `pending_archive` and `archived` stay; anything else is `open`. */
export function normalizeCommentStatus(value: unknown): CommentStatus {
  return value === 'pending_archive' || value === 'archived' ? value : 'open';
}

/** A copy with its status and the status-bound fields made consistent; other fields are kept. */
export function normalizeDocComment(comment: DocComment): DocComment {
  const { pendingArchiveVibeId, archivedAt, briefVibeId, ...rest } = comment;
  const status = normalizeCommentStatus(comment.status);
  const result: DocComment = { ...rest, status };
  const pending = typeof pendingArchiveVibeId === 'string' ? pendingArchiveVibeId.trim() : '';
  if (status === 'pending_archive' && pending) result.pendingArchiveVibeId = pending;
  if (status === 'archived' && typeof archivedAt === 'number' && Number.isFinite(archivedAt)) {
    result.archivedAt = archivedAt;
  }
  const brief = typeof briefVibeId === 'string' ? briefVibeId.trim() : '';
  if (brief) result.briefVibeId = brief;
  return result;
}

/** Checks one stored or received comment; nothing when it is invalid. */
export function parseDocComment(raw: unknown, now = Date.now()): DocComment | undefined {
  return parseComment(raw, now, false);
}

/** The history restore's reader: strings required, pending reads as open, no `archivedAt` fallback. */
export function parseRestoredComment(raw: unknown, now = Date.now()): DocComment | undefined {
  return parseComment(raw, now, true);
}

/** Parses every element; invalid ones are dropped, and of several with one id the first is kept. */
export function normalizeCommentList(raw: unknown, parse = parseDocComment): DocComment[] {
  if (!Array.isArray(raw)) return [];
  const seen = new Set<string>();
  const list: DocComment[] = [];
  for (const element of raw) {
    const comment = parse(element);
    if (!comment || seen.has(comment.id)) continue;
    seen.add(comment.id);
    list.push(comment);
  }
  return list;
}

/** A change-detection key: two lists with the same key hold the same comments. */
export function commentListSignature(list: DocComment[]): string {
  return sortDocComments(list)
    .map((comment) =>
      [
        comment.id,
        comment.from,
        comment.to,
        comment.createdAt,
        comment.updatedAt,
        comment.status,
        comment.pendingArchiveVibeId ?? '',
        comment.archivedAt ?? '',
        comment.briefVibeId ?? '',
        comment.quote,
        comment.content,
      ].join('|'),
    )
    .join('\n');
}

/** Normalised, in position order (`from`, `to`, `createdAt`); equal ones keep their order. */
export function sortDocComments(list: DocComment[]): DocComment[] {
  return list
    .map(normalizeDocComment)
    .sort((a, b) => a.from - b.from || a.to - b.to || a.createdAt - b.createdAt);
}

/** How a comment enters the history: normalised, with a pending comment shown as open. */
export function commentHistoryForm(comment: DocComment): DocComment {
  const normalized = normalizeDocComment(comment);
  if (normalized.status !== 'pending_archive') return normalized;
  const { pendingArchiveVibeId: _pending, ...rest } = normalized;
  return { ...rest, status: 'open' };
}

function parseComment(raw: unknown, now: number, restoring: boolean): DocComment | undefined {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
  const source = raw as Record<string, unknown>;
  const text = (value: unknown): string | undefined => {
    if (restoring && typeof value !== 'string') return undefined;
    return value === undefined || value === null ? '' : String(value).trim();
  };
  const id = text(source.id);
  const content = text(source.content);
  const quote = text(source.quote);
  if (!id || !content || !quote) return undefined;

  const briefVibeId = typeof source.briefVibeId === 'string' ? source.briefVibeId.trim() : '';
  const from = source.from;
  const to = source.to;
  if (typeof from !== 'number' || typeof to !== 'number') return undefined;
  if (briefVibeId) {
    if (from !== 0 || to !== 0) return undefined;
  } else if (!Number.isInteger(from) || !Number.isInteger(to) || to <= from) {
    return undefined;
  }

  const finite = (value: unknown): number | undefined =>
    typeof value === 'number' && Number.isFinite(value) ? value : undefined;
  const createdAt = finite(source.createdAt) ?? now;
  const updatedAt = finite(source.updatedAt) ?? now;
  let status = normalizeCommentStatus(source.status);
  if (restoring && status === 'pending_archive') status = 'open';

  const comment: DocComment = { id, content, quote, from, to, status, createdAt, updatedAt };
  const pending = typeof source.pendingArchiveVibeId === 'string' ? source.pendingArchiveVibeId.trim() : '';
  if (status === 'pending_archive' && pending) comment.pendingArchiveVibeId = pending;
  if (status === 'archived') {
    const archivedAt = restoring ? finite(source.archivedAt) : (finite(source.archivedAt) ?? updatedAt);
    if (archivedAt !== undefined) comment.archivedAt = archivedAt;
  }
  if (briefVibeId) comment.briefVibeId = briefVibeId;
  return normalizeDocComment(comment);
}
