// The panel of brief comments (comments on a vibe's brief, opened from the activity dock): the open ones
// with their actions, the one being written and the one being changed, drawn over the comment column.
import { type RefObject, useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import type { DocComment } from '../../../bridge/contract/comments.js';
import { textWithIsolatedDirections } from '../ui/directionControls.js';
import { CommentActions, CommentTextField } from './CommentCardParts.js';
import type { BriefPanelRect } from './commentCardLayout.js';

/** The brief comment being written, held by the shell. */
export type BriefCommentComposer = { briefVibeId: string; quote: string; content: string };
/** A brief comment whose text is being changed. */
export type BriefCommentEdit = { commentId: string; content: string };

/**
 * The panel keeps no state of its own: composer and edit come in from the owner, and every change
 * goes back through a callback. Leaving out onVibe, onUpdate or onDelete disables the matching
 * action on each card.
 */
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
  // The portal puts the section directly under the body, outside the layout of the parent
  // component, while React events still bubble to that parent.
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
            // Blank text is ignored and the composer stays open. The callback carries no text, so
            // the shell submits the content it already holds.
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
              // Text of spaces only neither saves nor closes, so a comment can't be emptied by an
              // edit.
              if (!content) return;
              props.onUpdate?.({ commentId: comment.id, content });
              props.onEditChange(undefined);
            }}
          />
        ) : (
          <article key={comment.id} className="editor-comment-card is-brief" data-comment-id={comment.id}>
            <CommentActions
              comment={comment}
              vibeDisabled={!props.onVibe}
              editDisabled={!props.onUpdate}
              deleteDisabled={!props.onDelete}
              onVibe={(chosen) => props.onVibe?.(chosen)}
              onEdit={(chosen) => {
                // A composer is only hidden while an edit is open, so without this cancel it would
                // reappear once the edit ends.
                props.onComposerCancel?.();
                props.onEditChange({ commentId: chosen.id, content: chosen.content });
              }}
              onDelete={(chosen) => {
                props.onDelete?.(chosen.id);
                if (edit?.commentId === chosen.id) props.onEditChange(undefined);
              }}
            />
            <p className="editor-comment-content">
              <bdi>{textWithIsolatedDirections(comment.content)}</bdi>
            </p>
          </article>
        ),
      )}
    </section>,
    document.body,
  );
}

/**
 * focusKey names what is being written, not its text, so it stays the same while the user types.
 */
type TextCardProps = {
  focusKey: string;
  content: string;
  actionsFirst: boolean;
  onChange(content: string): void;
  onCancel(): void;
  onSubmit(): void;
};

function BriefTextCard(props: TextCardProps) {
  return (
    <div className="editor-comment-card editor-comment-composer is-brief">
      <CommentTextField {...props} />
    </div>
  );
}

/** The brief edit survives only while its comment is still listed; a new composer closes it. */
export function useBriefCommentEdit(briefComments: DocComment[], composer: BriefCommentComposer | undefined) {
  const [edit, setEdit] = useState<BriefCommentEdit | undefined>(undefined);
  // Built from vibe and quote without the content, so typing in the composer doesn't run the
  // effect again. No composer gives an empty key.
  const composerKey = composer ? `${composer.briefVibeId}\n${composer.quote}` : '';
  // An opening composer closes the edit.
  useEffect(() => {
    // Starting an edit cancels the composer, which can turn the key empty just after the edit was
    // set; without this check the effect would close that new edit.
    if (composerKey) setEdit(undefined);
  }, [composerKey]);
  // Worked out during render, so an edit of c1 vanishes in the same render in which the list holds
  // only c2, and can't keep the composer hidden. The stored state isn't cleared: if c1 is listed
  // again before another change, its edit returns.
  const current = edit && briefComments.some((comment) => comment.id === edit.commentId) ? edit : undefined;
  return [current, setEdit] as const;
}
