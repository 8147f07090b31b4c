// The WYSIWYG Markdown editor of the open document. It is built once per document (the shell gives
// it a fresh key for every load); callbacks and inputs are read through references, so a new
// callback on a render never rebuilds it and never loses the undo history.

import { commandsCtx, type Editor, editorViewCtx } from '@milkdown/kit/core';
import { redoCommand, undoCommand } from '@milkdown/kit/plugin/history';
import {
  createCodeBlockCommand,
  toggleEmphasisCommand,
  toggleLinkCommand,
  toggleStrongCommand,
  turnIntoTextCommand,
  updateLinkCommand,
  wrapInBlockquoteCommand,
  wrapInBulletListCommand,
  wrapInHeadingCommand,
  wrapInOrderedListCommand,
} from '@milkdown/kit/preset/commonmark';
import { insertTableCommand, toggleStrikethroughCommand } from '@milkdown/kit/preset/gfm';
import { TextSelection } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { VibeBridge } from '../../../bridge/contract/api.js';
import { externalAddressOfLink } from '../../../bridge/contract/linkRules.js';
import type { PendingReviewHighlight } from '../../../bridge/contract/vibe.js';
import { useWindowLanguage, useWindowTexts } from '../../../i18n/rendererI18n.js';
import type { Translator } from '../../../i18n/translator.js';
import { AppContextMenu } from '../ui/AppContextMenu.js';
import { codeBlockPosOfButton, codeRunKey } from './codeRunPlugin.js';
import { EditorToolbar, type ToolbarAction } from './EditorToolbar.js';
import { refreshEditorLabels } from './editorLabels.js';
import {
  dragHasImage,
  type ImageAssetUpload,
  imageFilesOf,
  insertImageFiles,
  selectedImageCentre,
} from './imageFiles.js';
import {
  addressOfSelectedText,
  type LinkSelectionSnapshot,
  linkHrefAtElement,
  normalizeLinkUrl,
  snapshotLinkSelection,
} from './linkFlow.js';
import { buildMilkdownEditor } from './milkdownEditor.js';
import { PromptSlashMenu } from './PromptSlashMenu.js';
import { pendingReviewKey } from './pendingReviewPlugin.js';
import type { PromptTemplate } from './promptSlash.js';
import {
  createPromptSlashProvider,
  insertPromptTemplate,
  type PromptMenuState,
  promptSlashSpec,
} from './promptSlash.js';
import { taskItemBoxAt, toggleTaskItem } from './taskItems.js';
import { type CommentProps, useCommentColumn } from './useCommentColumn.js';
import './editor.css';
import { askText, showAlert } from '../ui/windowDialogs.js';

export type DocEditorProps = CommentProps & {
  /** Markdown the editor starts from (image targets already as display addresses). */
  initialValue: string;
  /** Receives the Markdown after edits, 200 ms after the last one, with the moment the report was due. */
  onChange: (markdown: string, reportedAt: number) => void;
  bridge: Pick<VibeBridge, 'openExternal' | 'copyImageAt'>;
  vibeHint?: string;
  pendingReviewHighlight?: PendingReviewHighlight;
  /** Asked first when a link is clicked; true when the shell took it. */
  onOpenMarkdownLink?: (href: string) => Promise<boolean>;
  onRunCodeBlock?: (block: { code: string; language?: string }) => Promise<void> | void;
  onComposingChange?: (composing: boolean) => void;
  /** The prompts of the "/" menu. */
  promptTemplates?: readonly PromptTemplate[];
  /** Stores one image as a project asset; without it images go in as data URIs. */
  onImageAssetUpload?: ImageAssetUpload;
  /** An image that could not be inserted or copied, for a notice. */
  onImageFailure?: (failure: { source: 'image-upload' | 'image-copy'; error: unknown }) => void;
  /** Given the editor's flush once it is live (none at tear-down): it reports an edit still inside its 200 ms. */
  onFlushReady?: (flush: (() => boolean) | undefined) => void;
  /** Given a reader of the caret once the editor is live (none at tear-down). */
  onCaretReaderReady?: (read: (() => EditorCaret) | undefined) => void;
  /** Where the caret goes once the editor is live (a document followed on disk keeps its place). */
  initialCaret?: EditorCaret;
  colorMode?: 'light' | 'dark';
  label?: string;
};

// The hot zone that slides the toolbar in: this far above and below the editor's top edge.
const HOT_ZONE_ABOVE = 56;
const HOT_ZONE_BELOW = 26;
const NO_PROMPTS: readonly PromptTemplate[] = [];
const EDITOR_NAMESPACES = ['editor', 'common'] as const;

type Point = { x: number; y: number };

/** The caret as a document position, and whether the editor had the focus. */
export type EditorCaret = { head: number; focused: boolean };

/** The Markdown editor of one document; drawn again only when a prop changes. */
export const DocEditor = memo(function DocEditor(props: DocEditorProps) {
  const { initialValue, vibeHint, pendingReviewHighlight, colorMode } = props;
  const t = useWindowTexts(EDITOR_NAMESPACES);
  const language = useWindowLanguage();
  const rootRef = useRef<HTMLDivElement>(null);
  const frameRef = useRef<HTMLDivElement>(null);
  const editorRef = useRef<Editor | undefined>(undefined);
  const flushRef = useRef<(() => boolean) | undefined>(undefined);
  const propsRef = useRef(props);
  propsRef.current = props;
  const [readyCount, setReadyCount] = useState(0);
  const [pointerInZone, setPointerInZone] = useState(false);
  const [toolbarFocused, setToolbarFocused] = useState(false);
  // While the cursor is in the document the toolbar stays shown, not only under the pointer.
  const [documentFocused, setDocumentFocused] = useState(false);
  // Labels drawn by the comment layers are set before they render, so they follow the language at once.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the language decides the texts
  useMemo(() => refreshEditorLabels(t), [t, language]);
  const column = useCommentColumn({ props, propsRef, rootRef, frameRef, live: readyCount > 0, t });
  const fileInputRef = useRef<HTMLInputElement>(null);
  const [imageMenu, setImageMenu] = useState<{ position: Point; copyPosition: Point } | undefined>();
  // Images go in strictly one after another, also across pastes that follow each other quickly.
  const imageQueueRef = useRef<Promise<void>>(Promise.resolve());
  // The menu's own element, made once: the menu is drawn into it from the first render, so building
  // the editor sets no state and the shell's effects wait until the new document is painted.
  const [slashContainer] = useState(slashMenuContainer);
  // What the first frame of a new document cannot show is drawn after it: the buttons of the toolbar,
  // folded away until the pointer or the focus comes, and the hidden prompt menu.
  const [firstFrameDrawn, setFirstFrameDrawn] = useState(false);
  useEffect(() => setFirstFrameDrawn(true), []);
  const [slashOpen, setSlashOpen] = useState(false);
  const [slashActive, setSlashActive] = useState(0);
  const slashRef = useRef({ open: false, active: 0, hide: () => {} });
  const prompts = props.promptTemplates ?? NO_PROMPTS;
  // While the menu is open and the list shrinks, the active item moves up to the last one.
  const shownActive = Math.max(0, Math.min(slashActive, prompts.length - 1));
  slashRef.current.open = slashOpen;
  slashRef.current.active = shownActive;

  // Built once per initial value; the shell remounts the editor for every load of a document. Built
  // before the browser paints, so the frame that first shows the new document shows its text.
  const makeCommentPlugin = column.makePlugin;
  const languageRef = useRef(language);
  languageRef.current = language;
  // The language of the labels the editor's Run buttons were drawn with.
  const drawnLanguage = useRef<string | undefined>(undefined);
  useLayoutEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    drawnLanguage.current = languageRef.current;
    let cancelled = false;
    let built: Editor | undefined;
    const container = slashContainer;
    container.dataset.show = 'false';
    const menuState: PromptMenuState = {
      prompts: () => propsRef.current.promptTemplates ?? NO_PROMPTS,
      open: () => slashRef.current.open,
      activeIndex: () => slashRef.current.active,
      setActiveIndex: (index) => {
        slashRef.current.active = index;
        setSlashActive(index);
      },
      insert: (template) => {
        const view = viewOf(editorRef.current);
        if (view) insertPromptTemplate(view, template);
        slashRef.current.hide();
      },
      hide: () => slashRef.current.hide(),
    };
    const provider = createPromptSlashProvider(container, menuState);
    provider.onShow = () => {
      slashRef.current.open = true;
      slashRef.current.active = 0;
      setSlashActive(0);
      setSlashOpen(true);
    };
    provider.onHide = () => {
      slashRef.current.open = false;
      setSlashOpen(false);
    };
    slashRef.current.hide = () => provider.hide();
    buildMilkdownEditor({
      root,
      initialValue,
      label: propsRef.current.label,
      onMarkdown: (markdown, reportedAt) => propsRef.current.onChange(markdown, reportedAt),
      slashSpec: promptSlashSpec(provider, menuState),
      extraPlugins: [makeCommentPlugin],
    }).then(
      (result) => {
        if (cancelled) {
          void result.editor.destroy();
          return;
        }
        built = result.editor;
        editorRef.current = result.editor;
        flushRef.current = result.flush;
        propsRef.current.onFlushReady?.(result.flush);
        const view = viewOf(result.editor);
        const caret = propsRef.current.initialCaret;
        if (view && caret) {
          const head = Math.min(Math.max(caret.head, 0), view.state.doc.content.size);
          view.dispatch(view.state.tr.setSelection(TextSelection.near(view.state.doc.resolve(head))));
          if (caret.focused) view.focus();
        }
        propsRef.current.onCaretReaderReady?.(() => {
          const live = viewOf(editorRef.current);
          return { head: live?.state.selection.head ?? 0, focused: live?.hasFocus() ?? false };
        });
        setReadyCount((count) => count + 1);
      },
      (error: unknown) => {
        if (!cancelled) console.warn('[Quorvel] The editor could not start:', error);
      },
    );
    return () => {
      cancelled = true;
      // No flush here: by now the shell may hold the next document, which the old text must not reach.
      if (flushRef.current) propsRef.current.onFlushReady?.(undefined);
      propsRef.current.onCaretReaderReady?.(undefined);
      flushRef.current = undefined;
      editorRef.current = undefined;
      if (built) void built.destroy();
      provider.destroy();
      container.remove();
      // Set only when open: a state set here, as the editor goes, would draw the shell and run its
      // effects before the next document is painted.
      if (slashRef.current.open) setSlashOpen(false);
      slashRef.current = { open: false, active: 0, hide: () => {} };
      root.replaceChildren();
    };
  }, [initialValue, makeCommentPlugin, slashContainer]);

  // Labels outside the component tree follow the language; the Run buttons are drawn again when
  // the language is not the one they were drawn in.
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-runs on a change of language
  useEffect(() => {
    const editor = editorRef.current;
    if (!editor || drawnLanguage.current === language) return;
    drawnLanguage.current = language;
    editor.action((ctx) => {
      const view = ctx.get(editorViewCtx);
      view.dispatch(view.state.tr.setMeta(codeRunKey, { refresh: true }).setMeta('addToHistory', false));
    });
  }, [language, readyCount]);

  // The highlight's lines, sent again only when they change.
  const highlightSignature = pendingReviewHighlight
    ? `${pendingReviewHighlight.vibeId}:${pendingReviewHighlight.relativePath}:${pendingReviewHighlight.addedLines.join('\n')}`
    : '';
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the signature of the lines
  useEffect(() => {
    const editor = editorRef.current;
    if (!editor || readyCount === 0) return;
    const addedLines = propsRef.current.pendingReviewHighlight?.addedLines ?? [];
    editor.action((ctx) => {
      const view = ctx.get(editorViewCtx);
      view.dispatch(view.state.tr.setMeta(pendingReviewKey, { addedLines }).setMeta('addToHistory', false));
    });
  }, [highlightSignature, readyCount]);

  /** Queues files for insertion at the cursor, after any still going in. */
  const insertImages = useCallback((files: readonly File[]) => {
    const editor = editorRef.current;
    if (!editor || files.length === 0) return;
    imageQueueRef.current = imageQueueRef.current.then(() =>
      insertImageFiles(files, {
        // Only the editor the files were given to takes them.
        view: () => (editorRef.current === editor ? viewOf(editor) : undefined),
        upload: propsRef.current.onImageAssetUpload,
        onFailure: (error) => propsRef.current.onImageFailure?.({ source: 'image-upload', error }),
      }),
    );
  }, []);

  const copyImageAtPoint = useCallback(async (point: Point) => {
    try {
      await propsRef.current.bridge.copyImageAt({ x: Math.round(point.x), y: Math.round(point.y) });
    } catch (error) {
      console.warn('[Quorvel] Failed to copy image:', error);
      propsRef.current.onImageFailure?.({ source: 'image-copy', error });
    }
  }, []);

  // Click hooks, in the capture phase so the framework never sees these clicks.
  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    const runButtonOf = (target: EventTarget | null) =>
      target instanceof Element ? target.closest('.editor-code-run-btn') : null;
    const onMouseDown = (event: MouseEvent) => {
      const taskItem = taskItemBoxAt(event.target, event.clientX);
      if (!runButtonOf(event.target) && !taskItem) return;
      event.preventDefault();
      event.stopPropagation();
      const view = viewOf(editorRef.current);
      if (taskItem && view) toggleTaskItem(view, taskItem);
    };
    const onClick = (event: MouseEvent) => {
      const target = event.target;
      const runButton = runButtonOf(target);
      if (runButton) {
        event.preventDefault();
        event.stopPropagation();
        runCodeBlockAt(runButton);
        return;
      }
      if (!(target instanceof Element) || !target.closest('a')) return;
      const editor = editorRef.current;
      const href = editor
        ? editor.action((ctx) => linkHrefAtElement(ctx.get(editorViewCtx), target))
        : target.closest('a')?.getAttribute('href')?.trim();
      if (!href) return;
      event.preventDefault();
      event.stopPropagation();
      void openLink(href);
    };
    const runCodeBlockAt = (button: Element) => {
      const run = propsRef.current.onRunCodeBlock;
      const editor = editorRef.current;
      if (!run || !editor) return;
      const pos = codeBlockPosOfButton(button);
      if (pos === undefined) return;
      const node = editor.action((ctx) => ctx.get(editorViewCtx).state.doc.nodeAt(pos));
      if (node?.type.name !== 'code_block') return;
      const language = String(node.attrs.language ?? '').trim();
      Promise.resolve()
        .then(() => run({ code: node.textContent, ...(language ? { language } : {}) }))
        .catch((error: unknown) => console.warn('[Quorvel] 代码块运行回调失败：', error));
    };
    const openLink = async (href: string) => {
      try {
        const taken = await propsRef.current.onOpenMarkdownLink?.(href);
        if (taken) return;
        // Only an address written with its scheme leaves the window: "evil.html" or "spec.md#intro"
        // is a place in the project, never "https://evil.html/".
        const url = externalAddressOfLink(href, { allowHttpLocalhost: true });
        if (url) await propsRef.current.bridge.openExternal({ url });
      } catch (error) {
        console.warn('[Quorvel] 打开链接失败：', error);
      }
    };
    const onPaste = (event: ClipboardEvent) => {
      const files = imageFilesOf(event.clipboardData);
      if (files.length === 0 || !propsRef.current.onImageAssetUpload) return;
      event.preventDefault();
      event.stopPropagation();
      insertImages(files);
    };
    const onDrop = (event: DragEvent) => {
      const files = imageFilesOf(event.dataTransfer);
      if (files.length === 0 || !propsRef.current.onImageAssetUpload) return;
      event.preventDefault();
      event.stopPropagation();
      insertImages(files);
    };
    const onDragOver = (event: DragEvent) => {
      if (!dragHasImage(event.dataTransfer)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    };
    const onCopy = (event: ClipboardEvent) => {
      const point = selectedImageCentre(viewOf(editorRef.current), root);
      if (!point) return;
      event.preventDefault();
      void copyImageAtPoint(point);
    };
    const onContextMenu = (event: MouseEvent) => {
      if (!(event.target instanceof Element) || !event.target.closest('.quorvel-image-node')) return;
      event.preventDefault();
      event.stopPropagation();
      const point = { x: event.clientX, y: event.clientY };
      setImageMenu({ position: point, copyPosition: point });
    };
    // Leaving the editor (to the tree, a button, another window) reports the last keys at once, so a
    // save that follows sees them; closing the window with such keys asks first.
    const onFocusOut = () => flushRef.current?.();
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      if (flushRef.current?.()) event.preventDefault();
    };
    root.addEventListener('mousedown', onMouseDown, true);
    root.addEventListener('click', onClick, true);
    root.addEventListener('paste', onPaste, true);
    root.addEventListener('drop', onDrop, true);
    root.addEventListener('dragover', onDragOver, true);
    root.addEventListener('copy', onCopy, true);
    root.addEventListener('contextmenu', onContextMenu, true);
    root.addEventListener('focusout', onFocusOut);
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => {
      root.removeEventListener('focusout', onFocusOut);
      window.removeEventListener('beforeunload', onBeforeUnload);
      root.removeEventListener('mousedown', onMouseDown, true);
      root.removeEventListener('click', onClick, true);
      root.removeEventListener('paste', onPaste, true);
      root.removeEventListener('drop', onDrop, true);
      root.removeEventListener('dragover', onDragOver, true);
      root.removeEventListener('copy', onCopy, true);
      root.removeEventListener('contextmenu', onContextMenu, true);
    };
  }, [insertImages, copyImageAtPoint]);

  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    const onFocusIn = () => setDocumentFocused(true);
    const onFocusOut = (event: FocusEvent) => {
      if (!root.contains(event.relatedTarget as Node | null)) setDocumentFocused(false);
    };
    root.addEventListener('focusin', onFocusIn);
    root.addEventListener('focusout', onFocusOut);
    return () => {
      root.removeEventListener('focusin', onFocusIn);
      root.removeEventListener('focusout', onFocusOut);
    };
  }, []);

  // The toolbar's hot zone around the top edge of the document, which the toolbar's strip heads
  // (held in view while the document scrolls).
  useEffect(() => {
    const onMove = (event: MouseEvent) => {
      const frame = frameRef.current;
      if (!frame) return;
      const rect = frame.getBoundingClientRect();
      const edge = frame.querySelector('.editor-toolbar')?.getBoundingClientRect().bottom ?? rect.top;
      const inside =
        event.clientX >= rect.left &&
        event.clientX <= rect.right &&
        event.clientY >= edge - HOT_ZONE_ABOVE &&
        event.clientY <= edge + HOT_ZONE_BELOW;
      setPointerInZone(inside);
    };
    window.addEventListener('mousemove', onMove);
    return () => window.removeEventListener('mousemove', onMove);
  }, []);

  const runAction = useCallback(
    (action: ToolbarAction) => {
      const editor = editorRef.current;
      if (!editor) return;
      if (action === 'link') {
        void editLinkFromToolbar(editor, t);
        return;
      }
      if (action === 'image') {
        fileInputRef.current?.click();
        return;
      }
      editor.action((ctx) => {
        const commands = ctx.get(commandsCtx);
        switch (action) {
          case 'undo':
            return commands.call(undoCommand.key);
          case 'redo':
            return commands.call(redoCommand.key);
          case 'bold':
            return commands.call(toggleStrongCommand.key);
          case 'italic':
            return commands.call(toggleEmphasisCommand.key);
          case 'strikethrough':
            return commands.call(toggleStrikethroughCommand.key);
          case 'paragraph':
            return commands.call(turnIntoTextCommand.key);
          case 'heading1':
            return commands.call(wrapInHeadingCommand.key, 1);
          case 'heading2':
            return commands.call(wrapInHeadingCommand.key, 2);
          case 'blockquote':
            return commands.call(wrapInBlockquoteCommand.key);
          case 'bulletList':
            return commands.call(wrapInBulletListCommand.key);
          case 'orderedList':
            return commands.call(wrapInOrderedListCommand.key);
          case 'codeBlock':
            return commands.call(createCodeBlockCommand.key, '');
          case 'table':
            return commands.call(insertTableCommand.key, { row: 3, col: 3 });
          default:
            return false;
        }
      });
    },
    [t],
  );

  const addedCount = pendingReviewHighlight?.addedLines.length ?? 0;
  return (
    <div className={`doc-editor${column.shown ? ' has-comment-column' : ''}`} data-color-mode={colorMode}>
      <div ref={frameRef} className="doc-editor-frame">
        <EditorToolbar
          expanded={pointerInZone || toolbarFocused || documentFocused}
          buttonsShown={firstFrameDrawn}
          onAction={runAction}
          onFocusChange={setToolbarFocused}
        />
        <input
          ref={fileInputRef}
          type="file"
          accept="image/*"
          multiple
          hidden
          onChange={(event) => {
            const files = Array.from(event.currentTarget.files ?? []).filter((file) =>
              file.type.startsWith('image/'),
            );
            // Cleared, so that choosing the same file again still reports a change.
            event.currentTarget.value = '';
            insertImages(files);
          }}
        />
        {vibeHint ? (
          <p className="editor-hint editor-vibe-hint" role="status" aria-live="polite">
            {vibeHint}
          </p>
        ) : null}
        {addedCount > 0 ? (
          <p className="editor-hint editor-review-hint" role="status" aria-live="polite">
            {t('editor:review.hint', { count: addedCount })}
          </p>
        ) : null}
        <div
          ref={rootRef}
          className="doc-editor-root"
          onCompositionStart={() => propsRef.current.onComposingChange?.(true)}
          onCompositionEnd={() => propsRef.current.onComposingChange?.(false)}
        />
      </div>
      {column.layers}
      {firstFrameDrawn &&
        createPortal(
          <PromptSlashMenu
            open={slashOpen}
            prompts={prompts}
            activeIndex={shownActive}
            onActiveChange={(index) => {
              slashRef.current.active = index;
              setSlashActive(index);
            }}
            onSelect={(template) => {
              const view = viewOf(editorRef.current);
              if (view) insertPromptTemplate(view, template);
              slashRef.current.hide();
            }}
          />,
          slashContainer,
        )}
      <AppContextMenu
        position={imageMenu?.position}
        ariaLabel={t('editor:context.imageMenuAria')}
        items={[
          {
            key: 'copy-image',
            label: t('editor:context.copyImage'),
            onSelect: () => {
              if (imageMenu) void copyImageAtPoint(imageMenu.copyPosition);
            },
          },
        ]}
        onClose={() => setImageMenu(undefined)}
      />
    </div>
  );
});

function slashMenuContainer(): HTMLElement {
  const container = document.createElement('div');
  container.className = 'slash-prompt-menu-root';
  return container;
}

function viewOf(editor: Editor | undefined): EditorView | undefined {
  return editor?.action((ctx) => ctx.get(editorViewCtx));
}

/** The toolbar's link flow: the selection's address, the existing link, or a prompt. */
async function editLinkFromToolbar(editor: Editor, t: Translator): Promise<void> {
  const snapshot = editor.action((ctx) => snapshotLinkSelection(ctx.get(editorViewCtx).state));
  if (snapshot.empty && !snapshot.existingHref) {
    await showAlert({ message: t('editor:alerts.selectTextForLink') });
    return;
  }
  let href = addressOfSelectedText(snapshot.selectedText) ?? snapshot.existingHref;
  if (!href) {
    const answer = await askText({
      message: t('editor:dialogs.enterLinkAddress'),
      value: snapshot.existingHref ?? '',
    });
    if (answer === undefined) return;
    href = normalizeLinkUrl(answer, { allowHttpLocalhost: true });
    if (!href) return;
  } else if (snapshot.existingHref && href === snapshot.existingHref && !snapshot.selectedText) {
    // A cursor inside a link: edit it, starting from its href.
    const answer = await askText({
      message: t('editor:dialogs.enterLinkAddress'),
      value: snapshot.existingHref,
    });
    if (answer === undefined) return;
    href = normalizeLinkUrl(answer, { allowHttpLocalhost: true });
    if (!href) return;
  }
  if (!applyLinkToSelection(editor, snapshot, href))
    await showAlert({ message: t('editor:alerts.invalidLinkSelection') });
  // The question took the focus; the user goes on typing in the document.
  viewOf(editor)?.focus();
}

function applyLinkToSelection(editor: Editor, snapshot: LinkSelectionSnapshot, href: string): boolean {
  return editor.action((ctx) => {
    const view = ctx.get(editorViewCtx);
    const size = view.state.doc.content.size;
    const from = Math.min(Math.max(0, snapshot.from), size);
    const to = Math.min(Math.max(0, snapshot.to), size);
    const { selection } = view.state;
    if (selection.from !== from || selection.to !== to) {
      view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, from, to)));
    }
    view.focus();
    const commands = ctx.get(commandsCtx);
    return commands.call(updateLinkCommand.key, { href }) || commands.call(toggleLinkCommand.key, { href });
  });
}
