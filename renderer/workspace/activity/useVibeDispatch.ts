// The shell's side of a vibe: the guards, preparing a request (pasted images to assets, the save,
// the comments), the brief-comment composer, and the project's pending review with its highlight,
// together with what the open document does when a vibe ends or its changes are reviewed.
import { type RefObject, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { VibeBridge } from '../../../bridge/contract/api.js';
import { sortDocComments } from '../../../bridge/contract/comments.js';
import type { UserPromptPreferences } from '../../../bridge/contract/core.js';
import type {
  DocComment,
  DocTreeNode,
  HistorySource,
  ProjectRecord,
} from '../../../bridge/contract/documents.js';
import type {
  DocChange,
  PendingReview,
  PendingReviewHighlight,
  VibeReviewed,
  VibeUpdate,
} from '../../../bridge/contract/vibe.js';
import type { Translator } from '../../../i18n/translator.js';
import type { BriefCommentComposer } from '../editor/BriefCommentPanel.js';
import {
  commentQuoteContext,
  documentComments,
  isBriefComment,
  openBriefComments,
  openComments,
} from '../editor/commentModel.js';
import type { NoticeOperations } from '../ui/noticeService.js';
import { latestPendingReview } from './activityLabels.js';
import {
  applyImageReplacements,
  convertInlineImages,
  extractImageRefs,
  newVibeRequestId,
  pendingReviewMessage,
  reviewTouchesDoc,
  type VibeDispatchRequest,
} from './vibeDispatch.js';

/** The open document as the shell's document workflow holds it. */
type OpenDoc = {
  activeDocPath: string | undefined;
  draftContent: string;
  savedContent: string;
  docAbsolutePath: string | undefined;
  docIoState: 'idle' | 'loading' | 'saving';
  comments: DocComment[];
};

/** The members of the shell's document workflow a vibe uses. */
type Documents = {
  doc: OpenDoc;
  currentDoc(): OpenDoc;
  /** Takes the editor's edit still inside its change report into the draft. */
  takeEditorEdits(): void;
  saveCurrentDoc(options: {
    contentOverride?: string;
    createHistory?: boolean;
    historySource?: HistorySource;
  }): Promise<boolean>;
  reseedDraft(content: string): void;
  setComments(list: DocComment[]): void;
  cancelCommentSave(): void;
  flushDocComments(): Promise<boolean>;
  persistDocComments(list: DocComment[], historySource?: HistorySource): Promise<boolean>;
  openDocInEditor(docPath: string): Promise<boolean>;
  /** Opens the given document when the tree holds it, else the tree's first document. */
  openFirstDoc(tree: readonly DocTreeNode[], preferred?: string): Promise<boolean>;
  reloadActiveDoc(docPath?: string): Promise<void>;
  clearEditor(): void;
  forgetLastOpenedDoc(projectPath: string): void;
  setDocsTree(tree: DocTreeNode[]): unknown;
};

export type SubmitVibeOptions = { commentPromptMode?: string; docAbsolutePath?: string };

type VibeDispatchInputs = {
  bridge: VibeBridge;
  project: ProjectRecord | undefined;
  documents: Documents;
  notices: NoticeOperations;
  t: Translator;
  errorText(error: unknown): string;
  promptPreferences: UserPromptPreferences;
  promptPreferencesLoaded: boolean;
  /** The editor's container: a page selection counts only inside it. */
  editorContainer: RefObject<HTMLElement | null>;
};

/** The text selected inside the editor, or the empty text. */
export function readEditorSelection(container: HTMLElement | null): string {
  if (!container) return '';
  const active = document.activeElement;
  if (
    (active instanceof HTMLTextAreaElement || active instanceof HTMLInputElement) &&
    container.contains(active) &&
    active.selectionStart !== null &&
    active.selectionEnd !== null
  ) {
    return active.value.slice(active.selectionStart, active.selectionEnd).trim();
  }
  const selection = window.getSelection();
  if (!selection?.anchorNode || !selection.focusNode) return '';
  if (!container.contains(selection.anchorNode) || !container.contains(selection.focusNode)) return '';
  return selection.toString().trim();
}

/** The shell's vibe state and operations. */
export function useVibeDispatch(inputs: VibeDispatchInputs) {
  const { bridge, project, documents, t } = inputs;
  const inputsRef = useRef(inputs);
  inputsRef.current = inputs;
  const projectPath = project?.projectPath;
  const { activeDocPath } = documents.doc;

  const [vibeDispatching, setVibeDispatching] = useState(false);
  const dispatchingRef = useRef(false);
  const [vibeRequest, setVibeRequest] = useState<VibeDispatchRequest | undefined>(undefined);
  const sentToasts = useRef(new Map<string, { text: string; ms: number }>());
  // The document each vibe of this window started from, by vibe id.
  const startedFrom = useRef(new Map<string, string>());
  const [vibeRunning, setVibeRunning] = useState(false);
  const [pendingReview, setPendingReviewState] = useState<PendingReview | undefined>(undefined);
  const pendingRef = useRef(pendingReview);
  const setPendingReview = useCallback((review: PendingReview | undefined) => {
    pendingRef.current = review;
    setPendingReviewState(review);
  }, []);
  const [pendingReviewHighlight, setHighlight] = useState<PendingReviewHighlight | undefined>(undefined);
  const highlightRef = useRef(pendingReviewHighlight);
  highlightRef.current = pendingReviewHighlight;
  const [composer, setComposer] = useState<BriefCommentComposer | undefined>(undefined);
  const [editorHasSelection, setEditorHasSelection] = useState(false);

  const reviewBlocks = (pendingReview?.docChanges.length ?? 0) > 0;

  /** The guards of a vibe, each failure told in the hint and a warning notice. */
  const canStartVibe = useCallback((): boolean => {
    const { notices, t: tr, documents: docs } = inputsRef.current;
    const refuse = (text: string, durationMs: number, source: string) => {
      notices.showVibeInlineHint(text);
      notices.notifyWarningBottom(text, { durationMs, source });
      return false;
    };
    if (!docs.currentDoc().activeDocPath)
      return refuse(tr('app:notifications.selectDocForVibe'), 4000, 'vibe-guard');
    if (!inputsRef.current.project)
      return refuse(tr('app:notifications.bindProjectForVibe'), 4000, 'vibe-guard');
    const review = pendingRef.current;
    if (review && review.docChanges.length > 0)
      return refuse(pendingReviewMessage(tr, review.docChanges), 4500, 'vibe-pending-review');
    return true;
  }, []);

  const submitVibe = useCallback(
    async (text?: string, comments?: DocComment[], options: SubmitVibeOptions = {}): Promise<void> => {
      if (dispatchingRef.current || !canStartVibe()) return;
      const { notices, t: tr, documents: docs, bridge: api } = inputsRef.current;
      // The keys typed just before the press are still inside the editor's report delay.
      docs.takeEditorEdits();
      const projectNow = inputsRef.current.project;
      const docNow = docs.currentDoc();
      const docPath = docNow.activeDocPath;
      if (!projectNow || !docPath) return;
      notices.clearVibeInlineHint();
      dispatchingRef.current = true;
      setVibeDispatching(true);
      try {
        const given = text?.trim() ?? '';
        const selection = given || readEditorSelection(inputsRef.current.editorContainer.current);
        const conversion = await convertInlineImages(docNow.draftContent, async (dataUri, preferredName) => {
          const asset = await api.saveDocImageAsset({
            projectPath: projectNow.projectPath,
            docPath,
            dataUri,
            ...(preferredName ? { preferredName } : {}),
          });
          return asset.markdownPath;
        });
        const working = docs.currentDoc().comments;
        const sent: DocComment[] | undefined =
          comments && comments.length > 0
            ? sortDocComments(comments)
            : selection
              ? undefined
              : openComments(working);
        const content = selection
          ? applyImageReplacements(selection, conversion.replacements)
          : conversion.content;
        if (!content.trim()) {
          notices.showVibeInlineHint(tr('app:notifications.emptyDocForVibe'));
          return;
        }
        if (conversion.changed) docs.reseedDraft(conversion.content);
        // The history marks this save as the one a vibe started from.
        const saved = await docs.saveCurrentDoc({
          createHistory: true,
          contentOverride: conversion.content,
          historySource: 'vibe',
        });
        if (!saved) return;
        if (sent && sent.length > 0) {
          docs.cancelCommentSave();
          await docs.flushDocComments();
        }
        const { promptPreferences, promptPreferencesLoaded } = inputsRef.current;
        const id = newVibeRequestId();
        // Told once the main process has taken the vibe: a refused start is no success.
        sentToasts.current.set(
          id,
          conversion.converted > 0
            ? { text: tr('app:notifications.vibeSentWithImages', { count: conversion.converted }), ms: 3000 }
            : { text: tr('app:notifications.vibeSent'), ms: 2000 },
        );
        startedFrom.current.set(id, docPath);
        setVibeRequest({
          id,
          content: content.trim(),
          docPath,
          docAbsolutePath: options.docAbsolutePath ?? docs.currentDoc().docAbsolutePath,
          contentScope: selection ? 'selection' : 'doc',
          ...(sent ? { comments: sent } : {}),
          ...(options.commentPromptMode ? { commentPromptMode: options.commentPromptMode } : {}),
          channel: 'sdk',
          imageMode: 'multimodal_auto',
          imageRefs: extractImageRefs(content.trim()),
          ...(promptPreferencesLoaded ? { explanationStyle: promptPreferences.explanationStyle } : {}),
        });
      } catch (error) {
        notices.notifyErrorBottom(inputsRef.current.errorText(error), {
          source: 'vibe-submit',
          action: {
            label: tr('app:actions.retrySend'),
            onClick: () => void submitVibeRef.current(text, comments, options),
          },
        });
      } finally {
        dispatchingRef.current = false;
        setVibeDispatching(false);
      }
    },
    [canStartVibe],
  );
  const submitVibeRef = useRef(submitVibe);
  submitVibeRef.current = submitVibe;

  const onVibeRequestHandled = useCallback((id: string, started: boolean) => {
    setVibeRequest((current) => (current?.id === id ? undefined : current));
    const toast = sentToasts.current.get(id);
    sentToasts.current.delete(id);
    if (started && toast) inputsRef.current.notices.notifySuccessToast(toast.text, toast.ms);
  }, []);

  // Pending review: loaded for each project; a late answer for another project is dropped.
  useEffect(() => {
    setPendingReview(undefined);
    setHighlight(undefined);
    if (!projectPath) return;
    let current = true;
    bridge.listPendingVibeReviews(projectPath).then(
      (list) => {
        if (current) setPendingReview(latestPendingReview(list ?? []));
      },
      (error: unknown) => console.warn('[Quorvel] Reading the pending reviews failed:', error),
    );
    return () => {
      current = false;
    };
  }, [bridge, projectPath, setPendingReview]);

  // The added lines of the pending review in the open document. Cleared only when shown: an unchanged
  // value set here would draw the shell a second time after every change of document.
  useEffect(() => {
    if (highlightRef.current !== undefined) setHighlight(undefined);
    if (!projectPath || !activeDocPath || !pendingReview) return;
    if (pendingReview.projectPath !== projectPath || !reviewTouchesDoc(pendingReview, activeDocPath)) return;
    let current = true;
    bridge.getPendingVibeReviewHighlight({ vibeId: pendingReview.vibeId, relativePath: activeDocPath }).then(
      (answer) => current && setHighlight(answer ?? undefined),
      (error: unknown) => {
        if (current) setHighlight(undefined);
        console.warn('[Quorvel] Reading the added lines failed:', error);
      },
    );
    return () => {
      current = false;
    };
  }, [bridge, projectPath, activeDocPath, pendingReview]);

  // What the open document does at the end of a vibe and after a review.
  useEffect(() => {
    if (!projectPath) return;
    const openDocIsSettled = () => {
      inputsRef.current.documents.takeEditorEdits();
      const state = inputsRef.current.documents.currentDoc();
      return state.activeDocPath && state.docIoState === 'idle' && state.draftContent === state.savedContent
        ? state.activeDocPath
        : undefined;
    };
    const onUpdate = (_delivery: unknown, update: VibeUpdate) => {
      if (update?.projectPath !== projectPath || !update.completed) return;
      const docs = inputsRef.current.documents;
      const changes = update.docChanges ?? [];
      if (changes.length > 0) {
        setPendingReview({
          vibeId: update.vibeId,
          projectPath: update.projectPath,
          createdAt: update.completedAt ?? Date.now(),
          docChanges: changes,
        });
      } else {
        if (pendingRef.current?.vibeId === update.vibeId) {
          setPendingReview(undefined);
          setHighlight(undefined);
        }
        void docs.reloadActiveDoc();
      }
      const open = openDocIsSettled();
      if (!open) return;
      const decided = firstMatch(changes, {
        delete: (change) => change.relativePath === open,
        rename: (change) => change.previousPath === open,
        write: (change) => change.relativePath === open,
        create: (change) => change.relativePath === open,
      });
      if (!decided) return;
      if (decided.action === 'delete') {
        docs.forgetLastOpenedDoc(projectPath);
        docs.clearEditor();
      } else {
        void docs.openDocInEditor(decided.relativePath);
      }
    };
    const onReviewed = (_delivery: unknown, event: VibeReviewed) => {
      if (event?.projectPath !== projectPath) return;
      const { documents: docs, notices, t: tr } = inputsRef.current;
      if (pendingRef.current?.vibeId === event.vibeId) {
        setPendingReview(undefined);
        setHighlight(undefined);
      }
      if (event.decision === 'accept') {
        notices.notifySuccessToast(tr('app:notifications.docAccepted'), 1800);
        void docs.reloadActiveDoc();
        return;
      }
      if (event.decision !== 'reject') return;
      notices.notifySuccessToast(tr('app:notifications.docRollback'), 1800);
      void (async () => {
        let tree = inputsRef.current.project?.docsTree ?? [];
        try {
          tree = await inputsRef.current.bridge.listDocs(projectPath);
          docs.setDocsTree(tree);
        } catch (error) {
          console.warn('[Quorvel] Reading the tree after a reject failed:', error);
        }
        const open = openDocIsSettled();
        if (!open) return;
        const decided = firstMatch(event.docChanges ?? [], {
          create: (change) => change.relativePath === open,
          rename: (change) => change.relativePath === open && Boolean(change.previousPath),
          write: (change) => change.relativePath === open,
          delete: (change) => change.relativePath === open,
        });
        if (!decided) await docs.reloadActiveDoc(open);
        else if (decided.action === 'create') {
          docs.forgetLastOpenedDoc(projectPath);
          docs.clearEditor();
          // The editor goes on with the document the vibe started from, else the tree's first one.
          await docs.openFirstDoc(tree, startedFrom.current.get(event.vibeId));
        } else if (decided.action === 'rename' && decided.previousPath) {
          await docs.openDocInEditor(decided.previousPath);
        } else await docs.openDocInEditor(open);
      })();
    };
    bridge.on('vibe-update', onUpdate);
    bridge.on('vibe-review', onReviewed);
    return () => {
      bridge.off('vibe-update', onUpdate);
      bridge.off('vibe-review', onReviewed);
    };
  }, [bridge, projectPath, setPendingReview]);

  // Whether the editor holds a selection, for the Vibe button's tooltip. Set only when it changes: an
  // unchanged value set from the event stays queued, and the next drawing of the shell (a document
  // opening) would then draw it twice, running its effects before the document is painted.
  useEffect(() => {
    let hasSelection = false;
    const onSelection = () => {
      const next = readEditorSelection(inputsRef.current.editorContainer.current) !== '';
      if (next === hasSelection) return;
      hasSelection = next;
      setEditorHasSelection(next);
    };
    document.addEventListener('selectionchange', onSelection);
    return () => document.removeEventListener('selectionchange', onSelection);
  }, []);

  // Brief comments: the composer the dock opens, closed with every change of document before the next
  // one is drawn (set only when open: an unchanged value set here would draw the shell twice).
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the open document only
  useLayoutEffect(() => {
    if (composer !== undefined) setComposer(undefined);
  }, [activeDocPath]);
  const persistNow = useCallback(async (list: DocComment[]) => {
    const docs = inputsRef.current.documents;
    docs.setComments(list);
    docs.cancelCommentSave();
    await docs.persistDocComments(list, 'editor_manual');
  }, []);
  const onBriefComment = useCallback((briefVibeId: string, quote: string) => {
    setComposer({ briefVibeId: briefVibeId.trim(), quote: quote.trim(), content: '' });
  }, []);
  const onBriefCommentComposerChange = useCallback(
    (content: string) => setComposer((current) => (current ? { ...current, content } : current)),
    [],
  );
  const onBriefCommentComposerCancel = useCallback(() => setComposer(undefined), []);
  const composerRef = useRef(composer);
  composerRef.current = composer;
  const onBriefCommentComposerSubmit = useCallback(async () => {
    const open = composerRef.current;
    const content = open?.content.trim() ?? '';
    if (!open || !content || !open.quote || !open.briefVibeId) return;
    const now = Date.now();
    const comment: DocComment = {
      id: crypto.randomUUID(),
      content,
      quote: open.quote,
      from: 0,
      to: 0,
      createdAt: now,
      updatedAt: now,
      status: 'open',
      briefVibeId: open.briefVibeId,
    };
    setComposer(undefined);
    await persistNow(sortDocComments([...inputsRef.current.documents.currentDoc().comments, comment]));
  }, [persistNow]);
  const onDeleteBriefComment = useCallback(
    async (id: string) => {
      const list = inputsRef.current.documents.currentDoc().comments;
      const next = list.filter((comment) => comment.id !== id.trim());
      if (next.length !== list.length) await persistNow(next);
    },
    [persistNow],
  );
  const onUpdateBriefComment = useCallback(
    async (update: { commentId: string; content: string }) => {
      const id = update.commentId.trim();
      const text = update.content.trim();
      if (!id || !text) return;
      const list = inputsRef.current.documents.currentDoc().comments;
      if (!list.some((comment) => comment.id === id)) return;
      await persistNow(
        list.map((comment) =>
          comment.id === id ? { ...comment, content: text, updatedAt: Date.now() } : comment,
        ),
      );
    },
    [persistNow],
  );
  const onCommentsChange = useCallback((list: DocComment[]) => {
    const docs = inputsRef.current.documents;
    docs.setComments(sortDocComments([...list, ...docs.currentDoc().comments.filter(isBriefComment)]));
  }, []);
  const onVibeComment = useCallback(
    (comment: DocComment) => {
      const docNow = inputsRef.current.documents.currentDoc();
      void submitVibe(commentQuoteContext(docNow.draftContent, comment), [comment], {
        commentPromptMode: 'single_comment',
        docAbsolutePath: docNow.docAbsolutePath,
      });
    },
    [submitVibe],
  );

  // The Vibe button of the history bar; the editor's selection Vibe shares its flag and text.
  const vibeButtonDisabled = vibeDispatching || reviewBlocks || !activeDocPath || !projectPath;
  const vibeButtonTitle = !activeDocPath
    ? t('app:notifications.selectDocForVibe')
    : reviewBlocks && pendingReview
      ? pendingReviewMessage(t, pendingReview.docChanges)
      : !projectPath
        ? t('app:notifications.bindProjectForVibe')
        : editorHasSelection
          ? t('app:vibe.selectionHover')
          : t('app:vibe.documentHover');

  // The editor's props stay the same objects while nothing they hold changes, so the editor is not drawn again.
  const { comments } = documents.doc;
  const editorComments = useMemo(() => documentComments(comments), [comments]);
  const editorBriefComments = useMemo(() => openBriefComments(comments), [comments]);
  const onVibeSelection = useCallback((text: string) => void submitVibe(text), [submitVibe]);
  return {
    vibeDispatching,
    vibeRunning,
    setVibeRunning,
    vibeRequest,
    onVibeRequestHandled,
    pendingReview,
    setPendingReview,
    pendingReviewHighlight,
    /** Automatic renaming waits while the open document has changes under review. */
    pendingReviewTouchesOpenDoc: Boolean(
      pendingReview && activeDocPath && reviewTouchesDoc(pendingReview, activeDocPath),
    ),
    canStartVibe,
    submitVibe,
    onBriefComment,
    vibeButton: {
      disabled: vibeButtonDisabled,
      title: vibeButtonTitle,
      tone: vibeButtonDisabled ? ('warning' as const) : ('default' as const),
      onClick: () => void submitVibe(),
    },
    /** What the editor is given for vibes and comments. */
    editorProps: {
      onVibeSelection,
      onVibeComment,
      vibeSelectionDisabled: vibeButtonDisabled,
      vibeSelectionTitle: vibeButtonTitle,
      comments: editorComments,
      briefComments: editorBriefComments,
      onCommentsChange,
      briefCommentComposer: composer,
      onBriefCommentComposerChange,
      onBriefCommentComposerCancel,
      onBriefCommentComposerSubmit,
      onDeleteBriefComment,
      onUpdateBriefComment,
      // Only the open document's lines: those of the one left are cleared only after the next is drawn.
      pendingReviewHighlight:
        pendingReviewHighlight?.relativePath === activeDocPath ? pendingReviewHighlight : undefined,
    },
  };
}

type ChangeRules = Record<DocChange['action'], (change: DocChange) => boolean>;

/** The first change, in order, that one of the rules for its action accepts. */
function firstMatch(changes: readonly DocChange[], rules: ChangeRules): DocChange | undefined {
  return changes.find((change) => rules[change.action]?.(change) ?? false);
}
