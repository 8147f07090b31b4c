// What a code run types into its shell and how its end is recognised: the code as the shell
// should receive it, the run-done marker command and the search for its output.
import { isShellPromptLine, RUN_DONE_MARKER, stripTerminalControl } from './codeRunSummary.js';

/** Bracketed paste: the shell takes what lies between as typed text, not as keys. */
export const BRACKETED_PASTE_START = '\u001b[200~';
export const BRACKETED_PASTE_END = '\u001b[201~';
/** What a shell prints when it turns bracketed paste on for its prompt. */
export const BRACKETED_PASTE_ON = '\u001b[?2004h';

/** CR LF and lone CR as LF, leading and trailing line breaks removed; empty when only whitespace remains. */
export function normalizeRunCode(code: string): string {
  const text = code.replace(/\r\n?/g, '\n').replace(/^\n+|\n+$/g, '');
  return text.trim() === '' ? '' : text;
}

/** Every LF as the CR that Enter types. */
export function codeToTerminalInput(code: string): string {
  return code.replace(/\n/g, '\r');
}

/** The code without control characters other than tab and line feed, so none of them acts as a key. */
export function stripCodeControl(code: string): string {
  return code.replace(/[\u0000-\u0008\u000b-\u001f\u007f\u0080-\u009f]/g, '');
}

/** Pasted text as the shell may receive it: line breaks as LF, no other control character but tab. */
export function pastedTextForShell(text: string): string {
  return stripCodeControl(text.replace(/\r\n?/g, '\n'));
}

/** The code as one bracketed paste: tabs and line breaks arrive as text, never as completion or Enter. */
export function toBracketedPaste(code: string): string {
  return BRACKETED_PASTE_START + stripCodeControl(code) + BRACKETED_PASTE_END;
}

/** The marker line's start for one run. */
export function runDoneMarkerPrefix(runId: string): string {
  return `${RUN_DONE_MARKER}:${runId}:`;
}

/** A printf line that prints the prefix, the code's exit status and ":__END__" on a line of its own. */
export function runDoneMarkerCommand(prefix: string): string {
  const quoted = prefix.replace(/'/g, `'\\''`);
  return `printf '\\n${quoted}%s:__END__\\n' "$?"`;
}

export type RunDoneMarker = { exitCode: number; beforeMarker: string };

/** The last marker of this run in the text: its exit code and the text before it. */
export function findRunDoneMarker(text: string, prefix: string): RunDoneMarker | undefined {
  const pattern = new RegExp(`${escapeRegExp(prefix)}(-?\\d+):__END__`, 'g');
  let last: RegExpExecArray | undefined;
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) last = match;
  if (!last) return undefined;
  const exitCode = Number.parseInt(last[1], 10);
  if (!Number.isSafeInteger(exitCode)) return undefined;
  return { exitCode, beforeMarker: text.slice(0, last.index) };
}

/**
 * What the user's code printed, from the terminal's text of a run: control sequences removed, and the
 * shell's echo of the code and of the marker command and its bare prompts left out.
 */
export function codeRunOutput(text: string, code: string): string {
  const codeLines = [
    ...new Set(
      normalizeRunCode(code)
        .split('\n')
        .map((line) => line.trim())
        .filter(Boolean),
    ),
  ].sort((a, b) => b.length - a.length);
  const isEcho = (line: string) =>
    line.includes(RUN_DONE_MARKER) || isBarePrompt(line) || isCodeEcho(line, codeLines);
  const kept = stripTerminalControl(text)
    .split('\n')
    .filter((line) => !isEcho(line.trim()));
  return kept.join('\n').replace(/^\n+|\n+$/g, '');
}

const BASH_PROMPT = /^[^\s@]+@[^\s:]+:\S*[$#]$/;

function isBarePrompt(line: string): boolean {
  return isShellPromptLine(line) || BASH_PROMPT.test(line);
}

// The code's lines (longest first) as the shell echoes them, once or again on the same line, after a
// prompt ("user@host:~$ ", a continuation's "> ") or none.
function isCodeEcho(line: string, codeLines: readonly string[]): boolean {
  let rest = line;
  for (const codeLine of codeLines) rest = rest.split(codeLine).join('\u0000');
  if (!rest.includes('\u0000')) return false;
  const before = rest.replaceAll('\u0000', '').trim();
  return before === '' || /[$#%>›]$/.test(before);
}

/** What an interim summary was made from: the length and the last 1,200 characters of the trimmed text. */
export function interimOutputSignature(text: string): string {
  const trimmed = text.trim();
  return `${trimmed.length}:${trimmed.slice(-1200)}`;
}

/** The quiet time after output before the shell counts as ready: short after a prompt character. */
export function promptQuietDelay(text: string): number {
  return /[%$>#›]\s*$/.test(text) ? PROMPT_CHAR_QUIET_MS : PROMPT_QUIET_MS;
}

export const PROMPT_CHAR_QUIET_MS = 40;
export const PROMPT_QUIET_MS = 120;
export const PROMPT_WAIT_MAX_MS = 1800;

/** "run-", the time, "-" and 8 hexadecimal digits. */
export function newRunId(now = Date.now()): string {
  return `run-${now}-${randomHex()}`;
}

/** "terminal-", the time, "-" and 8 hexadecimal digits. */
export function newTerminalTabId(now = Date.now()): string {
  return `terminal-${now}-${randomHex()}`;
}

function randomHex(): string {
  return Math.floor(Math.random() * 0x1_0000_0000)
    .toString(16)
    .padStart(8, '0');
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
