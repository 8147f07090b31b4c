// A page of `e2e/fixtures/` (or of the benchmarks' fixtures) built alone with Vite and served on loopback,
// for the browser tests and benchmarks of one part of the window without the application around it. Each build has a folder (and a dependency cache)
// of its own, so test files running side by side never build into each other's.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';

export type FixturePage = {
  /** The address of the built `index.html`. */
  url: string;
  /** The folder the build is served from, where files added later are served too. */
  outDir: string;
  /** Stops the server and removes the build. */
  close(): Promise<void>;
};

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures');

/** Builds the fixture folder `name` (of `e2e/fixtures/` unless another folder is given) and serves the build. */
export async function serveFixturePage(name: string, fixturesRoot = fixtures): Promise<FixturePage> {
  const buildFolder = mkdtempSync(path.join(os.tmpdir(), `quorvel-${name}-`));
  const config = {
    configFile: false as const,
    root: path.join(fixturesRoot, name),
    base: './',
    logLevel: 'silent' as const,
    cacheDir: path.join(buildFolder, 'cache'),
    build: { outDir: path.join(buildFolder, 'out'), emptyOutDir: true },
  };
  try {
    await build(config);
    const server = await preview({ ...config, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
    return {
      url: `${server.resolvedUrls?.local[0]}index.html`,
      outDir: config.build.outDir,
      close: async () => {
        await server.close();
        rmSync(buildFolder, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(buildFolder, { recursive: true, force: true });
    throw error;
  }
}
