// Direction controls (U+202E and its kin) make text show in another order than it is stored: a file
// "\u202Egnp.md" reads as "dm.png", a comment ending in "\u202Eevil" as "live". Names show each one
// as a visible mark; free text keeps its direction wishes but as isolates, which never reverse
// letters and end with the element that shows them.

const DIRECTION_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const EMBEDDINGS_AS_ISOLATES: Record<string, string> = {
  '\u202a': '\u2066',
  '\u202d': '\u2066',
  '\u202b': '\u2067',
  '\u202e': '\u2067',
  '\u202c': '\u2069',
};

/** A name with every direction control shown as its code point, e.g. "<U+202E>gnp.md". */
export function nameWithVisibleDirectionControls(name: string): string {
  return name.replace(
    DIRECTION_CONTROLS,
    (control) => `<U+${control.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}>`,
  );
}

/** Free text whose embeddings and overrides became isolates: its letters keep the order they were typed in. */
export function textWithIsolatedDirections(text: string): string {
  return text.replace(/[\u202a-\u202e]/g, (control) => EMBEDDINGS_AS_ISOLATES[control] ?? control);
}
