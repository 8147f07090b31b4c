// Path and text rules of the post-run document maintenance: which documents are filed where, how links
// between documents are read and written, and how a section of a Markdown document is replaced.
import path from 'node:path';
import { normalizeLedgerPath } from './ledgerStorage.js';
import type { Brief, DocChange } from './vibeTypes.js';

export const ENGINEERING_FOLDER = 'Agent Context';
export const DEBUG_FOLDER = 'Debug Logs';
export const DEBUG_LINK_HEADING = '## 🐛 **Debug Log**:';

/** The language of the texts the maintenance writes into documents: the window's. */
export type DocTextLanguage = 'en' | 'zh';

// What the maintenance writes into documents, per language. Headings written before in either
// language are still found, so older documents keep working after a language switch.
const DOC_WORDS = {
  zh: {
    backlinkHeading: '## 关联需求',
    keyAssumptionsHeading: '## 关键假设',
    summaryHeading: '## 开发摘要',
    instructionsHeading: '## 调试说明',
    issuesHeading: '## 问题记录',
    issuesPrompt: '请在下方记录复现步骤、实际行为与期望行为，然后点击「推进」。',
    notProvided: '（未提供）',
    noBriefSummary: '本次开发未生成结构化摘要，请补充记录。',
    debugInstructions:
      '请优先通过 doc_edit 补充调试说明：运行命令、访问地址与验证步骤；仅在结构性重写时使用 doc_write。',
  },
  en: {
    backlinkHeading: '## Related requirement',
    keyAssumptionsHeading: '## Key assumptions',
    summaryHeading: '## Development summary',
    instructionsHeading: '## Debug instructions',
    issuesHeading: '## Issues',
    issuesPrompt:
      'Write down the steps to reproduce, what happens and what you expect below, then click "Advance".',
    notProvided: '(not provided)',
    noBriefSummary: 'This development run left no structured summary. Please add one.',
    debugInstructions:
      'Add debug instructions with doc_edit first: the commands to run, the addresses to open and the steps to check; use doc_write only for a structural rewrite.',
  },
} as const;

/** The heading of the backlink section in a language, and the headings it may carry from before. */
export function backlinkHeadings(language: DocTextLanguage): { heading: string; known: string[] } {
  return {
    heading: DOC_WORDS[language].backlinkHeading,
    known: [DOC_WORDS.zh.backlinkHeading, DOC_WORDS.en.backlinkHeading],
  };
}

const KEY_ASSUMPTIONS_LINE = /^\s*#{1,6}\s*(关键假设|key assumptions)\s*$/i;
const DEBUG_LOG_THRESHOLD = 3;

const ENGINEERING_KEYWORDS = [
  '架构',
  '技术栈',
  '技术选型',
  '数据模型',
  '文件结构',
  '工程细节',
  'architecture',
  'tech-stack',
  'tech_stack',
  'data-model',
  'data_model',
  'schema',
  'file-structure',
  'file_structure',
  'engineering-details',
  'engineering_details',
];

const DEBUG_LOG_TESTS: Array<[RegExp, number]> = [
  [/^#\s*debug\s*-/im, 2],
  [/^###\s*debug/im, 2],
  [/^##\s*(关联需求|related requirement)\s*$/im, 1],
  [/^##\s*(调试说明|debug instructions)\s*$/im, 1],
  [/^##\s*(问题记录|issues)\s*$/im, 1],
  [/^\*\*问题\*\*[:：]/m, 1],
  [/^\*\*分析\*\*[:：]/m, 1],
  [/^\*\*修复\*\*[:：]/m, 1],
];

const HEADING_LINE = /^#{1,6}\s+\S/;

/** A documents-relative path as the maintenance compares it: "/" separators, trimmed, normalised. */
export function docKey(value: string | undefined): string {
  const slashed = String(value ?? '')
    .trim()
    .replace(/\\/g, '/');
  // Agents report paths as they typed them ("./req.md"); a rename must still be followed.
  return normalizeLedgerPath(slashed) || slashed;
}

/** A path followed through the run's renames to where the document is now; "" for an empty path. */
export function followRenames(value: string | undefined, docChanges: readonly DocChange[]): string {
  let current = docKey(value);
  if (!current) return '';
  // A rename chain can never be longer than the list; the bound stops a cycle.
  for (let step = 0; step <= docChanges.length; step += 1) {
    const next = docChanges.find(
      (change) => change.action === 'rename' && docKey(change.previousPath) === current,
    );
    if (!next) break;
    const moved = docKey(next.relativePath);
    if (!moved || moved === current) break;
    current = moved;
  }
  return current;
}

/** Whether a path lies inside a folder (letter case ignored). */
export function isInFolder(value: string, folder: string): boolean {
  return docKey(value).toLowerCase().startsWith(`${folder.toLowerCase()}/`);
}

/** A document's base name without its last extension (the whole name when that leaves nothing). */
export function docTitleFromPath(value: string): string {
  const base = path.posix.basename(docKey(value));
  const ext = path.posix.extname(base);
  return (ext ? base.slice(0, -ext.length) : base) || base;
}

/** A title made safe as a file name: forbidden characters become "-", at most 80 characters. */
export function sanitizeDocFileName(title: string): string {
  const cleaned = String(title ?? '')
    .trim()
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, '-')
    .replace(/\s+/g, ' ');
  return (cleaned || 'Requirement').slice(0, 80);
}

/** An engineering-detail document: its name says architecture, data model, file structure and the like. */
export function isEngineeringDetailDoc(value: string): boolean {
  const stem = docTitleFromPath(value).toLowerCase();
  return ENGINEERING_KEYWORDS.some((keyword) => stem.includes(keyword));
}

/** A document whose name says it is about debugging. */
export function isDebugNamedDoc(value: string): boolean {
  const stem = docTitleFromPath(value).toLowerCase();
  return stem.includes('debug') || stem.includes('调试');
}

/** How much a document looks like a debug log; 3 or more is one. */
export function scoreDebugLogContent(content: string): number {
  const text = String(content ?? '').replace(/\r\n/g, '\n');
  return DEBUG_LOG_TESTS.reduce((score, [test, points]) => score + (test.test(text) ? points : 0), 0);
}

/** Whether a document's text makes it a debug log. */
export function isDebugLogContent(content: string): boolean {
  return scoreDebugLogContent(content) >= DEBUG_LOG_THRESHOLD;
}

/** The document path a Markdown link target in `fromPath` names, or undefined (web links, outside the root). */
export function resolveDocLinkTarget(fromPath: string, target: string): string | undefined {
  let value = String(target ?? '').trim();
  if (value.startsWith('<') && value.endsWith('>')) value = value.slice(1, -1).trim();
  value = value.replace(/\s+"[^"]*"$/, '');
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) return undefined;
  value = value.split('#')[0].split('?')[0];
  try {
    value = decodeURIComponent(value);
  } catch {
    // A malformed escape is kept as written.
  }
  if (!value) return undefined;
  const joined = value.startsWith('/')
    ? value
    : path.posix.join(path.posix.dirname(docKey(fromPath)), value.replace(/\\/g, '/'));
  return normalizeLedgerPath(joined) || undefined;
}

/** The documents a text links to (filtered), unique, in order of appearance. */
export function collectLinkedDocs(
  content: string,
  fromPath: string,
  filter: (target: string) => boolean = () => true,
): string[] {
  const found: string[] = [];
  for (const match of String(content ?? '').matchAll(/\[[^\]]+\]\(([^)]*)\)/g)) {
    const target = resolveDocLinkTarget(fromPath, match[1]);
    if (target && filter(target) && !found.includes(target)) found.push(target);
  }
  return found;
}

/** The link target from one document to another, relative to the first one's folder. */
export function relativeDocLink(fromPath: string, toPath: string): string {
  const to = docKey(toPath);
  return path.posix.relative(path.posix.dirname(docKey(fromPath)), to) || path.posix.basename(to);
}

/** A link target written so that Markdown reads it whole (and a "?" or "#" in a name stays part of it). */
export function encodeLinkTarget(target: string): string {
  return target
    .replace(/ /g, '%20')
    .replace(/\(/g, '%28')
    .replace(/\)/g, '%29')
    .replace(/\?/g, '%3F')
    .replace(/#/g, '%23');
}

/** A block appended after one empty line, the text ending with a line feed. */
export function appendBlock(content: string, block: string): string {
  if (!block.trim()) return content;
  if (!content.trim()) return `${block}\n`;
  return `${content.replace(/\s+$/, '')}\n\n${block}\n`;
}

/** The lines of a section: from its heading to the next heading, or undefined. */
export function findSection(
  lines: string[],
  heading: string,
  known: readonly string[] = [],
): { start: number; end: number } | undefined {
  const start = lines.findIndex((line) => line.trim() === heading || known.includes(line.trim()));
  if (start < 0) return undefined;
  let end = start + 1;
  while (end < lines.length && !HEADING_LINE.test(lines[end].trim())) end += 1;
  return { start, end };
}

/** A block placed right after the document's title (or at its end without one). */
export function insertBlockAfterTitle(content: string, block: string): string {
  const lines = content.replace(/\r\n/g, '\n').split('\n');
  const title = lines.findIndex((line) => /^#\s+\S/.test(line));
  if (title < 0) return appendBlock(content, block);
  lines.splice(title + 1, 0, '', ...block.split('\n'), '');
  return tidy(lines.join('\n'));
}

/** A section's body replaced (or the section appended when the document has none). */
export function replaceSectionBody(content: string, heading: string, body: string): string {
  if (!content.trim()) return `${heading}\n\n${body}\n`;
  const lines = content.replace(/\r\n/g, '\n').split('\n');
  const section = findSection(lines, heading);
  if (!section) return appendBlock(content, `${heading}\n\n${body}`);
  const following = section.end < lines.length ? [''] : [];
  lines.splice(section.start, section.end - section.start, heading, '', ...body.split('\n'), ...following);
  return tidy(lines.join('\n'));
}

/** A line added to a section unless it is already there; a missing section goes after the title. */
export function addLineToSection(
  content: string,
  heading: string,
  line: string,
  known: readonly string[] = [],
): string {
  const lines = content.replace(/\r\n/g, '\n').split('\n');
  const section = findSection(lines, heading, known);
  if (!section) return insertBlockAfterTitle(content, `${heading}\n\n${line}`);
  const body = lines.slice(section.start + 1, section.end).filter((entry) => entry.trim());
  if (body.some((entry) => entry.trim() === line.trim())) return content;
  return replaceSectionBody(content, lines[section.start].trim(), [...body, line].join('\n'));
}

/** The brief's assumptions trimmed, without empty ones and repeats. */
export function normalizeAssumptions(assumptions: unknown): string[] {
  if (!Array.isArray(assumptions)) return [];
  const items: string[] = [];
  for (const item of assumptions) {
    const text = typeof item === 'string' ? item.trim() : '';
    if (text && !items.includes(text)) items.push(text);
  }
  return items;
}

/** The document with its key-assumption section replaced by the given items. */
export function upsertKeyAssumptionsSection(
  content: string,
  assumptions: string[],
  language: DocTextLanguage = 'zh',
): string {
  const items = assumptions.map((item) => `- ${item}`);
  const block = [DOC_WORDS[language].keyAssumptionsHeading, '', ...items];
  const text = content.replace(/\r\n/g, '\n');
  if (!text.trim()) return `${block.join('\n')}\n`;
  const lines = text.split('\n');
  const start = lines.findIndex((line) => KEY_ASSUMPTIONS_LINE.test(line));
  if (start < 0) return `${text.replace(/\s+$/, '')}\n\n${block.join('\n')}\n`;
  // A section written before keeps the language of its heading.
  block[0] = `## ${KEY_ASSUMPTIONS_LINE.exec(lines[start])?.[1] ?? ''}`;
  let end = start + 1;
  while (end < lines.length && !HEADING_LINE.test(lines[end].trim())) end += 1;
  lines.splice(start, end - start, ...block);
  return `${lines.join('\n').replace(/\s+$/, '')}\n`;
}

/** A new Debug document for a requirement, linked back to it. */
export function buildDebugDocTemplate(input: {
  requirementTitle: string;
  requirementLink: string;
  brief?: Brief;
  now: Date;
  language?: DocTextLanguage;
}): string {
  const words = DOC_WORDS[input.language ?? 'zh'];
  const summary = input.brief ? input.brief.summary?.trim() || words.notProvided : words.noBriefSummary;
  const instructions = input.brief?.debugInstructions?.trim() || words.debugInstructions;
  return [
    `# Debug - ${localDate(input.now)} ${localTime(input.now)}`,
    '',
    words.backlinkHeading,
    '',
    `- [${input.requirementTitle}](${input.requirementLink})`,
    '',
    words.summaryHeading,
    '',
    summary,
    '',
    words.instructionsHeading,
    '',
    '---',
    '',
    instructions,
    '',
    '---',
    '',
    words.issuesHeading,
    '',
    words.issuesPrompt,
  ].join('\n');
}

/** The machine's local date as "YYYY-MM-DD". */
export function localDate(now: Date): string {
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

function localTime(now: Date): string {
  return `${pad(now.getHours())}:${pad(now.getMinutes())}`;
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

function tidy(text: string): string {
  return `${text.replace(/\n{3,}/g, '\n\n').replace(/\s+$/, '')}\n`;
}
