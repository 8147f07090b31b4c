// The parts every comment card of the editor shares: the Vibe, Edit and Delete row, and the text
// field with Cancel and Publish that writes or edits a comment.

import { Pencil, Send, Trash2, X } from 'lucide-react';
import { type MouseEvent, useEffect, useRef } from 'react';
import type { DocComment } from '../../../bridge/contract/comments.js';
import { autoSizeTextarea, useCommentTextareaKeys } from './commentTextarea.js';
import { editorLabels } from './editorLabels.js';
import { VibeButton } from './VibeButton.js';

type ActionsProps = {
  comment: DocComment;
  vibeDisabled: boolean;
  editDisabled: boolean;
  deleteDisabled: boolean;
  onVibe(comment: DocComment): void;
  onEdit(comment: DocComment): void;
  onDelete(comment: DocComment): void;
  /** A press that must not take the editor's selection away. */
  onMouseDown?: (event: MouseEvent) => void;
};

/** Vibe, Edit and Delete of one comment. */
export function CommentActions(props: ActionsProps) {
  const { comment, onMouseDown } = props;
  return (
    <div className="editor-comment-actions">
      <VibeButton
        title={editorLabels.commentVibe}
        aria-label={editorLabels.commentVibe}
        disabled={props.vibeDisabled}
        onMouseDown={onMouseDown}
        onClick={() => props.onVibe(comment)}
      />
      <button
        type="button"
        className="editor-comment-icon-btn"
        title={editorLabels.commentEdit}
        aria-label={editorLabels.commentEdit}
        disabled={props.editDisabled}
        onMouseDown={onMouseDown}
        onClick={() => props.onEdit(comment)}
      >
        <Pencil size={14} aria-hidden />
      </button>
      <button
        type="button"
        className="editor-comment-icon-btn"
        title={editorLabels.commentDelete}
        aria-label={editorLabels.commentDelete}
        disabled={props.deleteDisabled}
        onMouseDown={onMouseDown}
        onClick={() => props.onDelete(comment)}
      >
        <Trash2 size={14} aria-hidden />
      </button>
    </div>
  );
}

type TextFieldProps = {
  /** A new value takes the focus, the caret after the text. */
  focusKey: string;
  /** A new value sizes the field again besides its text. */
  sizeKey?: string;
  content: string;
  /** Cancel and Publish above the field (editing) rather than below it (writing). */
  actionsFirst: boolean;
  onChange(content: string): void;
  onCancel(): void;
  onSubmit(): void;
};

/** The text field of a comment being written or edited, with Cancel and Publish. */
export function CommentTextField(props: TextFieldProps) {
  const { focusKey, sizeKey, content, onChange, onCancel, onSubmit } = props;
  const textareaRef = useRef<HTMLTextAreaElement>(null);
  const keys = useCommentTextareaKeys(onSubmit, onCancel);
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the field's identity only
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
  }, [content, sizeKey]);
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
    <>
      {props.actionsFirst ? actions : null}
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
      {props.actionsFirst ? null : actions}
    </>
  );
}
