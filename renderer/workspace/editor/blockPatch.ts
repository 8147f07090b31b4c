// An edited block is written back as its source with only the edit spliced in: the text typed or
// deleted goes to the place it came from, a list item added takes the list's own marker, a ticked
// task item changes its box alone. Every attempt is parsed again and taken only when it reads as the
// editor's block; otherwise a coarser one is tried, down to the serializer's text of the block.

import type { Node as ProseNode } from '@milkdown/kit/prose/model';

/** A block-level node of the parsed source, with the offsets of its text. */
export type MdastNode = {
  type: string;
  children?: MdastNode[];
  position?: { start: { offset?: number }; end: { offset?: number } };
};

/** What patching needs of the editor and the source. */
export type PatchContext = {
  text: string;
  /** The document's line ending, for every line written anew. */
  eol: string;
  /** The serializer's Markdown of one top-level node, without trailing line breaks. */
  serializeNode: (node: ProseNode) => string;
  /**
   * Whether `markdown`, read on its own with the document's link definitions after `linePrefix` (what
   * stands before the block on its first line: an indentation that counts), is exactly `node`.
   */
  readsAs: (markdown: string, node: ProseNode, linePrefix: string) => boolean;
  /** Equal nodes, blind to the attributes the framework derives after parsing. */
  sameNode: (a: ProseNode, b: ProseNode) => boolean;
  /** Equal attributes, blind to the derived ones. */
  sameAttrs: (a: ProseNode, b: ProseNode, ignore?: readonly string[]) => boolean;
};

type Edit = { from: number; to: number; text: string };
type Alternatives = Edit[][];

// Past this many readings the serializer's text is taken: each is a parse of the block.
const MAX_ATTEMPTS = 8;

/**
 * The new source text of one top-level block that was `old` (parsed from `mdast`) and is `next`
 * now; the serializer's text when no spliced form reads as `next`.
 */
export function patchBlock(ctx: PatchContext, old: ProseNode, mdast: MdastNode, next: ProseNode): string {
  const range = rangeOf(mdast);
  if (range) {
    const source = ctx.text.slice(range.from, range.to);
    const linePrefix = ctx.text.slice(ctx.text.lastIndexOf('\n', range.from - 1) + 1, range.from);
    let attempts = 0;
    for (const edits of alternativesOf(ctx, old, mdast, next, undefined)) {
      if (attempts >= MAX_ATTEMPTS) break;
      attempts += 1;
      const candidate = applyEdits(source, range.from, edits);
      if (candidate !== undefined && ctx.readsAs(candidate, next, linePrefix)) return candidate;
    }
  }
  return withLineEnding(ctx.serializeNode(next), ctx.eol);
}

function rangeOf(node: MdastNode | undefined): { from: number; to: number } | undefined {
  const from = node?.position?.start.offset;
  const to = node?.position?.end.offset;
  return from === undefined || to === undefined ? undefined : { from, to };
}

function applyEdits(source: string, base: number, edits: readonly Edit[]): string | undefined {
  const sorted = [...edits].sort((a, b) => a.from - b.from);
  let out = '';
  let at = base;
  for (const edit of sorted) {
    if (edit.from < at || edit.to < edit.from) return undefined;
    out += source.slice(at - base, edit.from - base) + edit.text;
    at = edit.to;
  }
  return out + source.slice(at - base);
}

/** Ways to turn the source of `old` into `next`, finest first; empty when none is known. */
function alternativesOf(
  ctx: PatchContext,
  old: ProseNode,
  mdast: MdastNode,
  next: ProseNode,
  parent: ProseNode | undefined,
): Alternatives {
  if (ctx.sameNode(old, next)) return [[]];
  if (old.type !== next.type) return [];
  const own: Alternatives = [];
  const taskEdit = taskBoxEdit(ctx, old, mdast, next);
  if (taskEdit === undefined && !ctx.sameAttrs(old, next)) return [];
  const base = taskEdit ? [taskEdit] : [];
  if (old.isTextblock) {
    for (const edits of inlineAlternatives(ctx, old, mdast, next)) own.push([...base, ...edits]);
  } else if (isCell(old) && old.childCount === 1 && next.childCount === 1) {
    const cell = old.child(0);
    const nextCell = next.child(0);
    for (const edits of alternativesOf(ctx, cell, mdast, nextCell, old)) own.push([...base, ...edits]);
  } else {
    for (const edits of childAlternatives(ctx, old, mdast, next)) own.push([...base, ...edits]);
  }
  // Coarser: this node written anew by the serializer, in its place.
  const whole = parent ? serializeInPlace(ctx, mdast, next, parent) : undefined;
  if (whole) own.push([whole]);
  return own;
}

function isCell(node: ProseNode): boolean {
  return node.type.name === 'table_cell' || node.type.name === 'table_header';
}

/** A task item ticked or cleared: only its box changes. Undefined when `checked` is all that is equal. */
function taskBoxEdit(ctx: PatchContext, old: ProseNode, mdast: MdastNode, next: ProseNode): Edit | undefined {
  if (old.type.name !== 'list_item') return undefined;
  const was = old.attrs.checked as boolean | null;
  const now = next.attrs.checked as boolean | null;
  if (was === now || was === null || now === null) return undefined;
  if (!ctx.sameAttrs(old, next, ['checked'])) return undefined;
  const range = rangeOf(mdast);
  if (!range) return undefined;
  const found = /^([ \t]*(?:[-*+]|\d{1,9}[.)])[ \t]+\[)([ xX])\]/.exec(ctx.text.slice(range.from, range.to));
  if (!found?.[1]) return undefined;
  const at = range.from + found[1].length;
  return { from: at, to: at + 1, text: now ? 'x' : ' ' };
}

/** The children of a container: unchanged ones stay, changed ones are patched, added ones written. */
function childAlternatives(
  ctx: PatchContext,
  old: ProseNode,
  mdast: MdastNode,
  next: ProseNode,
): Alternatives {
  const sourceChildren = (mdast.children ?? []).filter((child) => !NO_NODE.has(child.type));
  let oldChildren = childrenOf(old);
  let nextChildren = childrenOf(next);
  // A list item that starts with a code block or a list gets an empty first paragraph in the editor,
  // which its source does not have: it stays out of the match while it stays empty.
  if (sourceChildren.length === old.childCount - 1 && isEmptyParagraph(oldChildren[0])) {
    if (!isEmptyParagraph(nextChildren[0])) return [];
    oldChildren = oldChildren.slice(1);
    nextChildren = nextChildren.slice(1);
  }
  // A table of a header row alone gets an empty row in the editor; likewise kept out while empty.
  if (sourceChildren.length === oldChildren.length - 1 && isEmptyRow(oldChildren.at(-1))) {
    if (!isEmptyRow(nextChildren.at(-1))) return [];
    oldChildren = oldChildren.slice(0, -1);
    nextChildren = nextChildren.slice(0, -1);
  }
  if (sourceChildren.length !== oldChildren.length) return [];
  let head = 0;
  while (
    head < oldChildren.length &&
    head < nextChildren.length &&
    ctx.sameNode(oldChildren[head] as ProseNode, nextChildren[head] as ProseNode)
  ) {
    head += 1;
  }
  let tail = 0;
  while (
    tail < oldChildren.length - head &&
    tail < nextChildren.length - head &&
    ctx.sameNode(
      oldChildren[oldChildren.length - 1 - tail] as ProseNode,
      nextChildren[nextChildren.length - 1 - tail] as ProseNode,
    )
  ) {
    tail += 1;
  }
  const removed = oldChildren.slice(head, oldChildren.length - tail);
  const added = nextChildren.slice(head, nextChildren.length - tail);
  if (removed.length === added.length) {
    // Changed in place: each is patched; with several, the first way of each goes together.
    const per = removed.map((child, i) =>
      alternativesOf(ctx, child, sourceChildren[head + i] as MdastNode, added[i] as ProseNode, old),
    );
    if (per.some((ways) => ways.length === 0)) return [];
    if (per.length === 1) return per[0] ?? [];
    return [per.flatMap((ways) => ways[0] ?? []), per.flatMap((ways) => ways[ways.length - 1] ?? [])];
  }
  if (removed.length === 0) {
    const edit = insertChildren(ctx, old, sourceChildren, head, added);
    return edit ? [[edit]] : [];
  }
  if (added.length === 0) {
    const edit = deleteChildren(sourceChildren, head, removed.length);
    return edit ? [[edit]] : [];
  }
  // One child split in two, or two joined: the changed ones are written anew together.
  const first = rangeOf(sourceChildren[head]);
  const last = rangeOf(sourceChildren[head + removed.length - 1]);
  if (!first || !last) return [];
  const separator = separatorOf(ctx, old, sourceChildren, head);
  const marker = markerOf(ctx, sourceChildren[head]);
  const written = added.map((child, i) =>
    childMarkdown(ctx, old, child, marker === undefined ? undefined : markerAfter(marker, i)),
  );
  if (written.some((text) => text === undefined)) return [];
  const prefix = continuationPrefix(ctx.text, first.from);
  return [
    [
      {
        from: first.from,
        to: last.to,
        text: indentLines(written.join(separator), prefix, ctx.eol),
      },
    ],
  ];
}

function isEmptyParagraph(node: ProseNode | undefined): boolean {
  return node?.type.name === 'paragraph' && node.content.size === 0;
}

function isEmptyRow(node: ProseNode | undefined): boolean {
  return node?.type.name === 'table_row' && node.content.size === node.childCount * 4;
}

/**
 * A table without the empty rows at its end: the editor gives a table of a header row alone an
 * empty row (and fills it with cells on the first edit), which its source never had.
 */
export function withoutTrailingEmptyRows(node: ProseNode): ProseNode {
  if (node.type.name !== 'table') return node;
  const rows = childrenOf(node);
  let end = rows.length;
  while (end > 1 && isEmptyRow(rows[end - 1])) end -= 1;
  return end === rows.length
    ? node
    : node.copy(
        node.content.cut(
          0,
          rows.slice(0, end).reduce((size, row) => size + row.nodeSize, 0),
        ),
      );
}

// Source nodes that become no node of the editor.
const NO_NODE = new Set(['definition', 'footnoteDefinition', 'yaml']);

function childrenOf(node: ProseNode): ProseNode[] {
  const children: ProseNode[] = [];
  node.forEach((child) => {
    children.push(child);
  });
  return children;
}

/** New children after child `head - 1` (or before the first), written as their siblings are separated. */
function insertChildren(
  ctx: PatchContext,
  parent: ProseNode,
  sourceChildren: readonly MdastNode[],
  head: number,
  added: readonly ProseNode[],
): Edit | undefined {
  // A new item takes its neighbour's marker, or the next number after it.
  const neighbour = head > 0 ? markerOf(ctx, sourceChildren[head - 1]) : markerOf(ctx, sourceChildren[0]);
  const written = added.map((child, i) =>
    childMarkdown(
      ctx,
      parent,
      child,
      neighbour === undefined ? undefined : head > 0 ? markerAfter(neighbour, i + 1) : neighbour,
    ),
  );
  if (written.some((text) => text === undefined)) return undefined;
  const separator = separatorOf(ctx, parent, sourceChildren, Math.max(1, head));
  const before = rangeOf(sourceChildren[head - 1]);
  if (before) {
    const prefix = continuationPrefix(ctx.text, before.from);
    const text = written.map((markdown) => separator + (markdown ?? '')).join('');
    return { from: before.to, to: before.to, text: indentLines(text, prefix, ctx.eol) };
  }
  const after = rangeOf(sourceChildren[head]);
  if (!after) return undefined;
  const prefix = continuationPrefix(ctx.text, after.from);
  const text = written.map((markdown) => (markdown ?? '') + separator).join('');
  return { from: after.from, to: after.from, text: indentLines(text, prefix, ctx.eol) };
}

/** Children `head` to `head + count - 1` taken out with the separator before them (or after the first). */
function deleteChildren(sourceChildren: readonly MdastNode[], head: number, count: number): Edit | undefined {
  const before = rangeOf(sourceChildren[head - 1]);
  const last = rangeOf(sourceChildren[head + count - 1]);
  if (!last) return undefined;
  if (before) return { from: before.to, to: last.to, text: '' };
  const after = rangeOf(sourceChildren[head + count]);
  const first = rangeOf(sourceChildren[head]);
  if (!after || !first) return undefined;
  return { from: first.from, to: after.from, text: '' };
}

/** The source's own text between two children of this container, or the serializer's rule for it. */
function separatorOf(
  ctx: PatchContext,
  parent: ProseNode,
  sourceChildren: readonly MdastNode[],
  index: number,
): string {
  const before = rangeOf(sourceChildren[index - 1]);
  const after = rangeOf(sourceChildren[index]);
  if (before && after) {
    const between = ctx.text.slice(before.to, after.from);
    // Only the line breaks: the next line's own indentation comes with the prefix.
    const breaks = between.match(/\r?\n/g);
    if (breaks && between.trim() === between.replace(/[^>]/g, '').trim()) return '\n'.repeat(breaks.length);
  }
  return isList(parent) && parent.attrs.spread !== true ? '\n' : '\n\n';
}

function isList(node: ProseNode): boolean {
  return node.type.name === 'bullet_list' || node.type.name === 'ordered_list';
}

/** The marker a list item's source begins with ("-", "+", "2)"), or undefined. */
function markerOf(ctx: PatchContext, item: MdastNode | undefined): string | undefined {
  const range = rangeOf(item);
  if (!range) return undefined;
  return /^(?:[-*+]|\d{1,9}[.)])(?=[ \t]|$)/.exec(ctx.text.slice(range.from, range.to))?.[0];
}

/** The marker `steps` items after `marker`: the same bullet, or the next number. */
function markerAfter(marker: string, steps: number): string {
  const number = /^(\d+)([.)])$/.exec(marker);
  return number ? `${Number(number[1]) + steps}${number[2]}` : marker;
}

/** The serializer's Markdown of one child of `parent`; a list item gets the marker given. */
function childMarkdown(
  ctx: PatchContext,
  parent: ProseNode,
  child: ProseNode,
  marker: string | undefined,
): string | undefined {
  if (isList(parent)) {
    const markdown = ctx.serializeNode(parent.type.create(parent.attrs, [child]));
    return marker ? markdown.replace(/^(?:[-*+]|\d{1,9}[.)])/, marker) : markdown;
  }
  if (child.type.name === 'table_row' || child.type.name === 'table_header_row' || isCell(child))
    return undefined;
  return ctx.serializeNode(child);
}

/** One nested node written anew by the serializer where it stood. */
function serializeInPlace(
  ctx: PatchContext,
  mdast: MdastNode,
  next: ProseNode,
  parent: ProseNode,
): Edit | undefined {
  const range = rangeOf(mdast);
  if (!range || isCell(parent)) return undefined;
  if (isCell(next)) return cellInPlace(ctx, range, next);
  const markdown = childMarkdown(ctx, parent, next, markerOf(ctx, mdast));
  if (markdown === undefined) return undefined;
  return {
    from: range.from,
    to: range.to,
    text: indentLines(markdown, continuationPrefix(ctx.text, range.from), ctx.eol),
  };
}

/** A table cell's content written anew between the cell's own bar and padding. */
function cellInPlace(
  ctx: PatchContext,
  range: { from: number; to: number },
  cell: ProseNode,
): Edit | undefined {
  const source = ctx.text.slice(range.from, range.to);
  const parts = /^([ \t]*\|?[ \t]*)([\s\S]*?)([ \t]*)$/.exec(source);
  if (!parts || cell.childCount !== 1) return undefined;
  const content = ctx.serializeNode(cell.child(0)).replace(/(?<!\\)\|/g, '\\|');
  if (content.includes('\n')) return undefined;
  const from = range.from + (parts[1]?.length ?? 0);
  return { from, to: from + (parts[2]?.length ?? 0), text: content };
}

/** What every further line of a block that starts at `offset` begins with: quote marks and indentation. */
function continuationPrefix(text: string, offset: number): string {
  const lineStart = Math.max(text.lastIndexOf('\n', offset - 1) + 1, 0);
  return text.slice(lineStart, offset).replace(/[^>\t]/g, ' ');
}

function indentLines(markdown: string, prefix: string, eol: string): string {
  return markdown
    .split(/\r?\n/)
    .map((line, i) => (i === 0 ? line : line === '' ? prefix.trimEnd() : prefix + line))
    .join(eol);
}

export function withLineEnding(markdown: string, eol: string): string {
  return eol === '\n' ? markdown : markdown.replace(/\r?\n/g, eol);
}

/** Where each character of a text block's content lies in its source: start and end, or -1. */
type Placement = { start: number[]; end: number[] };

/** Typing or deleting inside one text block: the changed characters alone, at their place in the source. */
function inlineAlternatives(
  ctx: PatchContext,
  old: ProseNode,
  mdast: MdastNode,
  next: ProseNode,
): Alternatives {
  const range = rangeOf(mdast);
  if (!range) return [];
  const from = old.content.findDiffStart(next.content);
  if (from === null) return [[]];
  const end = old.content.findDiffEnd(next.content);
  if (!end) return [];
  let oldEnd = end.a;
  let nextEnd = end.b;
  // Repeated characters make the two ends overlap; widen them so both ranges start at `from`.
  if (oldEnd < from) {
    nextEnd += from - oldEnd;
    oldEnd = from;
  }
  if (nextEnd < from) {
    oldEnd += from - nextEnd;
    nextEnd = from;
  }
  let typed = '';
  let onlyText = true;
  let inCode = false;
  next.content.cut(from, nextEnd).forEach((child) => {
    if (!child.isText) onlyText = false;
    typed += child.text ?? '';
    if (child.marks.some((mark) => mark.type.name === 'inlineCode')) inCode = true;
  });
  if (!onlyText) return [];
  const placement = placeCharacters(ctx.text, range.from, range.to, old);
  const size = old.content.size;
  const texts = inCode || old.type.name === 'code_block' ? [typed] : unique([typed, escapeInline(typed)]);
  const lineTexts = texts.map((text) => withLineEnding(text, ctx.eol));
  const ways: Alternatives = [];
  if (oldEnd === from) {
    const places = unique([
      from > 0 ? (placement.end[from - 1] ?? -1) : -1,
      from < size ? (placement.start[from] ?? -1) : -1,
    ]).filter((place) => place >= 0);
    for (const place of places) for (const text of lineTexts) ways.push([{ from: place, to: place, text }]);
    return ways;
  }
  const start = placement.start[from] ?? -1;
  const stop = placement.end[oldEnd - 1] ?? -1;
  if (start < 0 || stop < start) return [];
  for (const text of lineTexts) ways.push([{ from: start, to: stop, text }]);
  return ways;
}

function unique<T>(values: readonly T[]): T[] {
  return [...new Set(values)];
}

/** Backslash before every character that could start or end Markdown syntax inside a line. */
function escapeInline(text: string): string {
  return text.replace(/[\\`*_[\]<>&~|!#]/g, '\\$&');
}

/**
 * Finds each character of the block's content in its source, in order, skipping the syntax around
 * it. Atoms (images, breaks) are skipped over; a character that cannot be found, and every one
 * after it, stays unplaced. The result is checked by reading the patched text again.
 */
function placeCharacters(text: string, from: number, to: number, block: ProseNode): Placement {
  const size = block.content.size;
  const start = new Array<number>(size).fill(-1);
  const end = new Array<number>(size).fill(-1);
  let at = from;
  if (block.type.name === 'code_block') {
    // The code begins after a fence's opening line.
    const firstLine = text.slice(from, to).match(/^[ \t]*(`{3,}|~{3,})[^\n]*\n/);
    if (firstLine) at = from + firstLine[0].length;
  }
  let offset = 0;
  let lost = false;
  block.content.forEach((child) => {
    if (lost) return;
    if (!child.isText) {
      at = skipAtom(text, at, to, child);
      if (at < 0) lost = true;
      offset += child.nodeSize;
      return;
    }
    for (const character of child.text ?? '') {
      const found = text.indexOf(character, at);
      if (found < 0 || found >= to) {
        lost = true;
        return;
      }
      let begin = found;
      if (found > at && text[found - 1] === '\\') begin = found - 1;
      if (character === '\n' && found > at && text[found - 1] === '\r') begin = found - 1;
      start[offset] = begin;
      end[offset] = found + 1;
      at = found + 1;
      offset += 1;
    }
  });
  return { start, end };
}

function skipAtom(text: string, at: number, to: number, atom: ProseNode): number {
  if (atom.type.name === 'hardbreak') {
    const lineEnd = text.indexOf('\n', at);
    return lineEnd < 0 || lineEnd >= to ? -1 : lineEnd + 1;
  }
  if (atom.type.name === 'image') {
    const open = text.indexOf('![', at);
    const middle = open < 0 ? -1 : text.indexOf('](', open);
    const close = middle < 0 ? -1 : text.indexOf(')', middle);
    return close < 0 || close >= to ? -1 : close + 1;
  }
  return -1;
}
