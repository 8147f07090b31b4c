// The `vibe-doc` handler (`Request` to `Response`): it reads only inside the documents root of a project some
// window shows and serves every answer with `nosniff` and `sandbox`.
import { open } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { isPathInside, projectDocsRoot } from '../pathRules.js';
import { isDocsProjectInUse } from './docsWatcher.js';

/** The scheme through which windows load a document's images. */
export const DOC_ASSET_SCHEME = 'vibe-doc';

/** The privileges the scheme is registered with before the shell is ready. */
export const DOC_ASSET_SCHEME_PRIVILEGES = {
  scheme: DOC_ASSET_SCHEME,
  privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
};

/** The part of the shell's protocol object the handler is installed with. */
export type DocAssetProtocolHost = {
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
};

type ProjectAccessCheck = (projectPath: string) => boolean;

const CONTENT_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.avif': 'image/avif',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.tif': 'image/tiff',
  '.tiff': 'image/tiff',
};
// A file from a repository may be HTML or SVG with scripts: it must never run as one of our pages.
const SAFETY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': 'sandbox',
};

let isProjectOpen: ProjectAccessCheck = isDocsProjectInUse;

/** Installs the `vibe-doc` handler on the shell's protocol object. */
export function registerDocAssetProtocol(protocol: DocAssetProtocolHost): void {
  protocol.handle(DOC_ASSET_SCHEME, handleDocAssetRequest);
}

/**
 * Which projects the scheme may read from: by default those some window shows, so a page cannot
 * name an arbitrary folder and read images from it.
 */
export function setDocAssetProjectCheck(check: ProjectAccessCheck | undefined): void {
  isProjectOpen = check ?? isDocsProjectInUse;
}

/** Answers one `vibe-doc://asset/?project=…&doc=…&target=…` request; never throws. */
export async function handleDocAssetRequest(request: Request): Promise<Response> {
  try {
    const url = new URL(request.url);
    if (url.host !== 'asset') return failure(404, 'not found');
    const project = (url.searchParams.get('project') ?? '').trim();
    const docPath = (url.searchParams.get('doc') ?? '').trim();
    const target = unwrapAngleBrackets(url.searchParams.get('target') ?? '');
    if (!project || !target.trim()) return failure(400, 'missing project/target');
    if (/^(https?:)?\/\//i.test(target.trim()) || /^data:/i.test(target.trim())) {
      return failure(400, 'unsupported target');
    }
    if (!path.isAbsolute(project) || !isProjectOpen(path.resolve(project))) return failure(403, 'forbidden');
    let docsRoot: string;
    try {
      docsRoot = path.resolve(projectDocsRoot(path.resolve(project)));
    } catch {
      return failure(403, 'forbidden');
    }
    const resolved = resolveDocAssetTarget({ docsRoot, docPath, target });
    if (!resolved) return failure(400, 'invalid target');
    // The symlink-aware rule: a link inside the root that points outside is outside.
    if (!isPathInside(docsRoot, resolved)) return failure(403, 'forbidden');
    return await serveFile(resolved, request.method === 'HEAD');
  } catch {
    return failure(500, 'resolve failed');
  }
}

/** The absolute file a link target names, relative to its document's folder, or nothing. */
export function resolveDocAssetTarget(input: {
  docsRoot: string;
  docPath?: string;
  target: string;
}): string | undefined {
  const target = String(input.target ?? '');
  if (!target || target.includes('\0')) return undefined;
  if (/^file:\/\//i.test(target)) return fileUrlPath(target);
  if (path.isAbsolute(target)) return path.resolve(target);
  const docPath = String(input.docPath ?? '').replace(/\\/g, '/');
  const folder = docPath ? path.posix.dirname(docPath) : '.';
  return path.resolve(input.docsRoot, folder, target);
}

function fileUrlPath(target: string): string | undefined {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'file:') return undefined;
  let decoded: string;
  try {
    // Reserved characters stay encoded, as a browser keeps them.
    decoded = decodeURI(url.pathname);
  } catch {
    return undefined;
  }
  if (!decoded || decoded.includes('\0')) return undefined;
  const withoutDriveSlash = /^\/[a-z]:\//i.test(decoded) ? decoded.slice(1) : decoded;
  return path.resolve(withoutDriveSlash);
}

async function serveFile(file: string, headOnly: boolean): Promise<Response> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(file, 'r');
  } catch {
    return failure(500, 'resolve failed');
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error('not a file');
    const headers = {
      'content-type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': String(info.size),
      ...SAFETY_HEADERS,
    };
    if (headOnly) {
      await handle.close();
      return new Response(null, { status: 200, headers });
    }
    const body = Readable.toWeb(handle.createReadStream()) as unknown as ReadableStream<Uint8Array>;
    return new Response(body, { status: 200, headers });
  } catch {
    await handle.close().catch(() => {});
    return failure(500, 'resolve failed');
  }
}

function unwrapAngleBrackets(value: string): string {
  const trimmed = value.trim();
  return trimmed.startsWith('<') && trimmed.endsWith('>') ? trimmed.slice(1, -1).trim() : value;
}

function failure(status: number, text: string): Response {
  return new Response(text, {
    status,
    headers: {
      'content-type': 'text/plain; charset=utf-8',
      'cache-control': 'no-store',
      ...SAFETY_HEADERS,
    },
  });
}
