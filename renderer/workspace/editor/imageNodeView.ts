// The editor's own drawing of the Markdown image: the picture without its width marker, four
// corner handles that resize it, and the chosen width written back into the alt text.

import { imageSchema } from '@milkdown/kit/preset/commonmark';
import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import type { EditorView, NodeView } from '@milkdown/kit/prose/view';
import { $view } from '@milkdown/kit/utils';
import {
  clampWidth,
  formatImageAlt,
  MAX_IMAGE_WIDTH,
  MIN_IMAGE_WIDTH,
  parseImageWidth,
} from '../../../bridge/contract/imageWidth.js';
import { schemeAddress } from '../../../bridge/schemeAddress.js';

/** Room kept beside an image dragged to the full width of the text column. */
export const IMAGE_WIDTH_MARGIN = 48;

type Corner = 'nw' | 'ne' | 'sw' | 'se';
const CORNERS: readonly Corner[] = ['nw', 'ne', 'sw', 'se'];
// −1: moving the pointer left (or up) makes the image wider.
const CORNER_FACTORS: Record<Corner, { x: number; y: number }> = {
  nw: { x: -1, y: -1 },
  ne: { x: 1, y: -1 },
  sw: { x: -1, y: 1 },
  se: { x: 1, y: 1 },
};

/** The node view of the `image` node, for the editor's feature list. */
export const imageNodeView = $view(
  imageSchema.node,
  () => (node, view, getPos) => createImageNodeView(node, view, getPos),
);

/** Width over height: the picture's natural size, else the drawn size, else 1. */
export function imageAspectRatio(
  picture: Pick<HTMLImageElement, 'naturalWidth' | 'naturalHeight' | 'width' | 'height'>,
  rect: { width: number; height: number },
): number {
  if (picture.naturalWidth > 0 && picture.naturalHeight > 0)
    return picture.naturalWidth / picture.naturalHeight;
  const width = rect.width || picture.width;
  const height = rect.height || picture.height;
  return width > 0 && height > 0 ? width / height : 1;
}

/** The widest a drag may make an image: the text column less the margin, within 120..4096. */
export function maxImageWidth(outer: HTMLElement): number {
  const content = outer.closest('.doc-editor-content');
  const column = content instanceof HTMLElement ? content.clientWidth : window.innerWidth;
  return clampWidth(Math.max(MIN_IMAGE_WIDTH, column - IMAGE_WIDTH_MARGIN), MIN_IMAGE_WIDTH, MAX_IMAGE_WIDTH);
}

/** The width a drag reaches: the larger of the horizontal move and the vertical move as a width. */
export function draggedWidth(drag: {
  startWidth: number;
  ratio: number;
  limit: number;
  corner: Corner;
  dx: number;
  dy: number;
}): number {
  const factors = CORNER_FACTORS[drag.corner];
  const byX = drag.dx * factors.x;
  const byY = drag.dy * factors.y * drag.ratio;
  const change = Math.abs(byX) >= Math.abs(byY) ? byX : byY;
  return Math.round(clampWidth(drag.startWidth + change, MIN_IMAGE_WIDTH, drag.limit));
}

function createImageNodeView(
  initial: ProseNode,
  view: EditorView,
  getPos: () => number | undefined,
): NodeView {
  let node = initial;
  let endDrag: ((store: boolean) => void) | undefined;
  const outer = document.createElement('span');
  outer.className = 'quorvel-image-node';
  outer.contentEditable = 'false';
  outer.draggable = true;
  const picture = document.createElement('img');
  picture.className = 'quorvel-image-content';
  // A picture that cannot load (a web address the window's policy blocks, a missing file) shows its alt text.
  const fallback = document.createElement('span');
  fallback.className = 'quorvel-image-fallback';
  picture.addEventListener('error', () => outer.classList.add('is-broken'));
  picture.addEventListener('load', () => outer.classList.remove('is-broken'));
  outer.append(picture, fallback);
  const handleCleanups = CORNERS.map((corner) => {
    const handle = document.createElement('span');
    handle.className = `quorvel-image-resize-handle corner-${corner}`;
    handle.dataset.corner = corner;
    outer.append(handle);
    const onPointerDown = (event: PointerEvent) => startResize(event, corner);
    // The mouse-down would start the browser's own drag of the image or a text selection.
    const onMouseDown = (event: MouseEvent) => event.preventDefault();
    handle.addEventListener('pointerdown', onPointerDown);
    handle.addEventListener('mousedown', onMouseDown);
    return () => {
      handle.removeEventListener('pointerdown', onPointerDown);
      handle.removeEventListener('mousedown', onMouseDown);
    };
  });
  const onDragStart = (event: DragEvent) => {
    if (endDrag) event.preventDefault();
  };
  outer.addEventListener('dragstart', onDragStart);

  const draw = () => {
    const { altText, width } = parseImageWidth(node.attrs.alt as string | undefined);
    const src = String(node.attrs.src ?? '');
    // A `vibe-doc` display address loads through the shell's route of the scheme; nothing else is mapped.
    const shown = /^vibe-doc:/i.test(src) ? schemeAddress(src) : src;
    if (picture.getAttribute('src') !== shown) {
      outer.classList.remove('is-broken');
      picture.setAttribute('src', shown);
    }
    picture.alt = altText;
    picture.title = String(node.attrs.title ?? '');
    fallback.textContent = altText;
    if (width !== undefined) {
      outer.style.width = `${width}px`;
      outer.classList.add('has-fixed-width');
    } else {
      outer.style.removeProperty('width');
      outer.classList.remove('has-fixed-width');
    }
  };

  const storeWidth = (width: number) => {
    if (!view.editable) return;
    const pos = getPos();
    if (pos === undefined) return;
    const current = String(node.attrs.alt ?? '');
    const alt = formatImageAlt(parseImageWidth(current).altText, width);
    if (alt === current) return;
    view.dispatch(view.state.tr.setNodeMarkup(pos, undefined, { ...node.attrs, alt }));
  };

  const startResize = (event: PointerEvent, corner: Corner) => {
    if (!view.editable) return;
    event.preventDefault();
    event.stopPropagation();
    const rect = outer.getBoundingClientRect();
    const startWidth = Math.max(MIN_IMAGE_WIDTH, Math.round(rect.width || picture.width || MIN_IMAGE_WIDTH));
    const ratio = imageAspectRatio(picture, rect);
    const limit = maxImageWidth(outer);
    const startX = event.clientX;
    const startY = event.clientY;
    endDrag?.(false);
    outer.classList.add('is-resizing');
    const onMove = (move: PointerEvent) => {
      move.preventDefault();
      const width = draggedWidth({
        startWidth,
        ratio,
        limit,
        corner,
        dx: move.clientX - startX,
        dy: move.clientY - startY,
      });
      outer.style.width = `${width}px`;
      outer.classList.add('has-fixed-width');
    };
    const onUp = () => finish(true);
    const onCancel = () => finish(false);
    const finish = (store: boolean) => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onCancel);
      outer.classList.remove('is-resizing');
      endDrag = undefined;
      if (!store) {
        draw();
        return;
      }
      const drawn = outer.getBoundingClientRect().width;
      storeWidth(drawn > 0 ? Math.round(drawn) : startWidth);
    };
    endDrag = finish;
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onCancel);
  };

  draw();
  return {
    dom: outer,
    update(next) {
      if (next.type !== node.type) return false;
      node = next;
      draw();
      return true;
    },
    selectNode() {
      outer.classList.add('is-selected');
    },
    deselectNode() {
      outer.classList.remove('is-selected');
      endDrag?.(false);
    },
    stopEvent(event) {
      return event.target instanceof Element && event.target.closest('.quorvel-image-resize-handle') !== null;
    },
    ignoreMutation() {
      return true;
    },
    destroy() {
      endDrag?.(false);
      for (const cleanup of handleCleanups) cleanup();
      outer.removeEventListener('dragstart', onDragStart);
    },
  };
}
