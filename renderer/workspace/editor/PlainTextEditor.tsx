// The open document as plain Markdown text, until the WYSIWYG editor takes its place: created anew
// for each seed, reporting every change, and telling the shell while an input method composes.

export type PlainTextEditorProps = {
  /** The Markdown to start from, image targets as stored in the file. */
  initialValue: string;
  onChange: (markdown: string) => void;
  onComposingChange: (composing: boolean) => void;
  colorMode: 'light' | 'dark';
  label: string;
};

/** A text area over the whole editor panel. */
export function PlainTextEditor({
  initialValue,
  onChange,
  onComposingChange,
  colorMode,
  label,
}: PlainTextEditorProps) {
  return (
    <div className="plain-editor" data-color-mode={colorMode}>
      <textarea
        className="plain-editor-text"
        aria-label={label}
        spellCheck={false}
        defaultValue={initialValue}
        onChange={(event) => onChange(event.target.value)}
        onCompositionStart={() => onComposingChange(true)}
        onCompositionEnd={() => onComposingChange(false)}
      />
    </div>
  );
}
