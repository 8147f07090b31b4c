// The formatting toolbar that slides in over the top edge of the editor.

import {
  Bold,
  Code2,
  Heading1,
  Heading2,
  Image,
  Italic,
  Link,
  List,
  ListOrdered,
  Pilcrow,
  Quote,
  Redo2,
  Strikethrough,
  Table,
  Undo2,
} from 'lucide-react';
import { type ComponentType, memo } from 'react';
import { useWindowTexts } from '../../../i18n/rendererI18n.js';

/** The toolbar's actions, in their order on screen. */
export type ToolbarAction =
  | 'undo'
  | 'redo'
  | 'bold'
  | 'italic'
  | 'strikethrough'
  | 'paragraph'
  | 'heading1'
  | 'heading2'
  | 'blockquote'
  | 'bulletList'
  | 'orderedList'
  | 'codeBlock'
  | 'table'
  | 'link'
  | 'image';

/**
 * What the toolbar passes to an icon; a component must accept both to stand in `groups`.
 */
type IconProps = { size?: number; 'aria-hidden'?: boolean };
/**
 * The render below walks this table, so its order is the order on screen. An action added to
 * `ToolbarAction` but not here gets no button, and the compiler does not object. Each group's
 * first action is also its React key, so no two groups may start with the same one.
 */
const groups: readonly (readonly [ToolbarAction, ComponentType<IconProps>][])[] = [
  [
    ['undo', Undo2],
    ['redo', Redo2],
  ],
  [
    ['bold', Bold],
    ['italic', Italic],
    ['strikethrough', Strikethrough],
  ],
  [
    ['paragraph', Pilcrow],
    ['heading1', Heading1],
    ['heading2', Heading2],
    ['blockquote', Quote],
  ],
  [
    ['bulletList', List],
    ['orderedList', ListOrdered],
  ],
  [
    ['codeBlock', Code2],
    ['table', Table],
    ['link', Link],
    ['image', Image],
  ],
];

export type EditorToolbarProps = {
  expanded: boolean;
  /** False leaves the folded strip empty, at its height; an expanded toolbar always has its buttons. */
  buttonsShown: boolean;
  /**
   * Keep this function stable between renders: `memo` compares props by identity, and a new one
   * draws the toolbar again.
   */
  onAction: (action: ToolbarAction) => void;
  /**
   * May report true several times in a row, since React's focus events bubble from each button.
   */
  onFocusChange: (focused: boolean) => void;
};

/** 15 buttons in five groups; each keeps the editor's selection by swallowing the mouse-down. */
export const EditorToolbar = memo(function EditorToolbar({
  expanded,
  buttonsShown,
  onAction,
  onFocusChange,
}: EditorToolbarProps) {
  const t = useWindowTexts('editor');
  // A divider goes before each group but the first, so five groups get four.
  return (
    <div
      className={`editor-toolbar${expanded ? ' is-expanded' : ''}`}
      role="toolbar"
      aria-label={t('editor:toolbar.aria')}
      onFocus={() => onFocusChange(true)}
      onBlur={(event) => {
        // `relatedTarget` is the element about to take the focus. Going from bold to italic stays
        // inside, so no false is sent; with null, `contains` returns false and the loss is
        // reported.
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) onFocusChange(false);
      }}
    >
      {(buttonsShown || expanded) &&
        groups.map((group, index) => (
          <div key={group[0]?.[0]} className="editor-toolbar-group">
            {index > 0 && <span className="editor-toolbar-divider" aria-hidden />}
            {group.map(([action, Icon]) => (
              <button
                key={action}
                type="button"
                className="editor-toolbar-btn"
                aria-label={t(`editor:toolbar.${action}`)}
                title={t(`editor:toolbar.${action}`)}
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => onAction(action)}
              >
                <Icon size={15} aria-hidden />
              </button>
            ))}
          </div>
        ))}
    </div>
  );
});
