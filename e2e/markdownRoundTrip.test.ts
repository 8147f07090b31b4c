// What a save writes of Markdown the user did not touch, measured in Chromium on the editor as the
// window builds it: the CommonMark examples (the `commonmark-spec` package) must keep their meaning
// (the same HTML from a reference CommonMark/GFM renderer before and after). The examples that do
// not are listed with their reason in docs/markdown-round-trip.md. After an edit, the save reads back
// as the edited document and keeps what the edit did not touch.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { micromark } from 'micromark';
import { gfm, gfmHtml } from 'micromark-extension-gfm';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtinDocSet } from '../main/documents/builtinDocs.js';
import { type FixturePage, serveFixturePage } from './support/fixturePage.js';
import { launchChromium, root } from './support/harness.js';

/**
 * Each test sends Markdown to one fixture page, opened in beforeAll, where functions on window
 * load it into the editor and return the text a save would write. The comparison is made here in
 * Node: byte for byte, or by the HTML that micromark renders from both texts where another
 * spelling is acceptable. The first block saves without editing; the second applies a BlockEdit,
 * or types into the page's document, before saving. The CommonMark examples run through both.
 */
const spec = createRequire(import.meta.url)('commonmark-spec') as {
  /**
   * The number identifies an example in the failure lists and in the table of documented losses.
   */
  tests: { markdown: string; html: string; number: number; section: string }[];
};

let fixture: FixturePage;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  fixture = await serveFixturePage('markdownRoundTrip');
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(fixture.url);
  // Loading the page does not guarantee that its script has set the functions yet, so setup waits
  // for one of them.
  await page.waitForFunction(() => 'roundTrip' in window);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await fixture?.close();
});

/** HTML of the reference renderer, with GFM; raw HTML kept, as a document shows it. */
const render = (markdown: string) =>
  micromark(markdown, { allowDangerousHtml: true, extensions: [gfm()], htmlExtensions: [gfmHtml()] });

/**
 * The inner function runs in the browser and cannot see variables of this file, so the Markdown is
 * passed as an argument. Of the result, kept is the text judged as the save, and serialized is the
 * serializer's own output for comparison.
 */
const roundTrip = (markdown: string) =>
  page.evaluate(
    (text) =>
      (
        window as unknown as { roundTrip: (m: string) => Promise<{ kept: string; serialized: string }> }
      ).roundTrip(text),
    markdown,
  );

/** The example numbers docs/markdown-round-trip.md lists as losing meaning. */
function documentedLosses(): Set<number> {
  // Reads the first column of the table: a row "| 148 | reason |" gives 148. Heading and dash rows
  // have no digits there and do not match.
  const text = readFileSync(path.join(root, 'docs', 'markdown-round-trip.md'), 'utf8');
  return new Set([...text.matchAll(/^\| (\d+) \|/gm)].map((match) => Number(match[1])));
}

describe('Markdown the user did not touch', () => {
  it('keeps the meaning of at least 98 % of the CommonMark examples, and loses only the documented ones', async () => {
    const lost: number[] = [];
    // This count and the next go into the printed summary; no expectation rests on them.
    let identical = 0;
    let serializerKept = 0;
    for (const example of spec.tests) {
      const { kept, serialized } = await roundTrip(example.markdown);
      if (render(serialized) === render(example.markdown)) serializerKept += 1;
      if (kept === example.markdown) identical += 1;
      // Compares meaning, not spelling: *a* and _a_ render to the same HTML, so swapping one for
      // the other is not a loss.
      if (render(kept) !== render(example.markdown)) lost.push(example.number);
    }
    // With 100 examples, 2 losses give 0.98 and pass, while 3 give 0.97 and fail.
    const keptShare = 1 - lost.length / spec.tests.length;
    // Printed before the expectations, so the figures and lost examples are there when one of them
    // fails.
    console.info(
      `[round trip] ${spec.tests.length} examples: ${identical} byte-identical, meaning kept ${(keptShare * 100).toFixed(1)} % (serializer alone: ${serializerKept}); lost: ${lost.join(', ') || 'none'}`,
    );
    expect(keptShare).toBeGreaterThanOrEqual(0.98);
    const documented = documentedLosses();
    // Works in one direction: a loss missing from the docs fails even when the share is high
    // enough, while a documented example that now survives passes.
    expect(lost.filter((example) => !documented.has(example))).toEqual([]);
  }, 300_000);

  // Real planning documents: the starting documents of both templates, the shipped templates and
  // this repository's own notes.
  const planningDocuments = () => {
    const found = new Map<string, string>();
    for (const key of ['start', 'product']) {
      for (const [name, text] of Object.entries(builtinDocSet('demo', key))) {
        // The key is part of the name, so a file that both templates contain stays two entries
        // instead of one overwriting the other.
        if (name.endsWith('.md')) found.set(`builtin ${key}: ${name}`, text);
      }
    }
    for (const file of [
      'service/templates/start/files/Product Docs/Quick-Start.md',
      'service/templates/product/files/Product Docs/Requirement Document.md',
      'README.md',
      'docs/architecture.md',
    ]) {
      // A listed file that has been moved or deleted throws here, so it cannot drop out of the
      // check unnoticed.
      found.set(file, readFileSync(path.join(root, file), 'utf8'));
    }
    return [...found.entries()];
  };

  it('writes every planning document back byte for byte and keeps its meaning', async () => {
    // Names are collected instead of failing on the first, so one run shows each document that
    // changed.
    const changed: string[] = [];
    for (const [name, text] of planningDocuments()) {
      const { kept } = await roundTrip(text);
      if (kept !== text || render(kept) !== render(text)) changed.push(name);
    }
    expect(changed).toEqual([]);
  }, 120_000);

  it.each([
    ['front matter', '---\ntitle: Plan\ntags: [a, b]\n---\n\n# Plan\n'],
    [
      'a title-less image and a badge',
      '![logo](img/logo.png)\n\n[![build](https://x.dev/b.svg)](https://x.dev)\n',
    ],
    ['a line break inside a table cell', '| a | b |\n| --- | --- |\n| first<br>second |  |\n'],
    [
      'reference links',
      'See [the guide][g] and [more].\n\n[g]: ./guide.md "Guide"\n[more]: https://example.com\n',
    ],
    ['nested emphasis and a link with strong text', '***both*** and [**Save** button](x)\n'],
    ['snake_case words and Chinese text', 'Set my_var and QUORVEL_USER_DATA_DIR.\n\n中文段落，保持原样。\n'],
    ['task items and a fenced block with a language', '- [ ] open\n- [x] done\n\n```ts\nconst a = 1;\n```\n'],
  ])('writes %s back byte for byte', async (_name, markdown) => {
    // The cases are spellings where an equal meaning is not enough: the space in an empty table
    // cell or the style of a link must come back as typed.
    expect((await roundTrip(markdown)).kept).toBe(markdown);
  });
});

/**
 * An index counts the document's blocks from 0 and skips link definitions. An insert goes after
 * the block at its index, and an append to a list lands in its first item. typeAfter finds its
 * place by text, attrs by node type and linkTarget by the link.
 */
type BlockEdit =
  | { kind: 'delete'; index: number }
  | { kind: 'insert'; index: number; text: string }
  | { kind: 'append'; index: number; text: string }
  | { kind: 'typeAfter'; after: string; text: string }
  | { kind: 'attrs'; type: string; attrs: Record<string, unknown> }
  | { kind: 'linkTarget'; href: string };

/**
 * evaluate hands over a single argument, so text and edit travel as a pair; as const keeps it a
 * tuple, so both keep their own types when unpacked.
 */
const editBlock = (markdown: string, edit: BlockEdit) =>
  page.evaluate(
    ([text, change]) =>
      (window as unknown as { editBlock: (m: string, e: BlockEdit) => Promise<string> }).editBlock(
        text,
        change,
      ),
    [markdown, edit] as const,
  );

describe('Markdown after an edit', () => {
  // Four blocks: the heading is 0, the paragraph with the link 1, the second paragraph 2 and the
  // list 3; the [ref] line has no index. The underlined heading, the reference link and the *
  // bullets have other common spellings, so a block that was rewritten instead of kept shows up.
  const source = [
    'Title',
    '=====',
    '',
    'First *para* with [a link][ref].',
    '',
    '[ref]: ./guide.md',
    '',
    'Second paragraph.',
    '',
    '* one',
    '* two',
    '',
  ].join('\n');

  it.each<[string, BlockEdit, string]>([
    [
      'typing into the setext heading keeps it a setext heading',
      { kind: 'append', index: 0, text: '!' },
      source.replace('Title\n=====', 'Title!\n====='),
    ],
    [
      'deleting a paragraph keeps the link definition after it',
      { kind: 'delete', index: 1 },
      source.replace('First *para* with [a link][ref].\n\n', ''),
    ],
    [
      'a new paragraph between two blocks leaves both as written',
      { kind: 'insert', index: 2, text: 'Inserted.' },
      source.replace('Second paragraph.\n', 'Second paragraph.\n\nInserted.\n'),
    ],
    [
      "typing into a list writes the list in the document's own bullets",
      { kind: 'append', index: 3, text: 'x' },
      source.replace('* one\n* two', '* onex\n* two'),
    ],
  ])('%s', async (_name, edit, expected) => {
    // The whole document is compared, so a change outside the edited block fails as well.
    expect(await editBlock(source, edit)).toBe(expected);
  });

  // Typed after the text named, each saved byte for byte: only the typed characters are new.
  it.each<[string, string, string, string]>([
    [
      'a document with a byte order mark',
      '\uFEFFFirst para.\n\nSecond para.\n\nThird para.\n',
      'Second',
      'x',
    ],
    ['a CRLF document', 'First line here.\r\nsecond line.\r\n\r\nNext.\r\n', 'First', 'x'],
    ['a link whose text holds emphasis', 'Press the [**Save** button](save.md) now.\n', 'now', '!'],
    ['inside a link whose text holds emphasis', 'Press the [**Save** button](save.md) now.\n', 'butto', 'o'],
    ['beside an empty link', 'See [](./target.md) here.\n', 'here', '!'],
    ['nested emphasis', '_foo _bar_ baz_ end\n', 'end', '!'],
    ['a reference link', 'See [the guide][g] now.\n\n[g]: ./guide.md\n', 'now', '!'],
    [
      'a list item holding a link definition',
      '- first\n\n  [r]: ./a.md\n\n- second\n\nSee [r].\n',
      'second',
      'x',
    ],
    ['a list with + markers', '+ one\n+ two\n', 'two', 'x'],
    ['a 1) list', '1) one\n2) two\n', 'one', 'x'],
    ['a * list after a - list', '- intro\n\nText.\n\n* one\n* two\n', 'two', 'x'],
    ['a list item holding a fence', '- step\n\n  ```sh\n  npm test\n  ```\n', 'step', 's'],
    ['a table cell', '| a | b |\n| --- | --- |\n| 中文 | x |\n| long cell | y |\n', 'x', 'z'],
    ['a table of a header row alone', '| example | reason |\n| ------- | ------ |\n', 'rea', 'x'],
    ['a code span', 'Run `npm test` first.\n', 'npm', 'x'],
    ['a character that is Markdown syntax', 'Set my_var now.\n', 'now', ' *'],
  ])('typing into %s changes only the typed characters', async (_name, markdown, after, typed) => {
    // The expected text comes from the source itself. In 'Set my_var now.' the word now starts at
    // 11, so the index is 14 and typing ' *' gives 'Set my_var now *.', with no backslash before
    // the asterisk. The first occurrence counts, so the text named must be in the Markdown and
    // occur first where the typing is meant to happen.
    const index = markdown.indexOf(after) + after.length;
    const expected = markdown.slice(0, index) + typed + markdown.slice(index);
    expect(await editBlock(markdown, { kind: 'typeAfter', after, text: typed })).toBe(expected);
  });

  // Nothing but an attribute or a mark changes: still a change, saved in place.
  it.each<[string, string, BlockEdit, string]>([
    [
      'ticking a task item',
      '- [ ] open\n- [ ] later\n',
      { kind: 'attrs', type: 'list_item', attrs: { checked: true } },
      '- [x] open\n- [ ] later\n',
    ],
    [
      "changing a heading's level",
      '# Plan\n\nText.\n',
      { kind: 'attrs', type: 'heading', attrs: { level: 2 } },
      '## Plan\n\nText.\n',
    ],
    [
      "changing a link's target",
      'See [the guide](./a.md) now.\n',
      { kind: 'linkTarget', href: './b.md' },
      'See [the guide](./b.md) now.\n',
    ],
  ])('%s is saved', async (_name, markdown, edit, expected) => {
    // Where two nodes fit, as with the two task items, the first is changed and the other must
    // stay as it was.
    expect(await editBlock(markdown, edit)).toBe(expected);
  });

  it('deleting the last block keeps the link definitions between it and the block before', async () => {
    const markdown = 'First [a][r] and [b][s].\n\n[r]: ./a.md\n\n[s]: ./b.md\n\nLast.\n';
    // Last. is block 1, since the two definitions before it are not counted. They belong to no
    // deleted block and must stay, or the links in the first paragraph would lose their targets.
    // The blank line before the deleted block goes with it.
    expect(await editBlock(markdown, { kind: 'delete', index: 1 })).toBe(
      'First [a][r] and [b][s].\n\n[r]: ./a.md\n\n[s]: ./b.md\n',
    );
  });

  it('a document holding more blocks than its source map knows is saved whole, as the editor holds it', async () => {
    const { saved, whole } = await page.evaluate(
      ([markdown, extra]) =>
        (
          window as unknown as {
            saveWithUnmappedBlock: (m: string, e: string) => Promise<{ saved: string; whole: string }>;
          }
        ).saveWithUnmappedBlock(markdown, extra),
      ['Title\n=====\n\nText.\n', 'Unknown.'] as const,
    );
    // Makes the next check meaningful: two texts that both lacked the extra block would also be
    // equal.
    expect(whole).toContain('Unknown.');
    expect(saved).toBe(whole);
  });

  it('writes a new paragraph of a CRLF document with its line endings', async () => {
    // The new paragraph follows block 0, and the blank lines on both sides of it must be \r\n too,
    // so the file does not end up with mixed line endings.
    expect(await editBlock('A.\r\n\r\nB.\r\n', { kind: 'insert', index: 0, text: 'New.' })).toBe(
      'A.\r\n\r\nNew.\r\n\r\nB.\r\n',
    );
  });

  it('reads back as the edited document after a character typed into each example', async () => {
    const changed: number[] = [];
    for (const example of spec.tests) {
      // typeAndReread types into the example, saves, and tells in same whether the saved text
      // reads back as the edited document.
      const result = await page.evaluate(
        (text) =>
          (
            window as unknown as {
              typeAndReread: (m: string) => Promise<{ saved: string; same: boolean } | undefined>;
            }
          ).typeAndReread(text),
        example.markdown,
      );
      // An example for which the page returns undefined has no result to judge and is passed over.
      if (result && !result.same) changed.push(example.number);
    }
    // Unlike the untouched round trip, there is no share to reach and no list of exceptions: a
    // single differing example fails.
    expect(changed).toEqual([]);
  }, 300_000);

  it('typing into a paragraph with a title-less image keeps the image', async () => {
    const withImage = 'See ![logo](img/logo.png) here.\n';
    // The character is added at the end of the paragraph, after the full stop, which gives
    // 'here.!'. The image before it must keep its source and gain no title.
    expect(await editBlock(withImage, { kind: 'append', index: 0, text: '!' })).toBe(
      'See ![logo](img/logo.png) here.!\n',
    );
  });
});
