/** Placeholder values of a lookup, and optionally the text for a key that may be missing. */
export type TranslateValues = { readonly [name: string]: unknown; readonly defaultValue?: string };

/** A lookup bound to a catalogue instance and an ordered list of namespaces. */
export type Translator = (key: string, values?: TranslateValues) => string;
