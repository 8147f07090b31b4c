// Images coming into the editor (file picker, paste, drop) and the point an image is copied at.

import { NodeSelection } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';
import { editorLabels } from './editorLabels.js';

/** What the shell's upload gives for one stored image. */
export type ImageAssetUpload = (file: { dataUri: string; fileName: string }) => Promise<{
  markdownPath: string;
  displaySrc?: string;
}>;

/** The image files among a clipboard's or a drop's items. */
export function imageFilesOf(data: DataTransfer | null): File[] {
  if (!data) return [];
  const fromItems = Array.from(data.items ?? [])
    .filter((item) => item.kind === 'file' && item.type.startsWith('image/'))
    .map((item) => item.getAsFile())
    .filter((file): file is File => file !== null);
  if (fromItems.length > 0) return fromItems;
  return Array.from(data.files ?? []).filter((file) => file.type.startsWith('image/'));
}

/** Whether a drag carries an image file (its files cannot be read before the drop). */
export function dragHasImage(data: DataTransfer | null): boolean {
  return Array.from(data?.items ?? []).some((item) => item.kind === 'file' && item.type.startsWith('image/'));
}

/** The alt text of a file: its name without the last extension, else the default alt. */
export function imageAltFromFileName(name: string): string {
  const dot = name.lastIndexOf('.');
  const stem = (dot >= 0 ? name.slice(0, dot) : name).trim();
  return stem || editorLabels.defaultImageAlt;
}

/** The file as a data URI; fails with the editor's read or encode text. */
export function readImageFileAsDataUri(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(new Error(editorLabels.readImage));
    reader.onload = () => {
      const result = reader.result;
      if (typeof result === 'string' && result.startsWith('data:image/')) resolve(result);
      else reject(new Error(editorLabels.encodeImage));
    };
    reader.readAsDataURL(file);
  });
}

/**
 * Inserts the files one after another at the selection, each after its upload (or as a data URI
 * without one). A file that fails is reported and left out; the next one goes on.
 */
export async function insertImageFiles(
  files: readonly File[],
  options: {
    view: () => EditorView | undefined;
    upload: ImageAssetUpload | undefined;
    onFailure: (error: unknown) => void;
  },
): Promise<void> {
  for (const file of files) {
    try {
      const dataUri = await readImageFileAsDataUri(file);
      const alt = imageAltFromFileName(file.name);
      let src = dataUri;
      if (options.upload) {
        const stored = await options.upload({ dataUri, fileName: file.name });
        src = stored.displaySrc || stored.markdownPath;
      }
      // The editor may have gone (another document opened) while the upload ran.
      const view = options.view();
      if (!view) return;
      const image = view.state.schema.nodes.image?.create({ src, alt, title: '' });
      if (!image) return;
      view.dispatch(view.state.tr.replaceSelectionWith(image).scrollIntoView());
    } catch (error) {
      console.warn('[Quorvel] 图片资产保存失败：', error);
      options.onFailure(error);
    }
  }
}

type Rect = { left: number; top: number; right: number; bottom: number; width: number; height: number };

/** The centre of the part of a rectangle inside the window, or nothing when none of it shows. */
export function visibleImageCentre(
  rect: Rect,
  viewport: { width: number; height: number },
): { x: number; y: number } | undefined {
  if (rect.width <= 0 || rect.height <= 0) return undefined;
  const left = Math.max(0, rect.left);
  const top = Math.max(0, rect.top);
  const right = Math.min(viewport.width, rect.right);
  const bottom = Math.min(viewport.height, rect.bottom);
  if (right <= left || bottom <= top) return undefined;
  return { x: (left + right) / 2, y: (top + bottom) / 2 };
}

/** The window point of the selected image, when one is selected and shows. */
export function selectedImageCentre(
  view: EditorView | undefined,
  root: HTMLElement,
): { x: number; y: number } | undefined {
  let element: Element | null = null;
  if (view) {
    const { selection } = view.state;
    if (selection instanceof NodeSelection && selection.node.type.name === 'image') {
      const dom = view.nodeDOM(selection.from);
      if (dom instanceof Element && root.contains(dom)) element = dom;
    }
  }
  element ??= root.querySelector('.quorvel-image-node.is-selected');
  if (!element) return undefined;
  const target = element.querySelector('img') ?? element;
  return visibleImageCentre(target.getBoundingClientRect(), {
    width: window.innerWidth,
    height: window.innerHeight,
  });
}
