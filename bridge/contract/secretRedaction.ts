// The one set of text rules that hides secrets: the main log uses it, and the windows pass code-run
// output through it before it is summarised or kept in the history.

/** What stands in place of a secret. */
export const REDACTED = '[REDACTED]';

const SECRET_NAME_PART = String.raw`[\w.-]*(?:token|secret|passw(?:or)?d|cookie|authorization|ticket|key)[\w.-]*`;
const TEXT_RULES: [RegExp, string][] = [
  [/\b(bearer|basic)\s+[A-Za-z0-9._~+/=-]+/gi, `$1 ${REDACTED}`],
  [/\b((?:set-)?cookie|authorization)(\s*:\s*)[^\r\n]*/gi, `$1$2${REDACTED}`],
  [new RegExp(String.raw`("${SECRET_NAME_PART}"\s*:\s*)"(?:[^"\\]|\\.)*"`, 'gi'), `$1"${REDACTED}"`],
  [new RegExp(String.raw`\b(${SECRET_NAME_PART})=[^\s&;,"']+`, 'gi'), `$1=${REDACTED}`],
  [/\bsk-[A-Za-z0-9_-]{8,}/g, REDACTED],
];

/** A text with `name=value`, `Bearer x`, header and JSON forms of secrets replaced. */
export function redactSecretText(text: string): string {
  return TEXT_RULES.reduce((current, [pattern, replacement]) => current.replace(pattern, replacement), text);
}
