// The editor's comment column: the working list with its plugin, the selection bubble, the card
// layout, and the layers drawn over the window (bubble, composer and cards, the brief comment panel).

import type { Plugin } from '@milkdown/kit/prose/state';
import { type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import { commentListSignature, type DocComment } from '../../../bridge/contract/comments.js';
import type { Translator } from '../../../i18n/translator.js';
import { type BriefCommentComposer, BriefCommentPanel, useBriefCommentEdit } from './BriefCommentPanel.js';
import { CommentCardLayer, SelectionBubble } from './CommentLayer.js';
import type { CommentPluginState } from './commentPlugin.js';
import { useCommentLayout } from './useCommentLayout.js';
import { useEditorComments } from './useEditorComments.js';
import { useSelectionBubble } from './useSelectionBubble.js';

/** The editor's props for comments. */
export type CommentProps = {
  /** The document's comments without brief comments, any status. */
  comments?: DocComment[];
  /** Receives the editor's working comment list whenever it changes. */
  onCommentsChange?: (list: DocComment[]) => void;
  /** Open brief comments, oldest first. */
  briefComments?: DocComment[];
  /**
   * Its presence alone keeps the panel shown, even with no brief comments in the list.
   */
  briefCommentComposer?: BriefCommentComposer;
  onBriefCommentComposerChange?: (content: string) => void;
  onBriefCommentComposerCancel?: () => void;
  onBriefCommentComposerSubmit?: () => void;
  onDeleteBriefComment?: (commentId: string) => void;
  onUpdateBriefComment?: (update: { commentId: string; content: string }) => void;
  /** The selection bubble's Vibe; without it the bubble has none. */
  onVibeSelection?: (selectedText: string) => void;
  /** The Vibe of a comment card; without it those buttons are disabled. */
  onVibeComment?: (comment: DocComment) => void;
  vibeSelectionDisabled?: boolean;
  /**
   * Without it the bubble takes the translated default title.
   */
  vibeSelectionTitle?: string;
};

/**
 * Callbacks that run later read propsRef at call time, while the drawing uses props; both must
 * carry the same values, or a callback would work on another list than the one shown.
 */
type ColumnInputs = {
  props: CommentProps;
  propsRef: RefObject<CommentProps>;
  rootRef: RefObject<HTMLDivElement | null>;
  frameRef: RefObject<HTMLDivElement | null>;
  live: boolean;
  t: Translator;
};

/** The plugin for the editor's build, whether the column takes room, and what to draw. */
export function useCommentColumn({ props, propsRef, rootRef, frameRef, live, t }: ColumnInputs): {
  makePlugin: () => Plugin<CommentPluginState>;
  shown: boolean;
  layers: ReactNode;
} {
  // Undefined until the first live effect has run; until then the layout pass measures the page's
  // root element instead.
  const [scrollArea, setScrollArea] = useState<HTMLElement | undefined>(undefined);
  // Shared by the card layer and the layout pass, which looks up each card's height by comment id.
  // As a ref, it changes without causing a render.
  const cardElements = useRef(new Map<string, HTMLElement>());
  const composerElement = useRef<HTMLDivElement>(null);
  const panelElement = useRef<HTMLDivElement>(null);
  // Breaks a circle: the comments hook needs the scheduler, but the layout hook that makes it
  // needs the comments' viewRef. It does nothing until the real function is assigned further down
  // in the same render.
  const scheduleLayoutRef = useRef<() => void>(() => {});
  const comments = useEditorComments(
    {
      // Goes through propsRef, so this closure still finds the newest comments if it is called
      // long after the render that made it.
      readComments: () => propsRef.current.comments ?? [],
      onCommentsChange: (list) => propsRef.current.onCommentsChange?.(list),
      onListChanged: () => scheduleLayoutRef.current(),
    },
    props.comments,
  );
  const briefComments = props.briefComments ?? [];
  const briefComposer = props.briefCommentComposer;
  const [briefEdit, setBriefEdit] = useBriefCommentEdit(briefComments, briefComposer);
  // An open composer or edit counts too: deleting the last brief comment must not take away a
  // panel in which text is being written.
  const panelShown = briefComments.length > 0 || briefComposer !== undefined || briefEdit !== undefined;
  const layoutState = useRef({ comments, panelShown });
  // Written on every render, because a layout pass runs in a later animation frame and must not
  // see the list of the render that asked for it.
  layoutState.current = { comments, panelShown };
  const { layout, scheduleCommentLayout } = useCommentLayout({
    live,
    viewRef: comments.viewRef,
    scrollArea,
    rootRef,
    frameRef,
    // For an edit of a comment at 10 to 20 this gives its id and that range, so the composer
    // stands in for the card. A new comment gives a range without an id, and all cards stay.
    read: () => {
      const { comments: current, panelShown: shown } = layoutState.current;
      const open = current.composer;
      return {
        comments: current.visibleComments,
        detachedIds: current.detachedIds,
        editingId: open?.mode === 'edit' ? open.commentId : undefined,
        composerRange: open ? { from: open.from, to: open.to } : undefined,
        panelShown: shown,
      };
    },
    cardElements,
    composerElement,
    panelElement,
  });
  scheduleLayoutRef.current = scheduleCommentLayout;
  const { bubble, bubbleRef } = useSelectionBubble({ live, rootRef, viewRef: comments.viewRef, scrollArea });

  // The area that scrolls the document: cards and bubble stay inside it.
  useEffect(() => {
    // Must be an effect: frameRef has no element before the first commit. Setting the state
    // renders again, which moves the layout's scroll listener to the area found.
    if (live) setScrollArea(scrollingAreaOf(frameRef.current));
  }, [live, frameRef]);

  // A pass after each render in which what the column shows changed.
  const composerKey = comments.composer
    ? `${comments.composer.mode}:${comments.composer.commentId ?? 'new'}:${comments.composer.from}:${comments.composer.to}`
    : '';
  // Contents are part of the key because longer text can make a card or the panel taller. The NUL
  // between the parts keeps text that moves from one part to the next from giving the same key.
  const briefKey = [
    briefComposer ? `${briefComposer.briefVibeId}\n${briefComposer.quote}\n${briefComposer.content}` : '',
    briefEdit ? `${briefEdit.commentId}\n${briefEdit.content}` : '',
    commentListSignature(briefComments),
    commentListSignature(comments.workingList),
    String(panelShown),
  ].join('\u0000');
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-runs when what the column shows changed
  useEffect(() => scheduleCommentLayout(), [composerKey, briefKey, live, scheduleCommentLayout]);

  const { composer, setComposer } = comments;
  // The cards wait for live; the panel also waits for a pass that has given it a rectangle, so it
  // appears one render after panelShown turns true at the earliest.
  const layers = (
    <>
      {bubble ? (
        <SelectionBubble
          bubble={bubble}
          bubbleRef={bubbleRef}
          onVibe={props.onVibeSelection}
          vibeDisabled={props.vibeSelectionDisabled ?? false}
          vibeTitle={props.vibeSelectionTitle ?? t('editor:selection.vibeTitle')}
          onComment={(from) =>
            setComposer({
              mode: 'create',
              from: from.from,
              to: from.to,
              quote: from.selectedText,
              content: '',
            })
          }
        />
      ) : null}
      {live ? (
        <CommentCardLayer
          comments={comments.visibleComments}
          detachedIds={comments.detachedIds}
          places={layout.cards}
          composer={composer}
          composerPlace={layout.composer}
          cardElements={cardElements}
          composerElement={composerElement}
          onVibeComment={props.onVibeComment}
          onEdit={(comment) =>
            setComposer({
              mode: 'edit',
              commentId: comment.id,
              from: comment.from,
              to: comment.to,
              quote: comment.quote,
              content: comment.content,
            })
          }
          onDelete={comments.deleteComment}
          onComposerChange={(content) => setComposer((open) => (open ? { ...open, content } : open))}
          onComposerCancel={comments.closeComposer}
          onPublish={comments.publishComment}
        />
      ) : null}
      {live && panelShown && layout.panel ? (
        <BriefCommentPanel
          rect={layout.panel}
          panelRef={panelElement}
          briefComments={briefComments}
          composer={briefComposer}
          edit={briefEdit}
          onEditChange={(edit) => {
            setBriefEdit(edit);
            // Closing the edit can change the panel's height, which the cards' boundary depends
            // on. The effect on briefKey asks as well, but a new request replaces one still
            // waiting, so the two do not add up.
            if (!edit) scheduleCommentLayout();
          }}
          onComposerChange={props.onBriefCommentComposerChange}
          onComposerCancel={props.onBriefCommentComposerCancel}
          onComposerSubmit={props.onBriefCommentComposerSubmit}
          onUpdate={props.onUpdateBriefComment}
          onDelete={props.onDeleteBriefComment}
          onVibe={props.onVibeComment}
        />
      ) : null}
    </>
  );
  // The column's room depends on the list, not on the layout: a comment scrolled out of view loses
  // its place there, yet the column does not come and go with it.
  return {
    makePlugin: comments.makePlugin,
    shown: panelShown || comments.visibleComments.length > 0 || composer !== undefined,
    layers,
  };
}

/** The nearest ancestor that scrolls vertically, else the page's own scrolling element. */
function scrollingAreaOf(element: HTMLElement | null): HTMLElement | undefined {
  // Starts at the parent, so the element itself is never the answer. With null the loop is skipped
  // and the page's element is used.
  for (let node = element?.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return (document.scrollingElement as HTMLElement | null) ?? undefined;
}
