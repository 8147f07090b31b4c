import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Compiles source files (and what they import) into a temporary folder, so that a test can run them
 * in a real child process. Returns the compiled path of each entry, relative paths kept.
 */
export function compileForChild(entries: string[]): string[] {
  const outDir = mkdtempSync(path.join(tmpdir(), 'quorvel-child-build-'));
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
