// Markdown the user wrote survives the editor: every top-level block keeps the text it was parsed
// from, and a save writes that text for each block the user did not touch. Only changed or new
// blocks go through the serializer, whatever it would do to the rest (setext headings, reference
// links, front matter, escapes, spacing all stay as written).

import { remarkCtx, schemaCtx, serializerCtx } from '@milkdown/kit/core';
import type { Ctx } from '@milkdown/kit/ctx';
import type { Node as ProseNode, Schema } from '@milkdown/kit/prose/model';
import { ParserState } from '@milkdown/kit/transformer';

/** One top-level block of the source: the editor's nodes it became and where its text lies. */
export type SourceBlock = { nodes: readonly ProseNode[]; start: number; end: number };

/** The source of a document split into its blocks; gaps between them are the source's own text. */
export type SourceMap = { text: string; blocks: readonly SourceBlock[] };

type MdastNode = { type: string; position?: { start: { offset?: number }; end: { offset?: number } } };
/** The parser's tree of a whole document, after its transforms. */
export type MarkdownTree = { children?: MdastNode[] };
type Processor = {
  parse: (text: string) => unknown;
  runSync: (tree: unknown, text: string) => MarkdownTree;
};
type Serializer = (doc: ProseNode) => string;

/** Attributes the framework's own plugins set after parsing; they never reach the Markdown. */
const DERIVED_ATTRS = new Set(['id', 'label']);

/**
 * Splits `markdown` into its top-level blocks as the editor's parser sees them and checks that
 * they make up `doc`; undefined when they do not (then every save serialises the whole document).
 * `parsed` is the tree the editor already made of `markdown`, when there is one.
 */
export function mapSourceBlocks(
  remark: Processor,
  schema: Schema,
  markdown: string,
  doc: ProseNode,
  parsed?: MarkdownTree,
): SourceMap | undefined {
  let tree: MarkdownTree;
  try {
    tree = parsed ?? remark.runSync(remark.parse(markdown), markdown);
  } catch {
    return undefined;
  }
  const blocks: SourceBlock[] = [];
  let index = 0;
  for (const child of tree.children ?? []) {
    const start = child.position?.start.offset;
    const end = child.position?.end.offset;
    if (start === undefined || end === undefined) return undefined;
    const parsed = parseBlock(schema, child);
    if (!parsed) return undefined;
    if (parsed.length === 0) continue;
    const nodes: ProseNode[] = [];
    for (const node of parsed) {
      const actual = index < doc.childCount ? doc.child(index) : undefined;
      if (!actual || !sameBlock(actual, node)) return undefined;
      nodes.push(actual);
      index += 1;
    }
    blocks.push({ nodes, start, end });
  }
  if (index !== doc.childCount) return undefined;
  return { text: markdown, blocks };
}

/**
 * The Markdown of `doc`: the source text of every block that is still there unchanged, with the
 * source's own spacing between such blocks, and the serializer's text for the rest.
 */
export function serializePreserving(
  serialize: Serializer,
  schema: Schema,
  doc: ProseNode,
  source: SourceMap | undefined,
): string {
  if (!source || source.blocks.length === 0) return serialize(doc);
  const { text, blocks } = source;
  const items = alignBlocks(doc, blocks);
  // gaps[j] lies between block j-1 and block j; gaps[0] leads, gaps[n] trails.
  const gaps = [
    text.slice(0, blocks[0]?.start ?? 0),
    ...blocks.slice(1).map((block, i) => text.slice(blocks[i]?.end ?? 0, block.start)),
    text.slice(blocks[blocks.length - 1]?.end ?? text.length),
  ];
  const last = blocks.length - 1;
  let out = gaps[0] ?? '';
  let nextGap = 1;
  let lastKept = -1;
  items.forEach((item, position) => {
    if (item.kind === 'kept') {
      if (position > 0) out += joinGaps(gaps.slice(nextGap, item.block + 1));
      out += text.slice(blocks[item.block]?.start, blocks[item.block]?.end);
      nextGap = item.block + 1;
      lastKept = item.block;
      return;
    }
    if (position > 0) {
      const gapIndex = lastKept + 1;
      out += gapIndex >= nextGap && gapIndex <= last ? (gaps[gapIndex] ?? '\n\n') : '\n\n';
      if (gapIndex >= nextGap && gapIndex <= last) nextGap = gapIndex + 1;
    }
    out += serialize(schema.topNodeType.create(null, item.nodes)).replace(/\n+$/, '');
  });
  // Text of the source between blocks (link definitions, comments the parser dropped) is never lost.
  for (const gap of gaps.slice(nextGap, last + 1)) if (gap.trim()) out += gap.replace(/\n+$/, '');
  const trail = gaps[last + 1] ?? '';
  return out + trail;
}

type Item = { kind: 'kept'; block: number } | { kind: 'new'; nodes: ProseNode[] };

/** The document's children in order, as source blocks found unchanged and runs of other nodes. */
function alignBlocks(doc: ProseNode, blocks: readonly SourceBlock[]): Item[] {
  const children: ProseNode[] = [];
  doc.forEach((child) => {
    children.push(child);
  });
  const items: Item[] = [];
  let nextBlock = 0;
  let i = 0;
  while (i < children.length) {
    let found = -1;
    for (let j = nextBlock; j < blocks.length; j += 1) {
      const block = blocks[j];
      if (block?.nodes.every((node, k) => isSame(children[i + k], node))) {
        found = j;
        break;
      }
    }
    if (found >= 0) {
      items.push({ kind: 'kept', block: found });
      i += blocks[found]?.nodes.length ?? 1;
      nextBlock = found + 1;
      continue;
    }
    const child = children[i] as ProseNode;
    const previous = items.at(-1);
    if (previous?.kind === 'new') previous.nodes.push(child);
    else items.push({ kind: 'new', nodes: [child] });
    i += 1;
  }
  return items;
}

function isSame(actual: ProseNode | undefined, original: ProseNode): boolean {
  return actual !== undefined && (actual === original || sameBlock(actual, original));
}

/** Equal nodes, blind to the attributes the framework derives after parsing. */
function sameBlock(a: ProseNode, b: ProseNode): boolean {
  if (a === b) return true;
  if (a.type !== b.type || a.childCount !== b.childCount) return false;
  if (a.isText) return a.text === b.text && a.sameMarkup(b);
  if (!a.marks.every((mark, i) => b.marks[i] !== undefined && mark.eq(b.marks[i]))) return false;
  if (a.marks.length !== b.marks.length) return false;
  const keys = new Set([...Object.keys(a.attrs), ...Object.keys(b.attrs)]);
  for (const key of keys) {
    if (DERIVED_ATTRS.has(key)) continue;
    if (JSON.stringify(a.attrs[key]) !== JSON.stringify(b.attrs[key])) return false;
  }
  for (let i = 0; i < a.childCount; i += 1) if (!sameBlock(a.child(i), b.child(i))) return false;
  return true;
}

/** The separator for a stretch of the source: the last blank gap, or every gap that holds text. */
function joinGaps(gaps: readonly string[]): string {
  if (gaps.length === 0) return '\n\n';
  const withText = gaps.filter((gap) => gap.trim());
  if (withText.length === 0) return gaps[gaps.length - 1] || '\n\n';
  return withText.join('');
}

/** The editor's nodes of one top-level Markdown node, converted the way the whole document is. */
function parseBlock(schema: Schema, node: MdastNode): ProseNode[] | undefined {
  try {
    const state = new ParserState(schema);
    state.openNode(schema.topNodeType);
    state.next(node as never);
    return [...(state.top()?.content ?? [])];
  } catch {
    return undefined;
  }
}

/** The parser pipeline, schema and serializer of a live editor. */
export function editorMarkdownParts(ctx: Ctx) {
  return {
    remark: ctx.get(remarkCtx) as unknown as Processor,
    schema: ctx.get(schemaCtx),
    serialize: ctx.get(serializerCtx) as Serializer,
  };
}
