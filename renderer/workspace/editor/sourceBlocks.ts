// Markdown the user wrote survives the editor: every top-level block keeps the text it was parsed
// from, and a save writes that text for each block the user did not touch. Only changed or new
// blocks go through the serializer, whatever it would do to the rest (setext headings, reference
// links, front matter, escapes, spacing all stay as written).

import { remarkCtx, schemaCtx, serializerCtx } from '@milkdown/kit/core';
import type { Ctx } from '@milkdown/kit/ctx';
import type { Node as ProseNode, Schema } from '@milkdown/kit/prose/model';
import { ParserState } from '@milkdown/kit/transformer';
import {
  type MdastNode,
  type PatchContext,
  patchBlock,
  withLineEnding,
  withoutTrailingEmptyRows,
} from './blockPatch.js';

/** One top-level block of the source: the editor's nodes it became and where its text lies. */
export type SourceBlock = { nodes: readonly ProseNode[]; start: number; end: number; mdast: MdastNode };

/** The source of a document split into its blocks; gaps between them are the source's own text. */
export type SourceMap = {
  text: string;
  blocks: readonly SourceBlock[];
  /** The source of every link definition, so that a block read on its own finds its references. */
  definitions: () => string;
  /** The line ending the document uses, for every line written anew. */
  eol: string;
  remark: Processor;
};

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
    blocks.push({ nodes, start, end, mdast: child });
  }
  if (index !== doc.childCount) return undefined;
  return {
    text: markdown,
    blocks,
    definitions: once(() => definitionsOf(markdown)),
    eol: /\r\n/.test(markdown.slice(0, markdown.indexOf('\n') + 1)) ? '\r\n' : '\n',
    remark,
  };
}

// The editor's own reading has put the links in place of the references and dropped the definitions,
// so they are found in the text: a line scan, not a second parse of a document that may be large. A
// line that only looks like one (inside a code block) can at worst make an attempt read differently.
const DEFINITION_LINE =
  /^[ \t>]*(?:(?:[-*+]|\d{1,9}[.)])[ \t]+)*\[(?:[^\]\\\r\n]|\\.)+\]:[ \t]*\S.*(?:\r?\n[ \t]+["'(].*)?$/gm;

function definitionsOf(markdown: string): string {
  return (markdown.match(DEFINITION_LINE) ?? [])
    .map((line) => line.replace(/^[ \t>]*(?:(?:[-*+]|\d{1,9}[.)])[ \t]+)*/, ''))
    .join('\n');
}

function once<T>(make: () => T): () => T {
  let made: { value: T } | undefined;
  return () => {
    made ??= { value: make() };
    return made.value;
  };
}

/**
 * The Markdown of `doc`: the source text of every block that is still there unchanged, with the
 * source's own text between blocks, and for the rest the source with the edit spliced in (or the
 * serializer's text where that does not read as the block).
 */
export function serializePreserving(
  serialize: Serializer,
  schema: Schema,
  doc: ProseNode,
  source: SourceMap | undefined,
): string {
  if (!source || source.blocks.length === 0) return serialize(doc);
  const { text, blocks, eol } = source;
  const children = childrenOf(doc);
  const serializeNodes = (nodes: readonly ProseNode[]) =>
    withLineEnding(serialize(schema.topNodeType.create(null, nodes)).replace(/\n+$/, ''), eol);
  const patch: PatchContext = {
    text,
    eol,
    serializeNode: (node) => serialize(schema.topNodeType.create(null, [node])).replace(/\n+$/, ''),
    readsAs: (markdown, node, linePrefix) => readsAs(source, schema, linePrefix + markdown, node),
    sameNode: sameBlock,
    sameAttrs,
  };
  // What becomes of each source block, and what new text goes after it (-1: before the first).
  const written = new Array<string | undefined>(blocks.length).fill(undefined);
  const inserted = new Map<number, string>();
  const kept = alignBlocks(children, blocks);
  let child = 0;
  let block = 0;
  const settle = (untilBlock: number, untilChild: number) => {
    const removed = untilBlock - block;
    const added = children.slice(child, untilChild);
    const paired = Math.min(removed, added.length);
    for (let i = 0; i < paired; i += 1) {
      const old = blocks[block + i] as SourceBlock;
      const next = added[i] as ProseNode;
      written[block + i] =
        old.nodes.length === 1
          ? patchBlock(patch, old.nodes[0] as ProseNode, old.mdast, next)
          : serializeNodes([next]);
    }
    if (added.length > paired) {
      const after = paired > 0 ? block + paired - 1 : block - 1;
      // Empty paragraphs (one opened below a closing code block, say) write nothing.
      const text = serializeNodes(added.slice(paired));
      if (text.trim()) inserted.set(after, text);
    }
    // Blocks past the paired ones stay undefined: they were deleted.
  };
  for (const match of kept) {
    settle(match.block, match.child);
    const own = blocks[match.block] as SourceBlock;
    written[match.block] = text.slice(own.start, own.end);
    block = match.block + 1;
    child = match.child + own.nodes.length;
  }
  settle(blocks.length, children.length);
  return assemble(source, written, inserted);
}

/** The blocks' texts with the source's text between them; a deleted block's neighbours close up. */
function assemble(
  source: SourceMap,
  written: readonly (string | undefined)[],
  inserted: Map<number, string>,
): string {
  const { text, blocks, eol } = source;
  const separator = eol + eol;
  const gapAfter = (index: number) =>
    text.slice(blocks[index]?.end ?? 0, blocks[index + 1]?.start ?? text.length);
  let out = text.slice(0, blocks[0]?.start ?? 0);
  const leading = inserted.get(-1);
  // Between the last block written and the next: undefined before the first one.
  let pending: string | undefined;
  if (leading !== undefined) {
    out += leading;
    pending = separator;
  }
  let lastDeleted = false;
  written.forEach((own, index) => {
    const gap = gapAfter(index);
    if (own === undefined) {
      pending = mergeGaps(pending, gap);
      lastDeleted = true;
      return;
    }
    lastDeleted = false;
    if (pending !== undefined) out += pending;
    out += own;
    const after = inserted.get(index);
    if (after !== undefined) out += separator + after;
    pending = gap;
  });
  const trail = gapAfter(blocks.length - 1);
  if (pending === undefined) return out;
  if (!lastDeleted) return out + pending;
  // The last blocks went: what lay between them stays, and the file ends as it did.
  if (!pending.trim()) return out + trail;
  return out + pending.replace(/\s+$/, '') + (/\n$/.test(text) ? eol : '');
}

/** Two gaps around a deleted block as one: any text they hold stays, else the one before. */
function mergeGaps(before: string | undefined, after: string): string {
  if (before === undefined) return after.trim() ? after.replace(/^\s+/, '') : '';
  if (!after.trim()) return before;
  if (!before.trim()) return after;
  return before + after.replace(/^\s+/, '');
}

/** Whether `markdown`, read with the document's link definitions, gives exactly `node`. */
function readsAs(source: SourceMap, schema: Schema, markdown: string, node: ProseNode): boolean {
  const definitions = source.definitions();
  const text = definitions ? `${markdown}${source.eol}${source.eol}${definitions}` : markdown;
  let tree: { children?: MdastNode[] };
  try {
    tree = source.remark.runSync(source.remark.parse(text), text);
  } catch {
    return false;
  }
  const nodes: ProseNode[] = [];
  for (const child of tree.children ?? []) {
    const parsed = parseBlock(schema, child);
    if (!parsed) return false;
    nodes.push(...parsed);
  }
  return (
    nodes.length === 1 &&
    sameBlock(withoutTrailingEmptyRows(nodes[0] as ProseNode), withoutTrailingEmptyRows(node))
  );
}

type Match = { block: number; child: number };

// Above this many pairs of changed blocks and children, the alignment takes each first match.
const MAX_ALIGNMENT_CELLS = 250_000;

/**
 * The source blocks found unchanged among the document's children, in order: the most of them, so
 * that a new block that repeats a later one never takes that one's place.
 */
function alignBlocks(children: readonly ProseNode[], blocks: readonly SourceBlock[]): Match[] {
  const matchesAt = (child: number, block: number) => {
    const nodes = (blocks[block] as SourceBlock).nodes;
    return nodes.every((node, k) => isSame(children[child + k], node));
  };
  const head: Match[] = [];
  let child = 0;
  let block = 0;
  while (block < blocks.length && child < children.length && matchesAt(child, block)) {
    head.push({ block, child });
    child += (blocks[block] as SourceBlock).nodes.length;
    block += 1;
  }
  const tail: Match[] = [];
  let childEnd = children.length;
  let blockEnd = blocks.length;
  while (blockEnd > block) {
    const size = (blocks[blockEnd - 1] as SourceBlock).nodes.length;
    if (childEnd - size < child || !matchesAt(childEnd - size, blockEnd - 1)) break;
    childEnd -= size;
    blockEnd -= 1;
    tail.unshift({ block: blockEnd, child: childEnd });
  }
  const rows = childEnd - child;
  const columns = blockEnd - block;
  if (rows === 0 || columns === 0) return [...head, ...tail];
  const middle =
    rows * columns <= MAX_ALIGNMENT_CELLS
      ? longestAlignment(child, childEnd, block, blockEnd, matchesAt, blocks)
      : firstMatches(child, childEnd, block, blockEnd, matchesAt, blocks);
  return [...head, ...middle, ...tail];
}

/** The longest common run of blocks in order (blocks of several nodes count once). */
function longestAlignment(
  childStart: number,
  childEnd: number,
  blockStart: number,
  blockEnd: number,
  matchesAt: (child: number, block: number) => boolean,
  blocks: readonly SourceBlock[],
): Match[] {
  const rows = childEnd - childStart + 1;
  const columns = blockEnd - blockStart + 1;
  // best[i][j]: the most blocks kept from child childStart+i and block blockStart+j on.
  const best = new Int32Array(rows * columns);
  const at = (i: number, j: number) => i * columns + j;
  for (let i = rows - 2; i >= -1; i -= 1) {
    for (let j = columns - 2; j >= -1; j -= 1) {
      if (i < 0 || j < 0) continue;
      let value = Math.max(best[at(i + 1, j)] ?? 0, best[at(i, j + 1)] ?? 0);
      const size = (blocks[blockStart + j] as SourceBlock).nodes.length;
      if (childStart + i + size <= childEnd && matchesAt(childStart + i, blockStart + j)) {
        value = Math.max(value, 1 + (best[at(i + size, j + 1)] ?? 0));
      }
      best[at(i, j)] = value;
    }
  }
  const found: Match[] = [];
  let i = 0;
  let j = 0;
  while (i < rows - 1 && j < columns - 1) {
    const size = (blocks[blockStart + j] as SourceBlock).nodes.length;
    if (
      childStart + i + size <= childEnd &&
      matchesAt(childStart + i, blockStart + j) &&
      best[at(i, j)] === 1 + (best[at(i + size, j + 1)] ?? 0)
    ) {
      found.push({ block: blockStart + j, child: childStart + i });
      i += size;
      j += 1;
    } else if ((best[at(i + 1, j)] ?? 0) >= (best[at(i, j + 1)] ?? 0)) {
      i += 1;
    } else {
      j += 1;
    }
  }
  return found;
}

/** Each child's first unchanged block after the last one found. */
function firstMatches(
  childStart: number,
  childEnd: number,
  blockStart: number,
  blockEnd: number,
  matchesAt: (child: number, block: number) => boolean,
  blocks: readonly SourceBlock[],
): Match[] {
  const found: Match[] = [];
  let block = blockStart;
  let child = childStart;
  while (child < childEnd) {
    let hit = -1;
    for (let j = block; j < blockEnd; j += 1) {
      if (child + (blocks[j] as SourceBlock).nodes.length <= childEnd && matchesAt(child, j)) {
        hit = j;
        break;
      }
    }
    if (hit < 0) {
      child += 1;
      continue;
    }
    found.push({ block: hit, child });
    child += (blocks[hit] as SourceBlock).nodes.length;
    block = hit + 1;
  }
  return found;
}

function childrenOf(node: ProseNode): ProseNode[] {
  const children: ProseNode[] = [];
  node.forEach((child) => {
    children.push(child);
  });
  return children;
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
  if (!sameAttrs(a, b)) return false;
  for (let i = 0; i < a.childCount; i += 1) if (!sameBlock(a.child(i), b.child(i))) return false;
  return true;
}

function sameAttrs(a: ProseNode, b: ProseNode, ignore: readonly string[] = []): boolean {
  const keys = new Set([...Object.keys(a.attrs), ...Object.keys(b.attrs)]);
  for (const key of keys) {
    if (DERIVED_ATTRS.has(key) || ignore.includes(key)) continue;
    if (JSON.stringify(a.attrs[key]) !== JSON.stringify(b.attrs[key])) return false;
  }
  return true;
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
