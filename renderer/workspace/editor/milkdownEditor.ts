// Builds the Milkdown editor of one document: CommonMark and GFM, undo history, the change
// listener and the editor's own plugins, reading and writing Markdown so that what the user did not
// touch stays as it was written. The change listener is our own: the framework's serialises the
// whole document once as it starts, seconds for a large one, for a text this editor never uses.
// The presets leave out the empty-line plugin that deleted `<br>`, and the image parser keeps title-less
// images. The Run widgets are redrawn only for the code blocks a change touched (the blocks' class comes from
// the schema); the source blocks are mapped from the editor's own parse when the window is idle. The
// headings get their ids as the opened document is built, and later only where a change touched one.

import {
  defaultValueCtx,
  Editor,
  editorStateOptionsCtx,
  editorViewCtx,
  editorViewOptionsCtx,
  remarkStringifyOptionsCtx,
  rootCtx,
} from '@milkdown/kit/core';
import { history } from '@milkdown/kit/plugin/history';
import {
  codeBlockAttr,
  commonmark,
  headingIdGenerator,
  headingSchema,
  imageSchema,
  linkSchema,
  remarkPreserveEmptyLinePlugin,
  syncHeadingIdPlugin,
} from '@milkdown/kit/preset/commonmark';
import { gfm } from '@milkdown/kit/preset/gfm';
import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import { Plugin, type PluginSpec } from '@milkdown/kit/prose/state';
import { $prose, $remark } from '@milkdown/kit/utils';
import { CODE_BLOCK_CLASS, codeRunPlugin } from './codeRunPlugin.js';
import { leadingFrontMatter } from './frontMatter.js';
import { headingIdPlugin, withHeadingIds } from './headingIds.js';
import { imageNodeView } from './imageNodeView.js';
import { leaveLastBlockKeymap } from './leaveLastBlock.js';
import { pendingReviewPlugin } from './pendingReviewPlugin.js';
import { promptSlash } from './promptSlash.js';
import {
  editorMarkdownParts,
  type MarkdownTree,
  mapSourceBlocks,
  type SourceMap,
  serializePreserving,
} from './sourceBlocks.js';

/** What a built editor offers the component. */
export type BuiltEditor = {
  editor: Editor;
  markdown: () => string;
  /** Reports an edit still inside its 200 ms at once; true when there was one. */
  flush: () => boolean;
};

export type BuildEditorOptions = {
  root: HTMLElement;
  initialValue: string;
  /** The accessible name of the editable area. */
  label?: string;
  /**
   * Called 200 ms after the last edit, only when the document differs from the last report, with the
   * moment the report was due (a `performance.now()` time; a flush's own moment).
   */
  onMarkdown: (markdown: string, reportedAt: number) => void;
  /** Plugins after the highlight and the Run widget (the comments plugin goes here). */
  extraPlugins?: readonly (() => Plugin)[];
  /** The "/" prompt menu's plugin spec; the slash feature comes last. */
  slashSpec?: PluginSpec<unknown>;
};

// The preset's empty-line plugin deletes every inline `<br>` on reading and writes empty paragraphs
// as `<br />` lines; without it both stay as the user wrote them. Its heading-id plugin gives way to ours.
const leftOut = new Set<unknown>([
  remarkPreserveEmptyLinePlugin,
  ...remarkPreserveEmptyLinePlugin,
  syncHeadingIdPlugin,
]);
const commonmarkPreset = commonmark.filter((plugin) => !leftOut.has(plugin));
const headingIds = $prose((ctx) =>
  headingIdPlugin(
    () => headingSchema.type(ctx),
    () => ctx.get(headingIdGenerator.key),
  ),
);

/** Builds the editor; resolves once it is live. */
export async function buildMilkdownEditor(options: BuildEditorOptions): Promise<BuiltEditor> {
  const { root, onMarkdown } = options;
  // YAML front matter is metadata, not text: the editor would show it as a rule and a heading (and
  // write an edited "heading" back as one), so it stays out of the editor and is written back as it was.
  // A byte order mark goes the same way: the parser skips it, so every source offset would be one early.
  const byteOrderMark = options.initialValue.startsWith('\uFEFF') ? '\uFEFF' : '';
  const frontMatter = byteOrderMark + leadingFrontMatter(options.initialValue.slice(byteOrderMark.length));
  const initialValue = options.initialValue.slice(frontMatter.length);
  let source: SourceMap | undefined;
  // The source blocks are mapped once the editor shows the document, when the window is idle, or at
  // the first report that needs them.
  let mapSource: (() => SourceMap | undefined) | undefined;
  const sourceMap = () => {
    if (mapSource) {
      source = mapSource();
      mapSource = undefined;
      if (!source) console.warn('[Quorvel] The document could not be mapped to its source blocks.');
    }
    return source;
  };
  let reportedDoc: ProseNode | undefined;
  let reportedMarkdown = options.initialValue;
  const report = (body: string, doc: ProseNode, reportedAt: number) => {
    const markdown = frontMatter + body;
    reportedDoc = doc;
    if (markdown === reportedMarkdown) return;
    reportedMarkdown = markdown;
    onMarkdown(markdown, reportedAt);
  };
  const ownPlugins = [pendingReviewPlugin, codeRunPlugin, ...(options.extraPlugins ?? [])].map((make) =>
    $prose(() => make()),
  );
  const changeListener = $prose((ctx) =>
    changeReportPlugin((doc, dueAt) => {
      if (reportedDoc?.eq(doc)) return;
      const parts = editorMarkdownParts(ctx);
      report(serializePreserving(parts.serialize, parts.schema, doc, sourceMap()), doc, dueAt);
    }),
  );
  // The tree of the editor's own first parse (the document it opens with): the source blocks are
  // mapped from it instead of parsing the whole text a second time.
  let firstParse: { text: string; tree: MarkdownTree } | undefined;
  let parsedOnce = false;
  const keepFirstParse = $remark('quorvelFirstParse', () => () => (tree, file) => {
    if (parsedOnce) return;
    parsedOnce = true;
    firstParse = { text: String(file.value), tree: tree as MarkdownTree };
  });
  const editor = Editor.make()
    .config((ctx) => {
      ctx.set(rootCtx, root);
      ctx.set(defaultValueCtx, initialValue);
      ctx.update(editorStateOptionsCtx, (current) => (options) => {
        const given = current(options);
        const doc = given.doc ?? options.doc;
        if (!doc) return given;
        return {
          ...given,
          doc: withHeadingIds(doc, headingSchema.type(ctx), ctx.get(headingIdGenerator.key)),
        };
      });
      ctx.update(remarkStringifyOptionsCtx, (current) => ({ ...current, ...markdownStyleOf(initialValue) }));
      ctx.update(editorViewOptionsCtx, (current) => ({
        ...current,
        attributes: {
          class: 'doc-editor-content',
          spellcheck: 'false',
          role: 'textbox',
          'aria-multiline': 'true',
          ...(options.label ? { 'aria-label': options.label } : {}),
        },
      }));
      ctx.set(codeBlockAttr.key, () => ({ pre: { class: CODE_BLOCK_CLASS }, code: {} }));
      if (options.slashSpec) ctx.set(promptSlash.key, options.slashSpec);
      // A link is written around the emphasis inside its text, not split by it: `[**Save** button](x)`
      // stays one link when the serializer writes its block.
      ctx.update(linkSchema.key, (schema) => (innerCtx) => ({ ...schema(innerCtx), priority: 10 }));
      // The preset hands the parser an image's missing title (and alt) as null, which its own schema
      // refuses: such an image, the usual kind, was dropped from the document on reading.
      ctx.update(imageSchema.key, (schema) => (innerCtx) => {
        const spec = schema(innerCtx);
        return {
          ...spec,
          parseMarkdown: {
            match: ({ type }) => type === 'image',
            runner: (state, node, type) => {
              state.addNode(type, {
                src: String(node.url ?? ''),
                alt: String(node.alt ?? ''),
                title: String(node.title ?? ''),
              });
            },
          },
        };
      });
    })
    .use($prose(leaveLastBlockKeymap))
    .use(commonmarkPreset)
    .use(headingIds)
    .use(gfm)
    .use(keepFirstParse)
    .use(imageNodeView)
    .use(ownPlugins)
    .use(history)
    .use(changeListener)
    .use(promptSlash);
  await editor.create();
  editor.action((ctx) => {
    const parts = editorMarkdownParts(ctx);
    reportedDoc = ctx.get(editorViewCtx).state.doc;
    const parsed = firstParse?.text === initialValue ? firstParse.tree : undefined;
    firstParse = undefined;
    const openedDoc = reportedDoc as ProseNode;
    mapSource = () => mapSourceBlocks(parts.remark, parts.schema, initialValue, openedDoc, parsed);
  });
  whenIdle(sourceMap);
  const markdown = () =>
    editor.action((ctx) => {
      const parts = editorMarkdownParts(ctx);
      return (
        frontMatter +
        serializePreserving(parts.serialize, parts.schema, ctx.get(editorViewCtx).state.doc, sourceMap())
      );
    });
  return {
    editor,
    markdown,
    flush: () =>
      editor.action((ctx) => {
        const doc = ctx.get(editorViewCtx).state.doc;
        if (reportedDoc?.eq(doc)) return false;
        const parts = editorMarkdownParts(ctx);
        report(serializePreserving(parts.serialize, parts.schema, doc, sourceMap()), doc, performance.now());
        return true;
      }),
  };
}

/** How long after the last edit of a burst the editor reports its Markdown. */
const REPORT_DELAY_MS = 200;

/**
 * Calls `onChange` with the document 200 ms after the last edit of a burst, and the moment that was
 * (a timer can fire late). Changes that only set plugin state (marked as kept out of the undo
 * history) are no edits.
 */
function changeReportPlugin(onChange: (doc: ProseNode, dueAt: number) => void): Plugin {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let latest: ProseNode | undefined;
  let dueAt = 0;
  return new Plugin({
    view: () => ({ destroy: () => clearTimeout(timer) }),
    state: {
      init: () => null,
      apply: (tr) => {
        if (!(tr.docChanged || tr.storedMarksSet) || tr.getMeta('addToHistory') === false) return null;
        latest = tr.doc;
        dueAt = performance.now() + REPORT_DELAY_MS;
        clearTimeout(timer);
        timer = setTimeout(() => {
          timer = undefined;
          if (latest) onChange(latest, dueAt);
        }, REPORT_DELAY_MS);
        return null;
      },
    },
  });
}

/** Runs work when the window has nothing else to do (soon, where it cannot tell). */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: 2000 });
  else setTimeout(work, 0);
}

/** The document's own bullet and rule characters, for the blocks the serializer must write. */
export function markdownStyleOf(markdown: string): {
  bullet: '-' | '*' | '+';
  bulletOther: '-' | '*' | '+';
  rule: '-' | '*' | '_';
} {
  const bullet = (/^[ \t]*([-*+])[ \t]+\S/m.exec(markdown)?.[1] ?? '-') as '-' | '*' | '+';
  const rule = (/^ {0,3}([-*_])(?:[ \t]*\1){2,}[ \t]*$/m.exec(markdown)?.[1] ?? '-') as '-' | '*' | '_';
  return { bullet, bulletOther: bullet === '-' ? '*' : '-', rule };
}
