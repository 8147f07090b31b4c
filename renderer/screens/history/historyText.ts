// Turns history entries into titles and short readable sections in the interface language. The
// store keeps its summaries in the main process's wording, so titles are rebuilt from domain,
// action, paths and summary; only the subject after a summary's colon is taken over.
import { diffLines } from 'diff';
import { type DocComment, normalizeDocComment } from '../../../bridge/contract/comments.js';
import type { HistoryEventWithText, HistoryIndexEntry } from '../../../bridge/contract/history.js';
import type { Translator } from '../../../i18n/translator.js';

/** The catalogue texts the builders need, read once per language. */
export type HistoryBrowserLabels = {
  sections: Record<
    'change' | 'commentContent' | 'content' | 'result' | 'added' | 'removed' | 'renamed' | 'before' | 'after',
    string
  >;
  actions: { comment: Record<string, string>; doc: Record<string, string> };
  domains: Record<'brief' | 'comment' | 'doc', string>;
};

export type HistoryDetailValue = { label?: string; text: string };

export type HistoryDetailSection = { title: string; values: HistoryDetailValue[] };

const SUBJECT_LIMIT = 72;
const EXCERPT_LIMIT = 280;
const EXCERPT_LINES = 6;
const EXCERPTS_PER_KIND = 4;
const ELLIPSIS = '…';

const COMMENT_ACTIONS = ['create', 'write', 'delete', 'archive', 'reopen', 'restore'] as const;
const DOC_ACTIONS = ['create', 'write', 'delete', 'rename', 'restore'] as const;
const SECTION_KEYS = [
  'change',
  'commentContent',
  'content',
  'result',
  'added',
  'removed',
  'renamed',
  'before',
  'after',
] as const;

/** Reads the builders' labels from the catalogue in its current language. */
export function historyBrowserLabels(t: Translator): HistoryBrowserLabels {
  const sections = Object.fromEntries(
    SECTION_KEYS.map((key) => [key, t(`settings:history.detailSections.${key}`)]),
  ) as HistoryBrowserLabels['sections'];
  return {
    sections,
    actions: {
      comment: Object.fromEntries(
        COMMENT_ACTIONS.map((action) => [action, t(`settings:history.detailActions.comment.${action}`)]),
      ),
      doc: Object.fromEntries(
        DOC_ACTIONS.map((action) => [action, t(`settings:history.detailActions.doc.${action}`)]),
      ),
    },
    domains: {
      brief: t('settings:history.domain.brief'),
      comment: t('settings:history.domain.comment'),
      doc: t('settings:history.domain.doc'),
    },
  };
}

/** Every run of white space made one blank, trimmed; anything but a text gives empty. */
export function collapseWhitespace(value: unknown): string {
  return typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '';
}

/** CR LF to LF, each line trimmed, at most one empty line in a row, the whole trimmed. */
export function normalizeLines(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value
    .replace(/\r\n/g, '\n')
    .split('\n')
    .map((line) => line.trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** Collapsed and cut so that the result, mark included, never exceeds `limit`. */
export function cutWithEllipsis(value: unknown, limit: number): string {
  const text = collapseWhitespace(value);
  return text.length > limit ? `${text.slice(0, limit - 1)}${ELLIPSIS}` : text;
}

/** Line-normalised and cut after `limit` characters, the mark added beyond them. */
export function cutBlockText(value: unknown, limit: number): string {
  const text = normalizeLines(value);
  return text.length > limit ? `${text.slice(0, limit)}${ELLIPSIS}` : text;
}

/** The part of a summary after its first colon that is followed by one non-empty line. */
export function subjectAfterColon(summary: unknown): string {
  const text = typeof summary === 'string' ? summary.trim() : '';
  for (let index = 0; index < text.length; index += 1) {
    const character = text[index];
    if (character !== ':' && character !== '：') continue;
    const rest = text.slice(index + 1).replace(/^\s+/, '');
    if (rest !== '' && !/[\r\n]/.test(rest)) return collapseWhitespace(rest);
  }
  return '';
}

/** The catalogue title of an action; comment entries use the comment titles. */
export function historyActionTitle(labels: HistoryBrowserLabels, domain: string, action: string): string {
  const table = domain === 'comment' ? labels.actions.comment : labels.actions.doc;
  return Object.hasOwn(table, action) ? table[action] : '';
}

/** What an entry is about: a document's path (or its rename), else the summary's subject. */
export function historySubject(entry: HistoryIndexEntry): string {
  const current = collapseWhitespace(entry.relativePath);
  if (entry.domain === 'doc') {
    const previous = collapseWhitespace(entry.previousPath);
    const subject = entry.action === 'rename' && previous && current ? `${previous} -> ${current}` : current;
    return cutWithEllipsis(subject, SUBJECT_LIMIT);
  }
  return cutWithEllipsis(subjectAfterColon(entry.summary) || current, SUBJECT_LIMIT);
}

/** A Chinese action title takes the full-width colon. */
export function titleSeparator(actionTitle: string): string {
  return /[\u4e00-\u9fff]/.test(actionTitle) ? '：' : ': ';
}

/** The summary, else the path, else the domain's name. */
export function historyFallbackTitle(labels: HistoryBrowserLabels, entry: HistoryIndexEntry): string {
  return (
    collapseWhitespace(entry.summary) ||
    collapseWhitespace(entry.relativePath) ||
    (entry.domain === 'brief'
      ? labels.domains.brief
      : entry.domain === 'comment'
        ? labels.domains.comment
        : labels.domains.doc)
  );
}

/** The title of an entry in the list. */
export function historyListTitle(labels: HistoryBrowserLabels, entry: HistoryIndexEntry): string {
  if (entry.domain === 'brief')
    return collapseWhitespace(entry.summary) || historyFallbackTitle(labels, entry);
  const actionTitle = historyActionTitle(labels, entry.domain, entry.action);
  const subject = historySubject(entry);
  if (actionTitle && subject) return `${actionTitle}${titleSeparator(actionTitle)}${subject}`;
  if (actionTitle) return actionTitle;
  return subject || collapseWhitespace(entry.summary) || historyFallbackTitle(labels, entry);
}

/** The title of a loaded entry. */
export function historyDetailTitle(labels: HistoryBrowserLabels, entry: HistoryEventWithText): string {
  if (entry.domain !== 'brief') return historyListTitle(labels, entry);
  return (
    briefResultSummary(entry) || collapseWhitespace(entry.summary) || historyFallbackTitle(labels, entry)
  );
}

/** Whether the store can roll the entry back. */
export function isRestorable(entry: Pick<HistoryIndexEntry, 'domain' | 'action'>): boolean {
  if (entry.domain === 'doc') return ['write', 'create', 'delete', 'rename'].includes(entry.action);
  if (entry.domain === 'comment')
    return ['write', 'create', 'delete', 'archive', 'reopen'].includes(entry.action);
  return false;
}

/** The sections that show a loaded entry. */
export function historyDetailSections(
  labels: HistoryBrowserLabels,
  entry: HistoryEventWithText,
): HistoryDetailSection[] {
  if (entry.domain === 'comment') return buildCommentDetailSections(labels, entry);
  if (entry.domain === 'brief') return buildBriefDetailSections(labels, entry);
  return buildDocDetailSections(labels, entry);
}

/** Up to four distinct excerpts of the added or removed line chunks, in text order. */
export function diffExcerpts(before: unknown, after: unknown, kind: 'added' | 'removed'): string[] {
  if (typeof before !== 'string' && typeof after !== 'string') return [];
  const chunks = diffLines(typeof before === 'string' ? before : '', typeof after === 'string' ? after : '');
  const excerpts: string[] = [];
  for (const chunk of chunks) {
    if (kind === 'added' ? !chunk.added : !chunk.removed) continue;
    const excerpt = cutExcerptBlock(chunk.value);
    if (excerpt && !excerpts.includes(excerpt)) excerpts.push(excerpt);
    if (excerpts.length === EXCERPTS_PER_KIND) break;
  }
  return excerpts;
}

/** The first six non-empty lines of a chunk, cut to 280 characters. */
export function cutExcerptBlock(text: string): string {
  const lines = text
    .replace(/\r\n/g, '\n')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  if (lines.length === 0) return '';
  return cutBlockText(lines.slice(0, EXCERPT_LINES).join('\n'), EXCERPT_LIMIT);
}

function briefResultSummary(entry: HistoryEventWithText): string {
  const metadata = plainObject(entry.metadata);
  return firstNonBlank(
    collapseWhitespace(entry.summary),
    collapseWhitespace(plainObject(metadata?.brief)?.summary),
    collapseWhitespace(metadata?.assistantSummary),
  );
}

function briefContentText(entry: HistoryEventWithText): string {
  const metadata = plainObject(entry.metadata);
  const shown = normalizeLines(plainObject(metadata?.historyDisplay)?.contentText);
  if (shown) return shown;
  return firstNonBlank(collapseWhitespace(entry.relativePath), normalizeLines(metadata?.promptSummary));
}

function buildBriefDetailSections(
  labels: HistoryBrowserLabels,
  entry: HistoryEventWithText,
): HistoryDetailSection[] {
  const sections: HistoryDetailSection[] = [];
  const result = briefResultSummary(entry);
  if (result) sections.push({ title: labels.sections.result, values: [{ text: result }] });
  const content = briefContentText(entry);
  if (content) sections.push({ title: labels.sections.content, values: [{ text: content }] });
  return sections;
}

function buildCommentDetailSections(
  labels: HistoryBrowserLabels,
  entry: HistoryEventWithText,
): HistoryDetailSection[] {
  const metadata = plainObject(entry.metadata);
  const before = commentSnapshot(metadata?.beforeComment, entry.beforeText);
  const after = commentSnapshot(metadata?.afterComment, entry.afterText);
  const sections: HistoryDetailSection[] = [];
  const actionTitle = historyActionTitle(labels, entry.domain, entry.action);
  if (actionTitle) sections.push({ title: labels.sections.change, values: [{ text: actionTitle }] });

  const beforeContent = normalizeLines(before?.content);
  const afterContent = normalizeLines(after?.content);
  if (entry.action === 'write' && beforeContent && afterContent && beforeContent !== afterContent) {
    sections.push({
      title: labels.sections.commentContent,
      values: [
        { label: labels.sections.after, text: afterContent },
        { label: labels.sections.before, text: beforeContent },
      ],
    });
  } else if (afterContent || beforeContent) {
    sections.push({
      title: labels.sections.commentContent,
      values: [{ text: afterContent || beforeContent }],
    });
  }

  const quote = normalizeLines(collapseQuote(after) || collapseQuote(before));
  if (quote) sections.push({ title: labels.sections.content, values: [{ text: quote }] });
  return sections;
}

function buildDocDetailSections(
  labels: HistoryBrowserLabels,
  entry: HistoryEventWithText,
): HistoryDetailSection[] {
  const sections: HistoryDetailSection[] = [];
  const previous = collapseWhitespace(entry.previousPath);
  const current = collapseWhitespace(entry.relativePath);
  if (entry.action === 'rename' && previous && current) {
    sections.push({ title: labels.sections.renamed, values: [{ text: `${previous} -> ${current}` }] });
  }
  for (const kind of ['added', 'removed'] as const) {
    const excerpts = diffExcerpts(entry.beforeText, entry.afterText, kind);
    if (excerpts.length > 0) {
      sections.push({ title: labels.sections[kind], values: excerpts.map((text) => ({ text })) });
    }
  }
  return sections;
}

/** A comment snapshot from the metadata, else from its stored JSON text; none on any failure. */
function commentSnapshot(fromMetadata: unknown, storedText: unknown): DocComment | undefined {
  try {
    const object = plainObject(fromMetadata);
    if (object) return normalizeDocComment(object as DocComment);
    if (typeof storedText !== 'string') return undefined;
    const parsed = plainObject(JSON.parse(storedText));
    return parsed ? normalizeDocComment(parsed as DocComment) : undefined;
  } catch {
    return undefined;
  }
}

function collapseQuote(comment: DocComment | undefined): string {
  return typeof comment?.quote === 'string' ? comment.quote : '';
}

function plainObject(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function firstNonBlank(...texts: string[]): string {
  return texts.find((text) => text.trim() !== '') ?? '';
}

/** The date and time of a moment in the interface language; a missing time gives "-". */
export function formatHistoryTime(createdAt: unknown, language: string): string {
  if (typeof createdAt !== 'number' || !Number.isFinite(createdAt) || createdAt === 0) return '-';
  const moment = new Date(createdAt);
  const locale = language === 'zh' ? 'zh-CN' : 'en-US';
  return `${moment.toLocaleDateString(locale)} ${moment.toLocaleTimeString(locale)}`;
}
