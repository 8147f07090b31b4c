/*
 * Runs findFencedCodeBlocks over small Markdown texts and compares the whole list of blocks,
 * covering fence length, missing closing fences and inline backticks.
 */
import { describe, expect, it } from 'vitest';
import { findFencedCodeBlocks } from './codeBlocks.js';

describe('fenced code blocks', () => {
  it.each([
    ['one block with a language', '# T\n```sh\necho hi\n```\n', [{ code: 'echo hi', language: 'sh' }]],
    ['tilde fences and no language', '~~~\na\n\tb\n~~~', [{ code: 'a\n\tb' }]],
    ['a shorter fence inside a longer one', '````\n```\nx\n```\n````', [{ code: '```\nx\n```' }]],
    ['an unclosed fence', '```py\nprint(1)', [{ code: 'print(1)', language: 'py' }]],
    ['two blocks', '```\na\n```\ntext\n```bash x\nb\n```', [{ code: 'a' }, { code: 'b', language: 'bash' }]],
    ['inline backticks', 'use ``` a ` b', []],
  ])('%s', (_name, markdown, expected) => {
    // toEqual treats a missing language and an undefined one as equal.
    expect(findFencedCodeBlocks(markdown)).toEqual(expected);
  });
});
