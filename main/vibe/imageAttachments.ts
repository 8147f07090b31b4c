// Which images of a vibe's instruction go to the agent as multimodal input, which are only mentioned
// and which are skipped, each with its reason. Web images are never downloaded; local images are read
// only inside the project, and only after their size passed the limits.
import { open, stat } from 'node:fs/promises';
import path from 'node:path';
import { stripImageWidthMarker } from '../../bridge/contract/imageWidth.js';
import type { ImageRef, ImageSummary, ImageSummaryDetail } from '../../bridge/contract/vibe.js';
import { DOCS_ROOT_FOLDER, isPathInside } from '../documents/pathRules.js';
import { readImageSize } from './imageSize.js';

export type ImageMode = 'multimodal_auto' | 'multimodal_required' | 'reference_only';

/**
 * Limits are inclusive: an image exactly at a byte or dimension maximum passes, and `maxImages: 1`
 * lets one image through.
 */
export type ImagePolicy = {
  maxImages: number;
  maxImageBytes: number;
  maxTotalImageBytes: number;
  maxImageWidth: number;
  maxImageHeight: number;
  warnImageCount: number;
  warnLongEdge: number;
};

// The contract's record, under this module's name too.
export type { ImageRef };

export type ImageSource = 'data_uri' | 'remote_url' | 'local_path';

export type ImageDetail = ImageSummaryDetail & { source: ImageSource; alt?: string };

/**
 * `bytes` counts the decoded data, not the longer base64 text. `target` is the shortened form from
 * `cutTarget`, and the dimensions are absent when the header did not reveal them.
 */
export type ImageAttachment = {
  target: string;
  alt?: string;
  mimeType: string;
  base64Data: string;
  bytes: number;
  width?: number;
  height?: number;
};

/**
 * `attachments` holds just the accepted images, while `imageSummary.details` has one entry per
 * reference, in reference order. The prompt text is passed through unchanged.
 */
export type ImageAttachmentPlan = {
  imageMode: ImageMode;
  imagePolicy: ImagePolicy;
  promptWithImageContext: string;
  attachments: ImageAttachment[];
  imageSummary: ImageSummary;
};

/**
 * The `unknown` fields may hold anything; they are normalized before use, so a malformed mode,
 * policy or reference list does not make planning fail by itself.
 */
export type PlanImageInput = {
  projectPath: string;
  docPath?: string;
  promptText: string;
  imageMode?: unknown;
  imageRefs?: unknown;
  imagePolicy?: unknown;
};

export const DEFAULT_IMAGE_POLICY: ImagePolicy = {
  maxImages: 100,
  maxImageBytes: 5 * 1024 * 1024,
  maxTotalImageBytes: 30 * 1024 * 1024,
  maxImageWidth: 8000,
  maxImageHeight: 8000,
  warnImageCount: 20,
  warnLongEdge: 1568,
};

/** The image types an agent accepts as image input. */
export const SUPPORTED_IMAGE_TYPES: ReadonlySet<string> = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
]);

/**
 * A local file's type comes from its extension, not its content, and that type also decides how
 * its header is read for dimensions.
 */
const EXTENSION_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

/**
 * Keeps long targets, data URIs above all, from being repeated whole in the summary and the
 * attachments.
 */
const TARGET_LIMIT = 180;
const WEB_ADDRESS = /^https?:\/\//i;

const REASON = {
  referenceOnly: 'reference_only 模式，仅保留图片引用。',
  remote: '远程 URL 默认不下载，仅引用。',
  dataUriFailed: 'data URI 解析失败。',
  illegalPath: '本地图片路径非法或超出项目目录。',
  notAFile: '图片路径不是文件。',
  unknownFormat: '无法识别图片格式。',
  readFailed: '读取图片失败。',
  attached: '已作为多模态图片输入。',
};

/** Plans the image input of one vibe; fails only in the required mode, with its message. */
export async function planImageAttachments(input: PlanImageInput): Promise<ImageAttachmentPlan> {
  const imageMode = normalizeImageMode(input.imageMode);
  const imagePolicy = normalizeImagePolicy(input.imagePolicy);
  const refs = collectImageRefs(input.promptText, input.imageRefs);
  const details: ImageDetail[] = [];
  const attachments: ImageAttachment[] = [];
  // Bytes of attached images only; a refused image uses up none of the total.
  let totalBytes = 0;

  // Each reference ends in exactly one detail, so attached, referenced and skipped add up to
  // `discovered`. A refusal moves on to the next reference: with a 25 MiB single limit and a 30
  // MiB total, images of 20, 20 and 5 MiB give attached, skipped, attached.
  for (const ref of refs) {
    const source = classifyImageTarget(ref.target);
    const base: ImageDetail = { source, target: cutTarget(ref.target), status: 'skipped' };
    if (ref.alt) base.alt = ref.alt;
    // `known` is spread after `base`, so a refusal can report the type, size and dimensions
    // learned up to that point.
    const skip = (reason: string, known: Partial<ImageDetail> = {}) =>
      details.push({ ...base, ...known, status: 'skipped', reason });

    // Comes before any parsing or file access, so even a malformed data URI or a missing file is
    // listed as referenced in this mode.
    if (imageMode === 'reference_only') {
      details.push({ ...base, status: 'referenced', reason: REASON.referenceOnly });
      continue;
    }
    // Counts attached images, not references seen, so skipped ones take no place. Standing before
    // the web check, it also turns web images into skipped ones once the limit is reached.
    if (attachments.length >= imagePolicy.maxImages) {
      skip(`超出图片数量上限（${imagePolicy.maxImages}）。`);
      continue;
    }
    if (source === 'remote_url') {
      details.push({ ...base, status: 'referenced', reason: REASON.remote });
      continue;
    }

    // Gives both sources one shape. A data URI is already decoded, but a file is read only when
    // `read` is called, after its reported size has passed the limits.
    let image: { mimeType: string; bytes: number; read: () => Promise<Buffer> };
    if (source === 'data_uri') {
      const parsed = parseImageDataUri(ref.target);
      if (!parsed) {
        skip(REASON.dataUriFailed);
        continue;
      }
      image = { mimeType: parsed.mimeType, bytes: parsed.data.length, read: async () => parsed.data };
    } else {
      const file = resolveLocalImagePath(input.projectPath, input.docPath, ref.target);
      if (!file) {
        skip(REASON.illegalPath);
        continue;
      }
      const local = await statLocalImage(file);
      if ('reason' in local) {
        skip(local.reason);
        continue;
      }
      image = { mimeType: local.mimeType, bytes: local.bytes, read: () => readWhole(file) };
    }

    const known: Partial<ImageDetail> = { mimeType: image.mimeType, bytes: image.bytes };
    const refusal = checkLimits(image.mimeType, image.bytes, totalBytes, imagePolicy);
    if (refusal) {
      skip(refusal, known);
      continue;
    }
    let data: Buffer;
    try {
      data = await image.read();
    } catch {
      skip(REASON.readFailed, known);
      continue;
    }
    // The file may have grown between the size check and the read.
    const grown = checkLimits(image.mimeType, data.length, totalBytes, imagePolicy);
    if (grown) {
      skip(grown, { ...known, bytes: data.length });
      continue;
    }
    // Undefined when no dimensions can be found; the image is then attached without a dimension
    // check.
    const size = readImageSize(data, image.mimeType);
    if (size) Object.assign(known, size);
    if (size && (size.width > imagePolicy.maxImageWidth || size.height > imagePolicy.maxImageHeight)) {
      skip(`图片尺寸超过 ${imagePolicy.maxImageWidth}x${imagePolicy.maxImageHeight} 限制。`, known);
      continue;
    }
    const attachment: ImageAttachment = {
      target: base.target,
      mimeType: image.mimeType,
      base64Data: data.toString('base64'),
      bytes: data.length,
    };
    if (ref.alt) attachment.alt = ref.alt;
    if (size) Object.assign(attachment, size);
    attachments.push(attachment);
    // Raised only after the last check, so the next image is measured against what is really
    // attached.
    totalBytes += data.length;
    // `bytes` stands after `known` to replace the size from `stat` with the length actually read.
    details.push({ ...base, ...known, bytes: data.length, status: 'attached', reason: REASON.attached });
  }

  const imageSummary: ImageSummary = {
    mode: imageMode,
    discovered: refs.length,
    attached: details.filter((detail) => detail.status === 'attached').length,
    referenced: details.filter((detail) => detail.status === 'referenced').length,
    skipped: details.filter((detail) => detail.status === 'skipped').length,
    details,
  };
  // In the required mode this throws instead of returning a partial plan, even if some images were
  // attached.
  checkRequiredImageMode(imageSummary, imageMode);
  return { imageMode, imagePolicy, promptWithImageContext: input.promptText, attachments, imageSummary };
}

export function normalizeImageMode(mode: unknown): ImageMode {
  return mode === 'multimodal_required' || mode === 'reference_only' ? mode : 'multimodal_auto';
}

/** A given value counts when it is a finite number whose floor is above 0; it is floored. */
export function normalizeImagePolicy(policy: unknown): ImagePolicy {
  // Anything that is not an object counts as an empty policy, which leaves every default in place.
  const given = (policy && typeof policy === 'object' ? policy : {}) as Record<string, unknown>;
  const result = { ...DEFAULT_IMAGE_POLICY };
  // Walks the default keys, so extra keys in the input are ignored. A value of 2.9 becomes 2,
  // while 0.5, "3" and Infinity keep the default.
  for (const key of Object.keys(result) as Array<keyof ImagePolicy>) {
    const value = given[key];
    if (typeof value === 'number' && Number.isFinite(value) && Math.floor(value) > 0)
      result[key] = Math.floor(value);
  }
  return result;
}

/** The request's references first, then the prompt's Markdown images; repeats of alt text and target dropped. */
export function collectImageRefs(promptText: string, imageRefs: unknown): ImageRef[] {
  // Malformed entries are dropped one by one; the rest of the list still counts.
  const given = Array.isArray(imageRefs) ? imageRefs.map(toImageRef).filter((ref) => ref !== undefined) : [];
  const all = [...given, ...extractMarkdownImages(promptText)];
  const seen = new Set<string>();
  const refs: ImageRef[] = [];
  for (const ref of all) {
    const target = ref.target.trim();
    if (!target) continue;
    const alt = cleanAlt(ref.alt);
    // Encoding the pair as JSON keeps alt and target apart whatever characters they contain. A
    // missing alt equals an empty one, and the same target under another alt stays a separate
    // reference.
    const key = JSON.stringify([alt ?? '', target]);
    if (seen.has(key)) continue;
    seen.add(key);
    // The copy keeps `raw` and `source` but also brings the uncleaned alt, which must be replaced,
    // or deleted when nothing is left of it.
    const clean: ImageRef = { ...ref, target };
    if (alt) clean.alt = alt;
    else delete clean.alt;
    refs.push(clean);
  }
  return refs;
}

/** Every `![alt](target)` of a text; empty targets dropped. */
export function extractMarkdownImages(text: string): ImageRef[] {
  const refs: ImageRef[] = [];
  for (const match of String(text ?? '').matchAll(/!\[([^\]]*)\]\(([^)]*)\)/g)) {
    const target = match[2].trim();
    if (!target) continue;
    // `raw` keeps the whole match, including a width marker that `cleanAlt` removes from the alt.
    const ref: ImageRef = { target, raw: match[0], source: 'markdown' };
    const alt = cleanAlt(match[1]);
    if (alt) ref.alt = alt;
    refs.push(ref);
  }
  return refs;
}

export function classifyImageTarget(target: string): ImageSource {
  const trimmed = target.trim();
  if (/^data:image\//i.test(trimmed)) return 'data_uri';
  if (WEB_ADDRESS.test(trimmed)) return 'remote_url';
  return 'local_path';
}

/** A base64 image data URI's media type (lower case) and bytes; undefined when malformed or empty. */
export function parseImageDataUri(text: string): { mimeType: string; data: Buffer } | undefined {
  const match = /^data:(image\/[a-z0-9.+-]+);base64,([a-z0-9+/=\s]*)$/i.exec(String(text ?? '').trim());
  if (!match) return undefined;
  // Line-wrapped base64 is accepted, so whitespace goes before the length is tested. A remainder
  // of 1 is impossible in base64, since a lone character carries 6 bits, less than a byte. The
  // media type may be any image type here; `checkLimits` narrows it.
  const payload = match[2].replace(/\s+/g, '');
  if (!payload || !/^[A-Za-z0-9+/]+={0,2}$/.test(payload) || payload.length % 4 === 1) return undefined;
  const data = Buffer.from(payload, 'base64');
  if (data.length === 0) return undefined;
  return { mimeType: match[1].toLowerCase(), data };
}

/** A local link target made a plain relative or absolute path, or undefined when it names no local file. */
export function normalizeLocalImageTarget(target: string): string | undefined {
  let text = String(target ?? '').trim();
  if (!text) return undefined;
  if (text.startsWith('<') && text.endsWith('>')) text = text.slice(1, -1).trim();
  // Cut before decoding, so an escaped `%23` or `%3F` survives as part of the file name:
  // `a%23b.png` becomes `a#b.png`.
  text = text.split('#')[0].split('?')[0];
  if (!text || WEB_ADDRESS.test(text) || /^data:/i.test(text) || /^file:\/\//i.test(text)) return undefined;
  text = text.replace(/\\/g, '/');
  // A stray percent sign, as in `100%.png`, makes decoding throw; the name is then taken
  // literally.
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The absolute path of a local image, anchored at the document's folder; undefined outside the project. */
export function resolveLocalImagePath(
  projectPath: string,
  docPath: string | undefined,
  target: string,
): string | undefined {
  const clean = normalizeLocalImageTarget(target);
  if (!clean) return undefined;
  const doc = String(docPath ?? '').replace(/\\/g, '/');
  // For `specs/x.md` the folder is `specs`; a document without a slash, or none at all, anchors at
  // the docs folder.
  const folder = doc.includes('/') ? doc.slice(0, doc.lastIndexOf('/')) : '';
  const base = path.join(path.resolve(projectPath), DOCS_ROOT_FOLDER, folder);
  // An absolute target replaces `base` entirely, and decoding may have produced `..` segments, so
  // the containment check has to run on this final path.
  const resolved = path.resolve(base, clean);
  // The shared rule also follows links, so a link inside the project cannot hand out a file outside it.
  return isPathInside(projectPath, resolved) ? resolved : undefined;
}

/** Refuses a required-mode plan that did not attach every discovered image. */
export function checkRequiredImageMode(summary: ImageSummary, mode: ImageMode): void {
  if (mode !== 'multimodal_required') return;
  // Needs its own test: with no images, 0 attached equals 0 discovered and would pass as complete.
  if (summary.discovered === 0)
    throw new Error('当前为 multimodal_required 模式，但未识别到可处理的图片引用。');
  if (summary.attached === summary.discovered) return;
  // Details follow reference order, so the message names the reason of the earliest image that was
  // not attached.
  const first = summary.details.find((detail) => detail.status !== 'attached');
  throw new Error(
    `multimodal_required 模式要求所有图片都完成多模态附加；当前 ${summary.attached}/${summary.discovered} 张成功。${
      first?.reason ?? '存在未附加图片。'
    }`,
  );
}

/**
 * A bare string is taken as the target. From an object only string fields are copied, and one
 * without a string target is dropped.
 */
function toImageRef(value: unknown): ImageRef | undefined {
  if (typeof value === 'string') return { target: value };
  if (!value || typeof value !== 'object') return undefined;
  const record = value as Record<string, unknown>;
  if (typeof record.target !== 'string') return undefined;
  const ref: ImageRef = { target: record.target };
  if (typeof record.alt === 'string') ref.alt = record.alt;
  if (typeof record.raw === 'string') ref.raw = record.raw;
  if (typeof record.source === 'string') ref.source = record.source;
  return ref;
}

/**
 * An alt that is empty after cleaning becomes undefined, so `|| undefined` gives callers a single
 * form of "no alt".
 */
function cleanAlt(alt: string | undefined): string | undefined {
  const clean = stripImageWidthMarker(String(alt ?? '')).trim();
  return clean || undefined;
}

/**
 * A target of 180 characters stays whole; one of 181 becomes 176 characters plus three dots, 179
 * in all.
 */
function cutTarget(target: string): string {
  return target.length > TARGET_LIMIT ? `${target.slice(0, TARGET_LIMIT - 4)}...` : target;
}

/**
 * Returns the first reason that applies, or undefined when the image fits. Type comes first, then
 * single size, then total, so an image over both size limits reports the single one. `totalBytes`
 * must not yet include this image.
 */
function checkLimits(
  mimeType: string,
  bytes: number,
  totalBytes: number,
  policy: ImagePolicy,
): string | undefined {
  if (!SUPPORTED_IMAGE_TYPES.has(mimeType)) return `不支持的图片类型：${mimeType}。`;
  if (bytes > policy.maxImageBytes) return `单图超过 ${formatMiB(policy.maxImageBytes)}MB 限制。`;
  if (totalBytes + bytes > policy.maxTotalImageBytes)
    return `总图片体积超过 ${formatMiB(policy.maxTotalImageBytes)}MB 限制。`;
  return undefined;
}

/**
 * Going through `Number` drops trailing zeros: 2,621,440 bytes give "2.50", shown as 2.5, and 5
 * MiB shows as 5.
 */
function formatMiB(bytes: number): string {
  return String(Number((bytes / 1_048_576).toFixed(2)));
}

/**
 * Learns type and size without opening the file. The file test precedes the extension test, so a
 * folder named `x.png` is reported as not a file.
 */
async function statLocalImage(
  file: string,
): Promise<{ mimeType: string; bytes: number } | { reason: string }> {
  let info: Awaited<ReturnType<typeof stat>>;
  try {
    info = await stat(file);
  } catch {
    return { reason: REASON.readFailed };
  }
  if (!info.isFile()) return { reason: REASON.notAFile };
  const mimeType = EXTENSION_TYPES[path.extname(file).toLowerCase()];
  if (!mimeType) return { reason: REASON.unknownFormat };
  return { mimeType, bytes: info.size };
}

async function readWhole(file: string): Promise<Buffer> {
  const handle = await open(file, 'r');
  // The handle is closed even when reading fails; the error then reaches the planner, which
  // records the image as unreadable. The `await` on the read keeps the closing after it.
  try {
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}
