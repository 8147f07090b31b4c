// The files the shell serves to its windows: the folders that windows load pages from, and the
// page side of the bridge, which goes into every page before the page's own code.
import { existsSync, readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const mounts = new Map<string, string>(); // prefix → folder
const bridgeFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'bridge');
const transpiled = new Map<string, string>();
let bridgeModules: string[] | undefined;

/** Path under which the page side of the bridge is served. */
export const bridgeAssetPrefix = '/__shell/bridge/';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
};

/** Serves the folder of a file and answers the address path of the file. */
export function mountFile(filePath: string): string {
  const folder = path.dirname(filePath);
  let prefix = [...mounts].find(([, dir]) => dir === folder)?.[0];
  if (!prefix) {
    prefix = mounts.size === 0 ? '/' : `/__mount/${mounts.size}/`;
    mounts.set(prefix, folder);
  }
  return `${prefix}${path.basename(filePath).split(path.sep).map(encodeURIComponent).join('/')}`;
}

export type StaticFile = { body: Buffer; contentType: string };

/** The file behind an address path, or nothing; never a file outside a served folder. */
export async function readServedFile(urlPath: string): Promise<StaticFile | undefined> {
  if (urlPath.startsWith(bridgeAssetPrefix)) return readBridgeAsset(urlPath.slice(bridgeAssetPrefix.length));
  const ordered = [...mounts].sort((a, b) => b[0].length - a[0].length);
  const match = ordered.find(([prefix]) => urlPath.startsWith(prefix));
  if (!match) return undefined;
  let relative: string;
  try {
    relative = decodeURIComponent(urlPath.slice(match[0].length));
  } catch {
    return undefined;
  }
  if (relative === '' || relative.endsWith('/')) relative += 'index.html';
  const file = insideFolder(match[1], relative);
  if (!file) return undefined;
  const info = await stat(file).catch(() => undefined);
  if (!info?.isFile()) return undefined;
  const type = contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const body = await readFile(file);
  return { body: type.startsWith('text/html') ? injectBridge(body) : body, contentType: type };
}

/** An empty page with the bridge, shown before a window loaded anything. */
export function blankPage(): StaticFile {
  return {
    body: injectBridge(Buffer.from('<!doctype html><html><head></head><body></body></html>')),
    contentType: contentTypes['.html'],
  };
}

/**
 * Puts the bridge's module script first in the page's head, ahead of the page's own scripts. Every
 * module the bridge imports is preloaded at the end of the head, so that they come at once rather than
 * one level after another, yet after the page's own files.
 */
export function injectBridge(html: Buffer): Buffer {
  const tag = `<script type="module" src="${bridgeAssetPrefix}windowBridge.js"></script>`;
  const preloads = compiledBridgeModules()
    .map((name) => `<link rel="modulepreload" href="${bridgeAssetPrefix}${name}">`)
    .join('');
  let text = html.toString('utf8');
  const head = /<head[^>]*>/i.exec(text);
  if (!head) return Buffer.from(tag + preloads + text);
  const headEnd = head.index + head[0].length;
  text = text.slice(0, headEnd) + tag + text.slice(headEnd);
  const close = text.search(/<\/head>/i);
  return Buffer.from(
    close >= 0 ? text.slice(0, close) + preloads + text.slice(close) : text.replace(tag, tag + preloads),
  );
}

/**
 * The modules the built bridge imports, directly or not (read once from the build); nothing when the
 * bridge runs from its sources, whose modules are transpiled as they are asked for.
 */
function compiledBridgeModules(): string[] {
  if (bridgeModules) return bridgeModules;
  const found = new Set<string>();
  const visit = (name: string) => {
    let code: string;
    try {
      code = readFileSync(path.join(bridgeFolder, name), 'utf8');
    } catch {
      return;
    }
    for (const [, specifier] of code.matchAll(/^(?:import|export)\s[^'"]*?from\s*['"](\.[^'"]+\.js)['"]/gm)) {
      const imported = path.posix.normalize(path.posix.join(path.posix.dirname(name), specifier));
      if (imported.startsWith('..') || found.has(imported)) continue;
      found.add(imported);
      visit(imported);
    }
  };
  visit('windowBridge.js');
  bridgeModules = [...found];
  return bridgeModules;
}

async function readBridgeAsset(name: string): Promise<StaticFile | undefined> {
  if (!/^[A-Za-z0-9/_-]+\.js$/.test(name) || name.includes('..')) return undefined;
  const compiled = path.join(bridgeFolder, name);
  if (existsSync(compiled)) return { body: await readFile(compiled), contentType: contentTypes['.js'] };
  // Running from the sources (tests, development): turn the TypeScript into JavaScript once.
  const source = compiled.replace(/\.js$/, '.ts');
  if (!existsSync(source)) return undefined;
  let code = transpiled.get(source);
  if (code === undefined) {
    const ts = (await import('typescript')).default;
    const text = await readFile(source, 'utf8');
    code = ts.transpileModule(text, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    }).outputText;
    transpiled.set(source, code);
  }
  return { body: Buffer.from(code), contentType: contentTypes['.js'] };
}

function insideFolder(folder: string, relative: string): string | undefined {
  const file = path.resolve(folder, relative);
  const rest = path.relative(folder, file);
  if (rest === '' || rest.startsWith('..') || path.isAbsolute(rest)) return undefined;
  return file;
}
