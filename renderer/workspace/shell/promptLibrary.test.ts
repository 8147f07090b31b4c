/*
 * Pins down how a library's Markdown text becomes slash-menu templates and how the library is
 * located in a document tree. The parser and the path finder run on literal strings and hand-built
 * nodes, so no bridge, disk or editor is involved. Summaries are checked through the parser's
 * output, since the helper that makes them is not exported.
 */
import { describe, expect, it } from 'vitest';
import type { DocTreeNode } from '../../../bridge/contract/documents.js';
import { findPromptLibraryPath, parsePromptLibrary } from './promptLibrary.js';

describe('reading the prompt library', () => {
  // Each row is a name, the library text and the expected templates. Only a level-3 heading with
  // text opens a template, so "#### sub" and a bare "### " stay in the body. Ids come from the
  // count of templates already kept: the empty E takes none, and A gets prompt-0.
  it.each([
    [
      'a template with content, one without dropped',
      '# Library\nintro\n## Prompts\n### Review\nl1\nl2\n### Empty\n',
      [{ id: 'prompt-0', title: 'Review', content: 'l1\nl2', summary: 'l1 l2' }],
    ],
    [
      'a section heading without a blank, in lower case, and CR line ends',
      '##prompts\r### A\r\nx\r#### sub\ry',
      [{ id: 'prompt-0', title: 'A', content: 'x\n#### sub\ny', summary: 'x #### sub y' }],
    ],
    [
      '"### " alone as a line of the template',
      '## Prompts\n### A\n### \nz',
      [expect.objectContaining({ content: '### \nz' })],
    ],
    [
      'the "Prompt snippets" section that new projects are given',
      '# PromptsLibrary\n## About\n### Not a prompt\nx\n## Prompt snippets\n### A\na',
      [{ id: 'prompt-0', title: 'A', content: 'a', summary: 'a' }],
    ],
    [
      'lines before the first template ignored',
      '## Prompts\nloose\n### A\nx',
      [expect.objectContaining({ content: 'x' })],
    ],
    [
      'the section ended by a level-1 line, inside a fence too',
      '## Prompts\n### A\n```sh\n# build\n```\n### B\nb',
      [expect.objectContaining({ title: 'A', content: '```sh' })],
    ],
    [
      'the section ended by the next level-2 heading',
      '## Prompts\n### A\na\n## Notes\n### B\nb',
      [expect.objectContaining({ title: 'A' })],
    ],
    [
      'ids counted over the kept templates',
      '## Prompts\n### E\n### A\na\n### B\nb',
      [
        expect.objectContaining({ id: 'prompt-0', title: 'A' }),
        expect.objectContaining({ id: 'prompt-1', title: 'B' }),
      ],
    ],
    ['nothing without the section', '# Prompts\n### A\na\n## Other\n### B\nb', []],
  ])('reads %s', (_name, content, templates) => {
    // The whole array is compared, so a surplus or missing template fails even in rows that check
    // only some fields.
    expect(parsePromptLibrary(content)).toEqual(templates);
  });

  // The limit is 15 code points, with the dots added after them. An emoji is two UTF-16 units, so
  // cutting by units would split the eighth one.
  it.each([
    ['twenty characters', 'abcdefghij klmnopqrs', 'abcdefghij klmn...'],
    ['exactly fifteen', 'abcdefghijklmno', 'abcdefghijklmno'],
    ['whitespace runs collapsed first', 'a  \n\n b', 'a b'],
    ['code points, not code units', '😀'.repeat(16), `${'😀'.repeat(15)}...`],
  ])('summarises %s', (_name, content, summary) => {
    // The content must not be blank, or the template is dropped and index 0 is undefined.
    expect(parsePromptLibrary(`## Prompts\n### T\n${content}`)[0].summary).toBe(summary);
  });

  it('finds the first library depth-first, by its exact name', () => {
    const node = (path: string, children?: DocTreeNode[]): DocTreeNode => ({
      name: path.split('/').at(-1) as string,
      path,
      isDirectory: children !== undefined,
      ...(children ? { children } : {}),
    });
    // The root-level library comes last and the lower-case name first, so a breadth-first or
    // case-blind search would return a different path.
    const tree = [
      node('A', [node('A/promptslibrary.md'), node('A/B', [node('A/B/PromptsLibrary.md')])]),
      node('PromptsLibrary.md'),
    ];
    expect(findPromptLibraryPath(tree)).toBe('A/B/PromptsLibrary.md');
    expect(findPromptLibraryPath([node('x.md')])).toBeUndefined();
  });
});
