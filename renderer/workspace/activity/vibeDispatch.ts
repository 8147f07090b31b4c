// What the shell hands the activity dock to start a vibe, and the text work before it: pasted
// inline images turned into document assets, and the image references of the text sent.
import type { ExplanationStyle } from '../../../bridge/contract/core.js';
import type { DocComment } from '../../../bridge/contract/documents.js';
import { stripImageWidthMarker } from '../../../bridge/contract/imageWidth.js';
import type { DocChange, ImageRef, PendingReview, VibeRequest } from '../../../bridge/contract/vibe.js';
import type { Translator } from '../../../i18n/translator.js';

/** A vibe the shell prepared; the dock sends it once. */
export type VibeDispatchRequest = {
  id: string;
  content: string;
  docPath: string;
  docAbsolutePath?: string;
  contentScope: 'selection' | 'doc';
  comments?: DocComment[];
  commentPromptMode?: string;
  channel: string;
  imageMode: string;
  imageRefs: ImageRef[];
  imagePolicy?: undefined;
  explanationStyle?: ExplanationStyle;
};

export type InlineImageConversion = {
  content: string;
  /** Data URI → asset link. */
  replacements: Map<string, string>;
  converted: number;
  changed: boolean;
};

/** Stores one pasted image and gives its link relative to the document. */
export type SaveImageAsset = (dataUri: string, preferredName: string | undefined) => Promise<string>;

// An image whose target is a base64 data URI; the data has no closing parenthesis.
const INLINE_IMAGE = /!\[([^\]]*)\]\(\s*(data:image\/[a-z0-9.+-]+;base64,[^)]*?)\s*\)/gi;
const ANY_IMAGE = /!\[([^\]]*)\]\(([^)]*)\)/g;

/** "<ms>-<hex>": the id of a new vibe. */
export function newVibeRequestId(now = Date.now()): string {
  const random = crypto.getRandomValues(new Uint32Array(2));
  return `${now}-${Array.from(random, (value) => value.toString(16).padStart(8, '0')).join('')}`;
}

/** Each distinct pasted image saved once, one after another, and every copy pointed at its asset. */
export async function convertInlineImages(
  content: string,
  saveAsset: SaveImageAsset,
): Promise<InlineImageConversion> {
  const unchanged = { content, replacements: new Map<string, string>(), converted: 0, changed: false };
  if (!content) return unchanged;
  const found = new Map<string, string>();
  for (const match of content.matchAll(INLINE_IMAGE)) {
    const dataUri = match[2].trim();
    if (!found.has(dataUri)) found.set(dataUri, match[1].trim());
  }
  const replacements = new Map<string, string>();
  for (const [dataUri, alt] of found) {
    try {
      replacements.set(dataUri, await saveAsset(dataUri, alt || undefined));
    } catch (error) {
      console.warn('[Quorvel] A pasted image stays inline:', `![${alt}](${dataUri.slice(0, 48)}`, error);
    }
  }
  if (replacements.size === 0) return unchanged;
  const next = content.replace(INLINE_IMAGE, (whole, alt: string, dataUri: string) => {
    const link = replacements.get(dataUri.trim());
    return link === undefined ? whole : `![${alt}](${link})`;
  });
  return { content: next, replacements, converted: replacements.size, changed: next !== content };
}

/** The same text with every converted data URI replaced by its asset link. */
export function applyImageReplacements(text: string, replacements: ReadonlyMap<string, string>): string {
  if (replacements.size === 0) return text;
  return text.replace(INLINE_IMAGE, (whole, alt: string, dataUri: string) => {
    const link = replacements.get(dataUri.trim());
    return link === undefined ? whole : `![${alt}](${link})`;
  });
}

/** The Markdown images of a text, repeats of alternative text and target dropped. */
export function extractImageRefs(content: string): ImageRef[] {
  const refs: ImageRef[] = [];
  const seen = new Set<string>();
  for (const match of content.matchAll(ANY_IMAGE)) {
    const target = match[2].trim();
    if (!target) continue;
    const alt = stripImageWidthMarker(match[1]).trim();
    const key = JSON.stringify([alt, target]);
    if (seen.has(key)) continue;
    seen.add(key);
    refs.push({ ...(alt ? { alt } : {}), target, raw: match[0], source: 'markdown' });
  }
  return refs;
}

/** The request the dock sends for a prepared vibe. */
export function toVibeRequest(
  projectPath: string,
  request: VibeDispatchRequest,
  threadId: string | undefined,
): VibeRequest {
  return {
    projectPath,
    vibeId: request.id,
    ...(threadId ? { threadId } : {}),
    intent: 'vibe',
    channel: request.channel,
    ...(request.docPath ? { docPath: request.docPath } : {}),
    ...(request.docAbsolutePath ? { docAbsolutePath: request.docAbsolutePath } : {}),
    selection: request.content,
    contentScope: request.contentScope,
    comments: request.comments,
    commentPromptMode: request.commentPromptMode,
    imageMode: request.imageMode,
    imageRefs: request.imageRefs,
    imagePolicy: request.imagePolicy,
    explanationStyle: request.explanationStyle,
  };
}

/** Whether a change set touches a document (a rename also by its old path). */
export function reviewTouchesDoc(review: Pick<PendingReview, 'docChanges'>, docPath: string): boolean {
  return review.docChanges.some(
    (change) =>
      change.relativePath === docPath || (change.action === 'rename' && change.previousPath === docPath),
  );
}

/** The sentence that tells the user a change set waits for accept or reject. */
export function pendingReviewMessage(t: Translator, changes: readonly DocChange[]): string {
  const first = changes[0];
  const path = first?.previousPath || first?.relativePath;
  return path ? t('app:vibe.pendingReviewWithPath', { path }) : t('app:vibe.pendingReviewGeneric');
}
