// Pasted images stored once under `.assets` by digest, the size checked before decoding.
import { createHash } from 'node:crypto';
import { link, mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { DocImageAsset, SaveDocImageAssetRequest } from '../../../bridge/contract/documents.js';
import { atomicTempNameOf } from '../../base/atomicWrite.js';
import { assertPathInside, projectDocsRoot } from '../pathRules.js';

export type { DocImageAsset, SaveDocImageAssetRequest } from '../../../bridge/contract/documents.js';

/** Folder of the pasted images inside the documents root. */
export const ASSETS_FOLDER = '.assets';
/** Largest decoded image accepted (30 MiB). */
export const IMAGE_ASSET_LIMIT_BYTES = 30 * 1024 * 1024;
/** Accepted image types and the extension each is stored with. */
export const IMAGE_ASSET_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

const DATA_URI = /^data:(image\/[a-z0-9.+-]+);base64,([a-z0-9+/=\s]*)$/i;
const PROJECT_REQUIRED = '请先绑定项目';
const DATA_URI_ONLY = '仅支持 data:image/*;base64 图片输入';
const EMPTY_IMAGE = '图片内容为空';
const OUTSIDE_ROOT = '图片资源路径越界';
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV']);

/** The type and decoded bytes of an image data URI, or nothing when it is not one. */
export function parseImageAssetDataUri(
  text: string,
): { mimeType: string; buffer: Buffer; bytes: number } | undefined {
  const parsed = parseDataUriHeader(text);
  if (!parsed) return undefined;
  const buffer = decodeBase64(parsed.payload);
  return buffer ? { mimeType: parsed.mimeType, buffer, bytes: buffer.length } : undefined;
}

/** Stores a pasted image once under `.assets`, named by its digest, and gives its link for the document. */
export async function saveDocImageAsset(request: SaveDocImageAssetRequest): Promise<DocImageAsset> {
  const projectPath = String(request?.projectPath ?? '').trim();
  if (!projectPath) throw new Error(PROJECT_REQUIRED);
  const header = parseDataUriHeader(request.dataUri);
  if (!header?.payload) throw new Error(DATA_URI_ONLY);
  // The size is known from the text's length; a huge paste is refused before it is decoded.
  if (decodedLength(header.payload) > IMAGE_ASSET_LIMIT_BYTES) throw new Error(tooLarge());
  const buffer = decodeBase64(header.payload);
  if (!buffer) throw new Error(DATA_URI_ONLY);
  if (buffer.length === 0) throw new Error(EMPTY_IMAGE);
  if (buffer.length > IMAGE_ASSET_LIMIT_BYTES) throw new Error(tooLarge());
  const extension = IMAGE_ASSET_EXTENSIONS[header.mimeType];
  if (!extension) throw new Error(`暂不支持该图片类型：${header.mimeType}`);

  const digest = createHash('sha256').update(buffer).digest('hex').slice(0, 24);
  const assetPath = `${ASSETS_FOLDER}/${digest}.${extension}`;
  const docsRoot = projectDocsRoot(path.resolve(projectPath));
  const absolutePath = path.join(docsRoot, ASSETS_FOLDER, `${digest}.${extension}`);
  assertPathInside(docsRoot, absolutePath, OUTSIDE_ROOT);
  await mkdir(path.dirname(absolutePath), { recursive: true });
  // Checked again now that the folder exists: a linked `.assets` must not lead the write outside.
  assertPathInside(docsRoot, absolutePath, OUTSIDE_ROOT);
  const reused = !(await createOnce(absolutePath, buffer));
  return {
    assetPath,
    markdownPath: markdownAssetPath(request.docPath, assetPath),
    absolutePath,
    mimeType: header.mimeType,
    bytes: buffer.length,
    reused,
  };
}

/** The link from a document to an asset: relative to the document's folder, always starting with ".". */
export function markdownAssetPath(docPath: string | undefined | null, assetPath: string): string {
  const asset = toSlashes(assetPath);
  const doc = toSlashes(docPath ?? '');
  if (!doc) return `./${asset}`;
  const folder = path.posix.dirname(doc) === '.' ? '' : path.posix.dirname(doc);
  const relative = path.posix.relative(`/${folder}`, `/${asset}`);
  if (!relative) return `./${path.posix.basename(asset)}`;
  return relative.startsWith('.') ? relative : `./${relative}`;
}

function parseDataUriHeader(text: unknown): { mimeType: string; payload: string } | undefined {
  if (typeof text !== 'string') return undefined;
  const match = DATA_URI.exec(text.trim());
  if (!match) return undefined;
  return { mimeType: match[1].toLowerCase(), payload: match[2].replace(/\s+/g, '') };
}

// Strict base64: padding only at the end, and a length a decoder can complete.
function decodeBase64(payload: string): Buffer | undefined {
  if (!payload || payload.length % 4 === 1 || !/^[a-z0-9+/]*={0,2}$/i.test(payload)) return undefined;
  if (payload.includes('=') && payload.length % 4 !== 0) return undefined;
  return Buffer.from(payload, 'base64');
}

function decodedLength(payload: string): number {
  const padding = payload.endsWith('==') ? 2 : payload.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((payload.length * 3) / 4) - padding);
}

function tooLarge(): string {
  return `图片过大，单张请勿超过 ${IMAGE_ASSET_LIMIT_BYTES / (1024 * 1024)}MB`;
}

// Written beside the target and linked into place: the name either appears whole or not at all, and
// an existing file (the same image) is never rewritten.
async function createOnce(target: string, bytes: Buffer): Promise<boolean> {
  const temp = atomicTempNameOf(target);
  await writeFile(temp, bytes, { flag: 'wx' });
  try {
    await link(temp, target);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (!code || !NO_HARD_LINKS.has(code)) throw error;
  } finally {
    await rm(temp, { force: true });
  }
  // A file system without hard links: exclusive creation still never rewrites an existing file.
  try {
    await writeFile(target, bytes, { flag: 'wx' });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

function toSlashes(value: string): string {
  return String(value ?? '')
    .replace(/\\/g, '/')
    .replace(/^\/+/, '');
}
