// The project's prompt library: where it lies in the tree and the prompts of its "## Prompts"
// section, which the editor's slash menu offers.
import type { DocTreeNode } from '../../../bridge/contract/documents.js';
import { isPromptsLibraryPath } from '../editor/commentModel.js';
import type { PromptTemplate } from '../editor/promptSlash.js';

export type { PromptTemplate };

const SUMMARY_CODE_POINTS = 15;
// No indentation, one to six marks, then text; fenced code is not told apart.
const HEADING = /^(#{1,6})(?!#)\s*(.*)$/;

// "Prompt snippets" is the section of the library that new projects are given.
const PROMPT_SECTIONS = new Set(['prompts', 'prompt snippets']);

/** The templates of the first "## Prompts" (or "## Prompt snippets") section; templates without content are left out. */

export function parsePromptLibrary(content: string): PromptTemplate[] {
  const lines = content.replace(/\r\n?/g, '\n').split('\n');
  const start = lines.findIndex((line) => {
    const heading = headingOf(line);
    return heading?.level === 2 && PROMPT_SECTIONS.has(heading.text.toLowerCase());
  });
  if (start < 0) return [];
  const templates: PromptTemplate[] = [];
  let open: { title: string; lines: string[] } | undefined;
  const close = () => {
    if (!open) return;
    const body = open.lines.join('\n').trim();
    if (body)
      templates.push({
        id: `prompt-${templates.length}`,
        title: open.title,
        content: body,
        summary: summarize(body),
      });
    open = undefined;
  };
  for (const line of lines.slice(start + 1)) {
    const heading = headingOf(line);
    if (heading && heading.level <= 2) break;
    if (heading?.level === 3 && heading.text) {
      close();
      open = { title: heading.text, lines: [] };
    } else open?.lines.push(line);
  }
  close();
  return templates;
}

/** The first document named "PromptsLibrary.md", depth-first in tree order. */
export function findPromptLibraryPath(tree: readonly DocTreeNode[]): string | undefined {
  for (const node of tree) {
    const found = node.isDirectory
      ? findPromptLibraryPath(node.children ?? [])
      : isPromptsLibraryPath(node.path)
        ? node.path
        : undefined;
    if (found) return found;
  }
  return undefined;
}

function headingOf(line: string): { level: number; text: string } | undefined {
  const match = HEADING.exec(line);
  if (!match || match[2] === '') return undefined;
  return { level: match[1].length, text: match[2].trim() };
}

function summarize(content: string): string {
  const flat = content.replace(/\s+/g, ' ').trim();
  const points = Array.from(flat);
  return points.length > SUMMARY_CODE_POINTS ? `${points.slice(0, SUMMARY_CODE_POINTS).join('')}...` : flat;
}
