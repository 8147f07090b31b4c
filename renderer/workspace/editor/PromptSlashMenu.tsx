// The list of the project's prompts that "/" opens in the editor.

import { useEffect, useRef } from 'react';
import { useWindowTexts } from '../../../i18n/rendererI18n.js';
import type { PromptTemplate } from './promptSlash.js';

export type PromptSlashMenuProps = {
  open: boolean;
  prompts: readonly PromptTemplate[];
  activeIndex: number;
  onActiveChange: (index: number) => void;
  onSelect: (template: PromptTemplate) => void;
};

/** Title and one-line summary per prompt; the active option follows the keys and the pointer. */
export function PromptSlashMenu({
  open,
  prompts,
  activeIndex,
  onActiveChange,
  onSelect,
}: PromptSlashMenuProps) {
  const t = useWindowTexts('editor');
  const listRef = useRef<HTMLDivElement>(null);

  // The active option stays in view while the keys move through a long list.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs again when the active option moves
  useEffect(() => {
    if (!open) return;
    listRef.current?.querySelector('[aria-selected="true"]')?.scrollIntoView({ block: 'nearest' });
  }, [open, activeIndex]);

  if (prompts.length === 0) {
    if (!open) return null;
    return <div className="slash-prompt-menu slash-prompt-menu-empty">{t('editor:slash.empty')}</div>;
  }
  // Drawn while closed too (the container hides it), so that its height is known where it opens.
  return (
    <div ref={listRef} className="slash-prompt-menu" role="listbox" aria-label={t('editor:slash.menuAria')}>
      {prompts.map((template, index) => (
        <div
          key={template.id}
          role="option"
          tabIndex={-1}
          aria-selected={index === activeIndex}
          className={`slash-prompt-option${index === activeIndex ? ' is-active' : ''}`}
          title={template.content}
          // The editor keeps the focus, so the "/" and the cursor stay where they are.
          onMouseDown={(event) => event.preventDefault()}
          onMouseEnter={() => onActiveChange(index)}
          onClick={() => onSelect(template)}
          onKeyDown={() => {}}
        >
          <span className="slash-prompt-title">{template.title}</span>
          <span className="slash-prompt-summary">{template.summary}</span>
        </div>
      ))}
    </div>
  );
}
