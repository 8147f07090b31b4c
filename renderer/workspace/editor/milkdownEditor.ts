// Builds the Milkdown editor of one document: CommonMark and GFM, undo history, the change
// listener and the editor's own plugins, reading and writing Markdown so that what the user did not
// touch stays as it was written.

import {
  defaultValueCtx,
  Editor,
  editorViewCtx,
  editorViewOptionsCtx,
  remarkStringifyOptionsCtx,
  rootCtx,
} from '@milkdown/kit/core';
import { history } from '@milkdown/kit/plugin/history';
import { listener, listenerCtx } from '@milkdown/kit/plugin/listener';
import { commonmark, imageSchema, remarkPreserveEmptyLinePlugin } from '@milkdown/kit/preset/commonmark';
import { gfm } from '@milkdown/kit/preset/gfm';
import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import type { Plugin, PluginSpec } from '@milkdown/kit/prose/state';
import { $prose, $remark } from '@milkdown/kit/utils';
import { codeRunPlugin } from './codeRunPlugin.js';
import { leadingFrontMatter } from './frontMatter.js';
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
  /** Called 200 ms after the last edit, only when the document differs from the last report. */
  onMarkdown: (markdown: string) => void;
  /** Plugins after the highlight and the Run widget (the comments plugin goes here). */
  extraPlugins?: readonly (() => Plugin)[];
  /** The "/" prompt menu's plugin spec; the slash feature comes last. */
  slashSpec?: PluginSpec<unknown>;
};

// The preset's empty-line plugin deletes every inline `<br>` on reading and writes empty paragraphs
// as `<br />` lines; without it both stay as the user wrote them.
const emptyLineParts = new Set<unknown>([remarkPreserveEmptyLinePlugin, ...remarkPreserveEmptyLinePlugin]);
const commonmarkPreset = commonmark.filter((plugin) => !emptyLineParts.has(plugin));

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
  let reportedDoc: ProseNode | undefined;
  let reportedMarkdown = options.initialValue;
  const report = (body: string, doc: ProseNode) => {
    const markdown = frontMatter + body;
    reportedDoc = doc;
    if (markdown === reportedMarkdown) return;
    reportedMarkdown = markdown;
    onMarkdown(markdown);
  };
  const ownPlugins = [pendingReviewPlugin, codeRunPlugin, ...(options.extraPlugins ?? [])].map((make) =>
    $prose(() => make()),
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
      ctx.get(listenerCtx).updated((innerCtx, doc) => {
        const parts = editorMarkdownParts(innerCtx);
        report(serializePreserving(parts.serialize, parts.schema, doc, source), doc);
      });
      if (options.slashSpec) ctx.set(promptSlash.key, options.slashSpec);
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
    .use(gfm)
    .use(keepFirstParse)
    .use(imageNodeView)
    .use(ownPlugins)
    .use(history)
    .use(listener)
    .use(promptSlash);
  await editor.create();
  editor.action((ctx) => {
    const parts = editorMarkdownParts(ctx);
    reportedDoc = ctx.get(editorViewCtx).state.doc;
    const parsed = firstParse?.text === initialValue ? firstParse.tree : undefined;
    firstParse = undefined;
    source = mapSourceBlocks(parts.remark, parts.schema, initialValue, reportedDoc, parsed);
    if (!source) console.warn('[Quorvel] The document could not be mapped to its source blocks.');
  });
  const markdown = () =>
    editor.action((ctx) => {
      const parts = editorMarkdownParts(ctx);
      return (
        frontMatter +
        serializePreserving(parts.serialize, parts.schema, ctx.get(editorViewCtx).state.doc, source)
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
        report(serializePreserving(parts.serialize, parts.schema, doc, source), doc);
        return true;
      }),
  };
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
