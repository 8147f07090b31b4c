/*
 * Pins which leading blocks count as front matter and the exact text returned, closing line
 * included.
 */
import { describe, expect, it } from 'vitest';
import { leadingFrontMatter } from './frontMatter.js';

describe('front matter', () => {
  // "Foo" above "---" is a setext heading: its body has no key and colon, so the result is empty.
  it.each([
    ['---\ntitle: Plan\ntags: [a, b]\n---\n\n# Plan\n', '---\ntitle: Plan\ntags: [a, b]\n---\n'],
    ['---\n---\ntext\n', '---\n---\n'],
    ['---\nkey: value\n...\n', '---\nkey: value\n...\n'],
    ['---\nFoo\n---\n', ''],
    ['---\n\nA paragraph.\n\n---\n', ''],
    ['text\n---\ntitle: x\n---\n', ''],
    ['---\ntitle: x\n', ''],
  ])('of %j is %j', (markdown, expected) => {
    expect(leadingFrontMatter(markdown)).toBe(expected);
  });
});
