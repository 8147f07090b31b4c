// The image width marker: an image's width travels at the end of its alt text as
// "|quorvel-width=<2 to 5 digits>", so it survives saves, history, vibes and other editors. Every
// reader uses these rules, the editor's node view, the vibe's image references and the review lines.

export const IMAGE_WIDTH_MARKER = '|quorvel-width=';
export const MIN_IMAGE_WIDTH = 120;
export const MAX_IMAGE_WIDTH = 4096;

// Trailing blanks after the digits are accepted on reading; the writer never puts any there.
const MARKER = /\|quorvel-width=(\d{2,5})\s*$/;
// In Markdown source the marker may stand inside a GFM table cell, where the "|" is written "\|".
const SOURCE_MARKER = /\\?\|quorvel-width=\d{2,5}\s*$/;

/** The alt text without its marker, and the width when the marker holds at least the minimum. */
export function parseImageWidth(alt: string | undefined | null): { altText: string; width?: number } {
  const text = alt ?? '';
  const match = MARKER.exec(text);
  if (!match) return { altText: text };
  const altText = text.slice(0, match.index).trimEnd();
  const width = Math.round(Number(match[1]));
  return width >= MIN_IMAGE_WIDTH ? { altText, width } : { altText };
}

/** The alt text with the width (rounded, held to 120..4096) as its marker. */
export function formatImageAlt(altText: string | undefined, width: number): string {
  const marker = `${IMAGE_WIDTH_MARKER}${clampWidth(Math.round(width), MIN_IMAGE_WIDTH, MAX_IMAGE_WIDTH)}`;
  const text = (altText ?? '').trim();
  return text ? `${text}${marker}` : marker;
}

/** An alt text as written in Markdown source, without a trailing marker (escaped or not). */
export function stripImageWidthMarker(alt: string): string {
  return alt.replace(SOURCE_MARKER, '').trimEnd();
}

/** The value held to min..max; min when it is not a finite number. */
export function clampWidth(value: number, min: number, max: number): number {
  if (!Number.isFinite(value)) return min;
  return Math.min(max, Math.max(min, value));
}
