/*
 * Checks the text side of a code run's local summary from raw terminal bytes to the finished three
 * lines. The cases follow the data: control sequences are stripped first, then prompt lines are
 * recognised, key lines condensed, and the parts joined and formatted. Only the last group needs
 * the English translator that the setup hook loads, because the earlier steps work on plain
 * strings.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { initRendererI18n, rendererTranslator } from '../../../i18n/rendererI18n.js';
import type { Translator } from '../../../i18n/translator.js';
import {
  buildFallbackRunSummary,
  buildFallbackSummaryParts,
  condenseOutputLines,
  isShellPromptLine,
  stripTerminalControl,
} from './codeRunSummary.js';

let t: Translator;
// The translator is assigned inside the hook, so it can be used only in test bodies; a table
// evaluated while tests are being collected would still see it unassigned.
beforeAll(async () => {
  await initRendererI18n({ effectiveLocale: 'en' });
  t = rendererTranslator(['app']);
});

describe('cleaning terminal output', () => {
  it.each([
    ['a coloured line', '\u001b[31mred\u001b[0m', 'red'],
    ['CR LF and lone CR', 'a\r\nb\rc', 'a\nb\nc'],
    ['bracketed paste switch', '\u001b[?2004hls\u001b[?2004l', 'ls'],
    ['a title sequence ended by BEL', '\u001b]0;title\u0007$ ', '$ '],
    ['a title with blanks leaves its text', '\u001b]0;user@host: ~\u0007x', ';user@host: ~x'],
    ['other control characters, tab kept', 'a\u0000\u0008b\tc\u007f', 'ab\tc'],
    ['nothing', '', ''],
  ])('%s', (_name, input, expected) => {
    // In the title with blanks, the BEL-ended form fails at the "@", so the pattern falls back to
    // removing just ESC, "]" and "0"; the BEL then goes as a control character and ";user@host:
    // ~x" remains.
    expect(stripTerminalControl(input)).toBe(expected);
  });
});

describe('prompt lines', () => {
  it.each([
    ['%', true],
    ['$', true],
    ['user@host dir %', true],
    ['user@host:dir$', false],
    ['50 %', false],
    ['', false],
  ])('%j is a prompt line: %s', (line, expected) => {
    // The long form needs a blank, a folder, another blank and the prompt character after
    // "user@host", so "user@host:dir$" fails, and "50 %" fails for want of an "@".
    expect(isShellPromptLine(line)).toBe(expected);
  });
});

describe('key lines', () => {
  it('drops repeats with dedupe, marker lines always, and keeps the last 24', () => {
    expect(condenseOutputLines('same\nsame\nsame', { dedupe: true })).toEqual(['same']);
    const thirty = Array.from({ length: 30 }, (_, index) => `line ${index}`).join('\n');
    // Thirty lines cut to the last 24 start at index 6, which is why the expected list adds 6.
    expect(condenseOutputLines(thirty)).toEqual(
      Array.from({ length: 24 }, (_, index) => `line ${index + 6}`),
    );
    expect(condenseOutputLines('a\n__QUORVEL_RUN_DONE__:run-1:0:__END__\n  b   c ')).toEqual(['a', 'b c']);
  });

  it('cleans explicit key lines and joins them with the full-width semicolon', () => {
    // Given key lines replace the output altogether, so "ignored" must not appear in the result.
    const parts = buildFallbackSummaryParts('success', 'ignored', {
      keyLines: ['  one  ', '', 'two'],
      insufficientInfo: 'none',
      resolveResult: (status, exitCode) => `${status} ${exitCode}`,
      resolveNext: () => 'next',
      exitCode: 3,
    });
    expect(parts).toEqual({ result: 'success 3', keyInfo: 'one；two', next: 'next' });
  });
});

describe('the local summary', () => {
  it('reads three numbered lines in the window language', () => {
    expect(buildFallbackRunSummary(t, 'success', 'hi\nthere')).toBe(
      '1. Result：The command finished.\n2. Key information：hi；there\n3. Next step：Confirm the output matches expectations, then capture the result in docs or tests if needed.',
    );
  });

  it('says there is not enough information when only prompts and markers were printed', () => {
    const summary = buildFallbackRunSummary(
      t,
      'cancelled',
      '$\nuser@host ~ %\n__QUORVEL_RUN_DONE__:x:0:__END__',
    );
    // "$" and "user@host ~ %" go as prompts and the third line goes as a marker, so no key line is
    // left and the fallback text takes their place.
    expect(summary.split('\n')[1]).toBe(
      '2. Key information：Not enough information yet. No readable logs captured.',
    );
    expect(summary.split('\n')[0]).toBe('1. Result：The command was cancelled.');
  });
});
