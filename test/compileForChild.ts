// A test's own build of the source files it names (and what they import), in a scratch folder of the
// repository that goes when the test ends, for code the test runs in a real child process.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { onTestFinished } from 'vitest';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Compiles source files (and what they import) into a scratch folder, so that a test can run them
 * in a real child process. Call it inside a test: the build is removed when the test ends.
 * Returns the compiled path of each entry, relative paths kept.
 */
export function compileForChild(entries: string[]): string[] {
  // Inside the repository, so that the compiled code finds the installed packages.
  const buildRoot = path.join(repoRoot, '.tmp');
  mkdirSync(buildRoot, { recursive: true });
  const outDir = mkdtempSync(path.join(buildRoot, 'child-build-'));
  onTestFinished(() => rmSync(outDir, { recursive: true, force: true }));
  const configPath = path.join(repoRoot, 'tsconfig.json');
  const { config } = ts.readConfigFile(configPath, ts.sys.readFile);
  const parsed = ts.parseJsonConfigFileContent(config, ts.sys, repoRoot);
  const options: ts.CompilerOptions = {
    ...parsed.options,
    noEmit: false,
    sourceMap: false,
    outDir,
    rootDir: repoRoot,
  };
  const rootNames = entries.map((entry) => path.join(repoRoot, entry));
  const result = ts.createProgram({ rootNames, options }).emit();
  if (result.emitSkipped) throw new Error(`could not compile ${entries.join(', ')} for a child process`);
  return entries.map((entry) => path.join(outDir, entry.replace(/\.ts$/, '.js')));
}
