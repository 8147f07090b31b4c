// What the editor draws over the window for document comments: the selection bubble, the composer
// and one card per visible comment, fixed at the places the layout pass gave them.

import { MessageSquarePlus } from 'lucide-react';
import type { RefObject } from 'react';
import { createPortal } from 'react-dom';
import type { DocComment } from '../../../bridge/contract/comments.js';
import { textWithIsolatedDirections } from '../ui/directionControls.js';
import { CommentActions, CommentTextField } from './CommentCardParts.js';
import { editorLabels } from './editorLabels.js';
import type { CardPlace } from './useCommentLayout.js';
import type { CommentComposer } from './useEditorComments.js';
import type { SelectionBubbleState } from './useSelectionBubble.js';
import { VibeButton } from './VibeButton.js';

// A press on a control of the layer must not take the editor's selection away.
const keepSelection = (event: { preventDefault(): void }) => event.preventDefault();

type BubbleProps = {
  bubble: SelectionBubbleState;
  /**
   * Points at the bar's outer element, so its size can be read while the bar is still hidden.
   */
  bubbleRef: RefObject<HTMLDivElement | null>;
  /**
   * Called with the selected text alone. When it is missing the bar has no Vibe button at all,
   * whereas `vibeDisabled` keeps the button and only blocks it.
   */
  onVibe?: (selectedText: string) => void;
  vibeDisabled: boolean;
  vibeTitle: string;
  onComment(bubble: SelectionBubbleState): void;
};

/** The floating bar over a text selection: Vibe and Comment. */
export function SelectionBubble({
  bubble,
  bubbleRef,
  onVibe,
  vibeDisabled,
  vibeTitle,
  onComment,
}: BubbleProps) {
  // Until `isMeasured` is true the bar is laid out but invisible: `visibility: hidden` keeps its
  // box, which `display: none` would not, so it can be measured before it shows at its place.
  return createPortal(
    <div
      ref={bubbleRef}
      className="editor-selection-bubble"
      data-placement={bubble.placement}
      style={{
        left: bubble.left,
        top: bubble.top,
        visibility: bubble.isMeasured ? 'visible' : 'hidden',
        pointerEvents: bubble.isMeasured ? 'auto' : 'none',
      }}
    >
      {onVibe ? (
        <VibeButton
          title={vibeTitle}
          aria-label={vibeTitle}
          disabled={vibeDisabled}
          onMouseDown={keepSelection}
          onClick={() => onVibe(bubble.selectedText)}
        />
      ) : null}
      <button
        type="button"
        className="editor-comment-btn"
        title={editorLabels.commentSelectionTitle}
        aria-label={editorLabels.commentSelectionTitle}
        onMouseDown={keepSelection}
        onClick={() => onComment(bubble)}
      >
        <MessageSquarePlus size={14} aria-hidden /> {editorLabels.commentButton}
      </button>
    </div>,
    document.body,
  );
}

type LayerProps = {
  comments: DocComment[];
  detachedIds: ReadonlySet<string>;
  /**
   * Keyed by comment id. A comment without an entry gets no card.
   */
  places: ReadonlyMap<string, CardPlace>;
  composer: CommentComposer | undefined;
  /**
   * The composer is drawn only when both this and `composer` are set.
   */
  composerPlace: CardPlace | undefined;
  /**
   * Written to by the layer itself: it holds the element of each mounted card under its comment
   * id.
   */
  cardElements: RefObject<Map<string, HTMLElement>>;
  composerElement: RefObject<HTMLDivElement | null>;
  /**
   * When missing, the cards still show their Vibe button but disabled, unlike the selection
   * bubble, which leaves it out.
   */
  onVibeComment?: (comment: DocComment) => void;
  onEdit(comment: DocComment): void;
  onDelete(id: string): void;
  onComposerChange(content: string): void;
  onComposerCancel(): void;
  onPublish(): void;
};

/** The full-window layer of comment cards; pointer events reach the page except on the cards. */
export function CommentCardLayer(props: LayerProps) {
  const { comments, places, composer, composerPlace, detachedIds } = props;
  // Undefined while a new comment is being written, so that no card is held back in that case.
  const editingId = composer?.mode === 'edit' ? composer.commentId : undefined;
  return createPortal(
    <div className="editor-comment-layer">
      {comments.map((comment) => {
        const place = places.get(comment.id);
        // The comment being edited gives up its card, since the composer shows its text instead;
        // otherwise the same comment would appear twice.
        if (!place || comment.id === editingId) return null;
        return (
          <CommentCard
            key={comment.id}
            comment={comment}
            place={place}
            detached={detachedIds.has(comment.id)}
            elementRef={(element) => {
              // This callback is a new function on every render, so React calls the former one
              // with null and this one with the element: the entry is deleted and set again within
              // one commit. When the card goes away only the delete runs, so no removed element
              // stays in the map.
              if (element) props.cardElements.current?.set(comment.id, element);
              else props.cardElements.current?.delete(comment.id);
            }}
            onVibe={props.onVibeComment}
            onEdit={props.onEdit}
            onDelete={props.onDelete}
          />
        );
      })}
      {composer && composerPlace ? (
        <ComposerCard
          composer={composer}
          place={composerPlace}
          elementRef={props.composerElement}
          onChange={props.onComposerChange}
          onCancel={props.onComposerCancel}
          onPublish={props.onPublish}
        />
      ) : null}
    </div>,
    document.body,
  );
}

type CardProps = {
  comment: DocComment;
  place: CardPlace;
  /**
   * Written to the attribute as true or left out: React would print false as the text "false",
   * which a selector on the attribute's presence would still match.
   */
  detached: boolean;
  elementRef(element: HTMLElement | null): void;
  onVibe?: (comment: DocComment) => void;
  onEdit(comment: DocComment): void;
  onDelete(id: string): void;
};

function CommentCard({ comment, place, detached, elementRef, onVibe, onEdit, onDelete }: CardProps) {
  // A pending card stays readable but loses all three actions. It is independent of `detached`, so
  // a card can show both notes.
  const pending = comment.status === 'pending_archive';
  return (
    <article
      ref={elementRef}
      className="editor-comment-card"
      data-comment-id={comment.id}
      data-status={comment.status}
      data-detached={detached || undefined}
      style={{ left: place.left, top: place.top }}
    >
      <CommentActions
        comment={comment}
        vibeDisabled={!onVibe || pending}
        editDisabled={pending}
        deleteDisabled={pending}
        onMouseDown={keepSelection}
        onVibe={(chosen) => onVibe?.(chosen)}
        onEdit={onEdit}
        onDelete={(chosen) => onDelete(chosen.id)}
      />
      {pending ? <p className="editor-comment-status">{editorLabels.commentPending}</p> : null}
      {detached ? (
        // Its text is gone from the document, so the card itself says what it was about.
        <p className="editor-comment-status editor-comment-detached">
          {editorLabels.commentDetached} <q className="editor-comment-quote">{cutQuote(comment.quote)}</q>
        </p>
      ) : null}
      <p className="editor-comment-content">
        <bdi>{textWithIsolatedDirections(comment.content)}</bdi>
      </p>
    </article>
  );
}

type ComposerProps = {
  composer: CommentComposer;
  place: CardPlace;
  elementRef: RefObject<HTMLDivElement | null>;
  onChange(content: string): void;
  onCancel(): void;
  onPublish(): void;
};

/**
 * The focus key is built from the mode, comment and range but not the text, so typing never moves
 * the caret, while turning to another comment or range focuses the field again with the caret at
 * its end. Editing comment `c1` over 5 to 9 gives `edit:c1:5:9`; without an id the second part is
 * `new`.
 */
function ComposerCard({ composer, place, elementRef, onChange, onCancel, onPublish }: ComposerProps) {
  return (
    <div
      ref={elementRef}
      className={`editor-comment-card editor-comment-composer is-${composer.mode}`}
      style={{ left: place.left, top: place.top }}
    >
      <CommentTextField
        focusKey={`${composer.mode}:${composer.commentId ?? 'new'}:${composer.from}:${composer.to}`}
        sizeKey={composer.mode}
        content={composer.content}
        actionsFirst={composer.mode === 'edit'}
        onChange={onChange}
        onCancel={onCancel}
        onSubmit={onPublish}
      />
    </div>
  );
}

function cutQuote(quote: string): string {
  // Line breaks and runs of spaces become one space before the length is taken, so the limit
  // counts the text as shown.
  const collapsed = quote.replace(/\s+/g, ' ').trim();
  // The ellipsis counts towards the limit: 120 characters stay whole, while 121 become the first
  // 119 plus the ellipsis, again 120.
  return collapsed.length <= 120 ? collapsed : `${collapsed.slice(0, 119)}…`;
}
