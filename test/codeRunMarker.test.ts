// The run-done marker command as a real shell runs it: the window searches for exactly what it prints.
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import {
  findRunDoneMarker,
  runDoneMarkerCommand,
  runDoneMarkerPrefix,
} from '../renderer/workspace/terminal/runCommands.js';

describe('the run-done marker in a real shell', () => {
  const prefix = runDoneMarkerPrefix('run-1-abc');

  it('prints the prefix, the exit status and the end on a line of its own in a real shell', () => {
    // `false` exits with 1, so the 1 expected below shows that the marker carries the status of
    // the command before it, not a fixed value.
    const printed = execFileSync('/bin/sh', ['-c', `false; ${runDoneMarkerCommand(prefix)}`], {
      encoding: 'utf8',
    });
    expect(printed).toBe(`\n${prefix}1:__END__\n`);
    // The newline the marker command prints first belongs to the text before the marker.
    expect(findRunDoneMarker(printed, prefix)).toEqual({ exitCode: 1, beforeMarker: '\n' });
  });

  it('quotes a single quote of the prefix for the shell', () => {
    const quoted = runDoneMarkerPrefix("it's");
    // Left unescaped, the lone quote would upset the shell's quoting and this command would not
    // print the prefix as given.
    const printed = execFileSync('/bin/sh', ['-c', `true; ${runDoneMarkerCommand(quoted)}`], {
      encoding: 'utf8',
    });
    expect(printed).toBe(`\n${quoted}0:__END__\n`);
  });
});
