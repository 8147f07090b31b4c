/*
 * Checks the text work done before a vibe is sent, and how a change set is matched to a document.
 * Stub savers stand in for asset storage, so the tests see both the rewritten Markdown and how
 * often a save was asked for. The replacements map returned by a conversion is then applied to a
 * second text, as happens with a selection.
 */
import { describe, expect, it, vi } from 'vitest';
import { reviewLinesOfMarkdownLine } from '../../../bridge/contract/reviewLines.js';
import {
  applyImageReplacements,
  convertInlineImages,
  extractImageRefs,
  reviewTouchesDoc,
} from './vibeDispatch.js';

const png = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * The upper-case subtype needs the case-insensitive image pattern; without it the failing save
 * below would never be tried.
 */
const gif = 'data:image/GIF;base64,R0lGOD=';

describe('pasted inline images', () => {
  it('saves two identical images once and points both at the asset', async () => {
    const save = vi.fn(async () => '../.assets/abc.png');
    // The padding around the second data URI is trimmed before lookup, so both copies share one
    // map entry, and the first alternative text becomes the preferred name.
    const result = await convertInlineImages(`![a](${png})\ntext\n![b]( ${png} )`, save);
    expect(save).toHaveBeenCalledTimes(1);
    expect(save).toHaveBeenCalledWith(png, 'a');
    expect(result).toMatchObject({
      converted: 1,
      changed: true,
      content: '![a](../.assets/abc.png)\ntext\n![b](../.assets/abc.png)',
    });
  });

  it('leaves a failed image inline and converts the others', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const save = vi.fn(async (dataUri: string) => {
      if (dataUri === gif) throw new Error('too big');
      return 'x.png';
    });
    const result = await convertInlineImages(`![](${gif}) ![p](${png})`, save);
    expect(result.content).toBe(`![](${gif}) ![p](x.png)`);
    expect(result.converted).toBe(1);
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });

  it('puts the asset link in a selection that held the data URI', async () => {
    const { replacements } = await convertInlineImages(`![p](${png})`, async () => 'x.png');
    expect(applyImageReplacements(`see ![p](${png})`, replacements)).toBe('see ![p](x.png)');
  });
});

it('image references drop the width marker and repeats, and skip empty targets', () => {
  // Repeats are compared after the width marker is stripped, so the second Cat is dropped while
  // the first keeps its marker in raw.
  expect(
    extractImageRefs('![Cat|quorvel-width=320 ](<a b.png>) ![Cat](<a b.png>) ![x]() ![](c.png)'),
  ).toEqual([
    { alt: 'Cat', target: '<a b.png>', raw: '![Cat|quorvel-width=320 ](<a b.png>)', source: 'markdown' },
    { target: 'c.png', raw: '![](c.png)', source: 'markdown' },
  ]);
});

it('reads a width marker inside a table cell, as the review lines do', () => {
  // Inside a table cell the pipe is escaped, so the text holds one backslash before it.
  const row = '| ![Cat\\|quorvel-width=320](.assets/a.png) | note |';
  expect(extractImageRefs(row)).toEqual([
    {
      alt: 'Cat',
      target: '.assets/a.png',
      raw: '![Cat\\|quorvel-width=320](.assets/a.png)',
      source: 'markdown',
    },
  ]);
  expect(reviewLinesOfMarkdownLine(row)).toEqual(['note']);
});

it('a rename touches the document it came from and the one it made', () => {
  const review = { docChanges: [{ action: 'rename' as const, relativePath: 'B.md', previousPath: 'A.md' }] };
  expect([
    reviewTouchesDoc(review, 'A.md'),
    reviewTouchesDoc(review, 'B.md'),
    reviewTouchesDoc(review, 'C.md'),
  ]).toEqual([true, true, false]);
});
