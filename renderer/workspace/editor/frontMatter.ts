// YAML front matter at the start of a document, which the editor keeps out of its view.

/**
 * The YAML front matter at the very start of a document, or "": "---", lines without a blank one
 * that begin with a key (so a rule and a setext heading are not taken for it), then "---" or "...".
 */
export function leadingFrontMatter(markdown: string): string {
  const found = /^---[ \t]*\r?\n((?:[^\r\n]*\S[^\r\n]*\r?\n)*?)(?:---|\.\.\.)[ \t]*(?:\r?\n|$)/.exec(
    markdown,
  );
  if (!found) return '';
  const body = found[1] ?? '';
  return body === '' || /^[A-Za-z0-9_"'-][^:\r\n]*:(?:\s|$)/.test(body) ? found[0] : '';
}
