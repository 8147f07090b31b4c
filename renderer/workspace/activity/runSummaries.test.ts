/*
 * Checks the rules behind a run's fallback summary: telling prompts from output, condensing output
 * to its last readable lines, and joining those into the key information.
 */
import { describe, expect, it } from 'vitest';
import {
  buildFallbackSummaryParts,
  condenseOutputLines,
  isShellPromptLine,
} from '../terminal/codeRunSummary.js';

describe('isShellPromptLine', () => {
  // A prompt with text before its sign needs user@host, a space, a folder and another space, so
  // 'ada@host:~/work$' and '50 %' count as output.
  it.each([
    ['%', true],
    ['ada@host ~/work %', true],
    ['ada@host:~/work$', false],
    ['50 %', false],
    ['', false],
  ])('%j → %s', (line, prompt) => expect(isShellPromptLine(line)).toBe(prompt));
});

describe('condenseOutputLines', () => {
  it('collapses, drops blanks and marker lines, dedupes on request and keeps the last lines', () => {
    expect(condenseOutputLines('x\n  x \nx\n', { dedupe: true })).toEqual(['x']);
    const many = Array.from({ length: 30 }, (_, index) => `line ${index}`).join('\r\n');
    expect(condenseOutputLines(many)).toHaveLength(24);
    expect(condenseOutputLines(many)[0]).toBe('line 6');
    expect(condenseOutputLines('a\necho __QUORVEL_RUN_DONE__\n$', { excludePromptLines: true })).toEqual([
      'a',
    ]);
  });
});

it('joins the key lines with the full-width semicolon, or uses the given text when none is left', () => {
  // The stub resolvers echo the status, so the results do not depend on translations.
  const options = {
    insufficientInfo: 'none',
    resolveResult: (status: string) => `r:${status}`,
    resolveNext: () => 'n',
  };
  expect(buildFallbackSummaryParts('success', 'a\nb', options)).toEqual({
    result: 'r:success',
    keyInfo: 'a；b',
    next: 'n',
  });
  expect(buildFallbackSummaryParts('failed', '%\n', { ...options, excludePromptLines: true }).keyInfo).toBe(
    'none',
  );
  // Given key lines replace the output entirely, and are collapsed and stripped of blanks too.
  expect(
    buildFallbackSummaryParts('failed', 'ignored', { ...options, keyLines: [' k  1 ', ''] }).keyInfo,
  ).toBe('k 1');
});
