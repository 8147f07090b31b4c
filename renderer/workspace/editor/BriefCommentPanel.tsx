// The comments on a vibe's result (its brief) above the comment column: the composer the shell opened
// from the activity dock, and one card per brief comment with Vibe, Edit and Delete.

import { Pencil, Send, Trash2, X } from 'lucide-react';
import { type RefObject, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { DocComment } from '../../../bridge/contract/comments.js';
import type { BriefPanelRect } from './commentCardLayout.js';
import { autoSizeTextarea, useCommentTextareaKeys } from './commentTextarea.js';
import { editorLabels } from './editorLabels.js';
import { VibeButton } from './VibeButton.js';

/** The brief comment being written, held by the shell. */
export type BriefCommentComposer = { briefVibeId: string; quote: string; content: string };
/** A brief comment whose text is being changed. */
export type BriefCommentEdit = { commentId: string; content: string };

export type BriefCommentPanelProps = {
  rect: BriefPanelRect;
  panelRef: RefObject<HTMLDivElement | null>;
  briefComments: DocComment[];
  composer: BriefCommentComposer | undefined;
  edit: BriefCommentEdit | undefined;
  onEditChange(edit: BriefCommentEdit | undefined): void;
  onComposerChange?: (content: string) => void;
  onComposerCancel?: () => void;
  onComposerSubmit?: () => void;
  onUpdate?: (update: { commentId: string; content: string }) => void;
  onDelete?: (commentId: string) => void;
  onVibe?: (comment: DocComment) => void;
};

/** The panel, fixed at its rectangle, scrolling inside when taller. */
export function BriefCommentPanel(props: BriefCommentPanelProps) {
  const { rect, composer, edit, briefComments } = props;
  return createPortal(
    <section
      ref={props.panelRef}
      className="editor-brief-panel"
      style={{ left: rect.left, top: rect.top, maxHeight: rect.maxHeight }}
    >
      {composer && !edit ? (
        <BriefTextCard
          focusKey={`${composer.briefVibeId}\n${composer.quote}`}
          content={composer.content}
          actionsFirst={false}
          onChange={(content) => props.onComposerChange?.(content)}
          onCancel={() => props.onComposerCancel?.()}
          onSubmit={() => {
            if (composer.content.trim()) props.onComposerSubmit?.();
          }}
        />
      ) : null}
      {briefComments.map((comment) =>
        edit?.commentId === comment.id ? (
          <BriefTextCard
            key={comment.id}
            focusKey={comment.id}
            content={edit.content}
            actionsFirst
            onChange={(content) => props.onEditChange({ commentId: comment.id, content })}
            onCancel={() => props.onEditChange(undefined)}
            onSubmit={() => {
              const content = edit.content.trim();
              if (!content) return;
              props.onUpdate?.({ commentId: comment.id, content });
              props.onEditChange(undefined);
            }}
          />
        ) : (
          <article key={comment.id} className="editor-comment-card is-brief" data-comment-id={comment.id}>
            <div className="editor-comment-actions">
              <VibeButton
                title={editorLabels.commentVibe}
                aria-label={editorLabels.commentVibe}
                disabled={!props.onVibe}
                onClick={() => props.onVibe?.(comment)}
              />
              <button
                type="button"
                className="editor-comment-icon-btn"
                title={editorLabels.commentEdit}
                aria-label={editorLabels.commentEdit}
                disabled={!props.onUpdate}
                onClick={() => {
                  props.onComposerCancel?.();
                  props.onEditChange({ commentId: comment.id, content: comment.content });
                }}
              >
                <Pencil size={14} aria-hidden />
              </button>
              <button
                type="button"
                className="editor-comment-icon-btn"
                title={editorLabels.commentDelete}
                aria-label={editorLabels.commentDelete}
                disabled={!props.onDelete}
                onClick={() => {
                  props.onDelete?.(comment.id);
                  if (edit?.commentId === comment.id) props.onEditChange(undefined);
                }}
              >
                <Trash2 size={14} aria-hidden />
              </button>
            </div>
            <p className="editor-comment-content">{comment.content}</p>
          </article>
        ),
      )}
    </section>,
    document.body,
  );
}

type TextCardProps = {
  focusKey: string;
  content: string;
  actionsFirst: boolean;
  onChange(content: string): void;
  onCancel(): void;
  onSubmit(): void;
};

function BriefTextCard({ focusKey, content, actionsFirst, onChange, onCancel, onSubmit }: TextCardProps) {
  const textareaRef = useRef<HTMLTextAreaElement>(null);
  const keys = useCommentTextareaKeys(onSubmit, onCancel);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new composer or edit takes the focus
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const textarea = textareaRef.current;
      if (!textarea) return;
      autoSizeTextarea(textarea);
      textarea.focus();
      textarea.setSelectionRange(textarea.value.length, textarea.value.length);
    });
    return () => cancelAnimationFrame(frame);
  }, [focusKey]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows the text
  useEffect(() => {
    if (textareaRef.current) autoSizeTextarea(textareaRef.current);
  }, [content]);
  useEffect(() => keys.reset, [keys.reset]);
  const actions = (
    <div className="editor-comment-actions">
      <button
        type="button"
        className="editor-comment-icon-btn"
        title={editorLabels.commentCancel}
        aria-label={editorLabels.commentCancel}
        onClick={onCancel}
      >
        <X size={14} aria-hidden />
      </button>
      <button
        type="button"
        className="editor-comment-icon-btn editor-comment-publish"
        title={editorLabels.commentPublish}
        aria-label={editorLabels.commentPublish}
        disabled={content.trim() === ''}
        onClick={onSubmit}
      >
        <Send size={14} aria-hidden />
      </button>
    </div>
  );
  return (
    <div className="editor-comment-card editor-comment-composer is-brief">
      {actionsFirst ? actions : null}
      <textarea
        ref={textareaRef}
        className="editor-comment-textarea"
        rows={1}
        placeholder={editorLabels.commentPlaceholder}
        value={content}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={keys.onKeyDown}
        onCompositionStart={keys.onCompositionStart}
        onCompositionEnd={keys.onCompositionEnd}
      />
      {actionsFirst ? null : actions}
    </div>
  );
}

/** The brief edit survives only while its comment is still listed; a new composer closes it. */
export function useBriefCommentEdit(briefComments: DocComment[], composer: BriefCommentComposer | undefined) {
  const [edit, setEdit] = useState<BriefCommentEdit | undefined>(undefined);
  const composerKey = composer ? `${composer.briefVibeId}\n${composer.quote}` : '';
  // An opening composer closes the edit.
  useEffect(() => {
    if (composerKey) setEdit(undefined);
  }, [composerKey]);
  const current = edit && briefComments.some((comment) => comment.id === edit.commentId) ? edit : undefined;
  return [current, setEdit] as const;
}
