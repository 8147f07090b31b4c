/*
 * Checks the text that goes to the shell for a code run and the reading of what comes back. Going
 * out, code is normalised and turned into typed or pasted input. Coming back, the echo of that
 * input, the prompts and the marker command are taken out of the output, and the end marker yields
 * the exit code.
 */
import { describe, expect, it } from 'vitest';
import {
  codeRunOutput,
  codeToTerminalInput,
  findRunDoneMarker,
  interimOutputSignature,
  normalizeRunCode,
  promptQuietDelay,
  runDoneMarkerPrefix,
  toBracketedPaste,
} from './runCommands.js';

describe('the code as typed', () => {
  it.each([
    ['CRLF and CR', '\r\necho a\r\necho b\rc\n\n', 'echo a\necho b\nc'],
    ['only blank lines', '\n \n', ''],
    ['inner blank lines stay', 'a\n\n  b', 'a\n\n  b'],
  ])('normalises %s', (_name, code, expected) => {
    expect(normalizeRunCode(code)).toBe(expected);
  });

  it('types line feeds as Enter and pastes tabs and line feeds as text without other control characters', () => {
    expect(codeToTerminalInput('echo a\necho b')).toBe('echo a\recho b');
    // The control bytes go but the printable "[A" after the escape stays. An escape left in the
    // code could end the paste bracket early.
    expect(toBracketedPaste('cat <<-EOF\n\tx\u0003\u001b[A\nEOF')).toBe(
      '\u001b[200~cat <<-EOF\n\tx[A\nEOF\u001b[201~',
    );
  });

  it('waits briefly after a prompt character and longer after anything else', () => {
    // The blank after "%" does not hide the prompt character.
    expect(promptQuietDelay('user@host dir % ')).toBe(40);
    expect(promptQuietDelay('bash-5.2$')).toBe(40);
    expect(promptQuietDelay('loading…')).toBe(120);
  });

  it('signs an interim summary by the trimmed length and the tail', () => {
    expect(interimOutputSignature('  abc \n')).toBe('3:abc');
    // The length covers the whole text while the tail stops at 1200 characters, so longer output
    // that ends the same still gets a different signature.
    expect(interimOutputSignature('x'.repeat(2000))).toBe(`2000:${'x'.repeat(1200)}`);
  });
});

describe('what a run printed', () => {
  it.each([
    [
      'a one-line run in bash',
      'echo raw-$((6*7))',
      '\u001b[?2004hroot@box:/p# echo raw-$((6*7))\r\n\u001b[?2004lraw-42\r\nroot@box:/p# printf \'\\n__QUORVEL_RUN_DONE__:run-1-00000000:%s:__END__\\n\' "$?"\r\n\r\n',
      'raw-42',
    ],
    [
      'a pasted block echoed twice, its continuation prompts and a blank line it printed',
      'echo one\necho\necho two',
      '$ echo one\r\necho\r\necho two\r\n> echo one\r\n> echo\r\n> echo two\r\none\r\n\r\ntwo\r\n$ ',
      'one\n\ntwo',
    ],
    [
      'bash echoing the pasted line twice after its prompt',
      'echo raw-$((6*7))',
      'root@vm:~/p# \r\n\r\nroot@vm:~/p# echo raw-$((6*7))echo raw-$((6*7))\r\n\r\nraw-42\r\n',
      'raw-42',
    ],
    ['output that only resembles the code', 'printf "%s\\n" echo', '$ printf "%s\\n" echo\necho\n', 'echo'],
  ])('%s', (_name, code, text, printed) => {
    // The table lists the code before the terminal text, while the function takes the text first.
    // In the pasted block, the blank line that the bare "echo" printed has to survive although the
    // echoed lines around it go.
    expect(codeRunOutput(text, code)).toBe(printed);
  });
});

describe('the run-done marker', () => {
  const prefix = runDoneMarkerPrefix('run-1-abc');

  // The echoed command still has "%s" where the exit code belongs, so it must not count as the end
  // of the run. Negative codes are read, as the -2 shows.
  it.each([
    ['the echo of the typed command', `printf '\\n${prefix}%s:__END__\\n' "$?"`, undefined],
    ['another run', '__QUORVEL_RUN_DONE__:run-2-def:0:__END__', undefined],
    ['two markers: the later decides', `a\n${prefix}0:__END__\nb\n${prefix}-2:__END__\n`, -2],
    ['an exit code past the safe range', `${prefix}99999999999999999999:__END__`, undefined],
  ])('%s', (_name, text, exitCode) => {
    // An undefined result fits both no marker and a marker without a usable code, so these cases
    // do not tell the two apart.
    expect(findRunDoneMarker(text, prefix)?.exitCode).toBe(exitCode);
  });

  it('gives the text before the last marker', () => {
    // The line feed before the marker stays in the returned text.
    expect(findRunDoneMarker(`out\n${prefix}0:__END__\nrest`, prefix)?.beforeMarker).toBe('out\n');
  });
});
