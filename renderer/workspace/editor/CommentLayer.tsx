// What the editor draws over the window for document comments: the selection bubble, the composer
// and one card per visible comment, fixed at the places the layout pass gave them.

import { MessageSquarePlus, Pencil, Send, Trash2, X } from 'lucide-react';
import { type RefObject, useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import type { DocComment } from '../../../bridge/contract/comments.js';
import { autoSizeTextarea, useCommentTextareaKeys } from './commentTextarea.js';
import { editorLabels } from './editorLabels.js';
import type { CardPlace } from './useCommentLayout.js';
import type { CommentComposer } from './useEditorComments.js';
import type { SelectionBubbleState } from './useSelectionBubble.js';
import { VibeButton } from './VibeButton.js';

// A press on a control of the layer must not take the editor's selection away.
const keepSelection = (event: { preventDefault(): void }) => event.preventDefault();

type BubbleProps = {
  bubble: SelectionBubbleState;
  bubbleRef: RefObject<HTMLDivElement | null>;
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
  places: ReadonlyMap<string, CardPlace>;
  composer: CommentComposer | undefined;
  composerPlace: CardPlace | undefined;
  cardElements: RefObject<Map<string, HTMLElement>>;
  composerElement: RefObject<HTMLDivElement | null>;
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
  const editingId = composer?.mode === 'edit' ? composer.commentId : undefined;
  return createPortal(
    <div className="editor-comment-layer">
      {comments.map((comment) => {
        const place = places.get(comment.id);
        if (!place || comment.id === editingId) return null;
        return (
          <CommentCard
            key={comment.id}
            comment={comment}
            place={place}
            detached={detachedIds.has(comment.id)}
            elementRef={(element) => {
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
  detached: boolean;
  elementRef(element: HTMLElement | null): void;
  onVibe?: (comment: DocComment) => void;
  onEdit(comment: DocComment): void;
  onDelete(id: string): void;
};

function CommentCard({ comment, place, detached, elementRef, onVibe, onEdit, onDelete }: CardProps) {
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
      <div className="editor-comment-actions">
        <VibeButton
          title={editorLabels.commentVibe}
          aria-label={editorLabels.commentVibe}
          disabled={!onVibe || pending}
          onMouseDown={keepSelection}
          onClick={() => onVibe?.(comment)}
        />
        <button
          type="button"
          className="editor-comment-icon-btn"
          title={editorLabels.commentEdit}
          aria-label={editorLabels.commentEdit}
          disabled={pending}
          onMouseDown={keepSelection}
          onClick={() => onEdit(comment)}
        >
          <Pencil size={14} aria-hidden />
        </button>
        <button
          type="button"
          className="editor-comment-icon-btn"
          title={editorLabels.commentDelete}
          aria-label={editorLabels.commentDelete}
          disabled={pending}
          onMouseDown={keepSelection}
          onClick={() => onDelete(comment.id)}
        >
          <Trash2 size={14} aria-hidden />
        </button>
      </div>
      {pending ? <p className="editor-comment-status">{editorLabels.commentPending}</p> : null}
      {detached ? (
        // Its text is gone from the document, so the card itself says what it was about.
        <p className="editor-comment-status editor-comment-detached">
          {editorLabels.commentDetached} <q className="editor-comment-quote">{cutQuote(comment.quote)}</q>
        </p>
      ) : null}
      <p className="editor-comment-content">{comment.content}</p>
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

function ComposerCard({ composer, place, elementRef, onChange, onCancel, onPublish }: ComposerProps) {
  const textareaRef = useRef<HTMLTextAreaElement>(null);
  const keys = useCommentTextareaKeys(onPublish, onCancel);
  const identity = `${composer.mode}:${composer.commentId ?? 'new'}:${composer.from}:${composer.to}`;
  // A composer that opens (or opens on other text) takes the focus, its caret after the text.
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the composer's identity only
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const textarea = textareaRef.current;
      if (!textarea) return;
      autoSizeTextarea(textarea);
      textarea.focus();
      textarea.setSelectionRange(textarea.value.length, textarea.value.length);
    });
    return () => cancelAnimationFrame(frame);
  }, [identity]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows the text and the mode
  useEffect(() => {
    if (textareaRef.current) autoSizeTextarea(textareaRef.current);
  }, [composer.content, composer.mode]);
  useEffect(() => keys.reset, [keys.reset]);

  const blank = composer.content.trim() === '';
  const cancel = (
    <button
      type="button"
      className="editor-comment-icon-btn"
      title={editorLabels.commentCancel}
      aria-label={editorLabels.commentCancel}
      onClick={onCancel}
    >
      <X size={14} aria-hidden />
    </button>
  );
  const publish = (
    <button
      type="button"
      className="editor-comment-icon-btn editor-comment-publish"
      title={editorLabels.commentPublish}
      aria-label={editorLabels.commentPublish}
      disabled={blank}
      onClick={onPublish}
    >
      <Send size={14} aria-hidden />
    </button>
  );
  const textarea = (
    <textarea
      ref={textareaRef}
      className="editor-comment-textarea"
      rows={1}
      placeholder={editorLabels.commentPlaceholder}
      value={composer.content}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={keys.onKeyDown}
      onCompositionStart={keys.onCompositionStart}
      onCompositionEnd={keys.onCompositionEnd}
    />
  );
  return (
    <div
      ref={elementRef}
      className={`editor-comment-card editor-comment-composer is-${composer.mode}`}
      style={{ left: place.left, top: place.top }}
    >
      {composer.mode === 'edit' ? (
        <>
          <div className="editor-comment-actions">
            {cancel}
            {publish}
          </div>
          {textarea}
        </>
      ) : (
        <>
          {textarea}
          <div className="editor-comment-actions">
            {cancel}
            {publish}
          </div>
        </>
      )}
    </div>
  );
}

function cutQuote(quote: string): string {
  const collapsed = quote.replace(/\s+/g, ' ').trim();
  return collapsed.length <= 120 ? collapsed : `${collapsed.slice(0, 119)}…`;
}
