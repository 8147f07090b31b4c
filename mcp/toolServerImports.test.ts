import { readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const entry = path.join(root, 'mcp', 'quorvelStdioServer.ts');

// Code only the main process may load: start-up, windows, the desktop shell and its seams, the session
// and sign-in, and the parts built on them. The tool server runs on the headless shell.
const MAIN_PROCESS_ONLY = [
  'main/app/',
  'main/ipc/',
  'main/windows/',
  'main/updates/',
  'main/links/',
  'main/terminal/',
  'main/runtime/',
  'main/vibe/',
  'main/documents/windowSide/',
  'main/platform/desktopShell.ts',
  'main/platform/shellUi.ts',
  'main/account/session.ts',
  'main/account/desktopSignIn.ts',
  'shell/',
  'renderer/',
];

const compilerOptions = (() => {
  const configPath = path.join(root, 'tsconfig.json');
  const { config } = ts.readConfigFile(configPath, ts.sys.readFile);
  return ts.parseJsonConfigFileContent(config, ts.sys, root).options;
})();

/** The specifiers a module loads when it runs: type-only imports and exports are left out. */
function loadedSpecifiers(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const allTypes = (elements: readonly { isTypeOnly: boolean }[] | undefined) =>
    elements !== undefined && elements.length > 0 && elements.every((element) => element.isTypeOnly);
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const bindings = clause?.namedBindings;
      const typeOnly =
        clause?.isTypeOnly === true ||
        (clause?.name === undefined &&
          bindings !== undefined &&
          ts.isNamedImports(bindings) &&
          allTypes(bindings.elements));
      if (!typeOnly) found.push(node.moduleSpecifier.text);
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      const clause = node.exportClause;
      const typeOnly =
        node.isTypeOnly || (clause !== undefined && ts.isNamedExports(clause) && allTypes(clause.elements));
      if (!typeOnly) found.push(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments.length === 1 &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      // A specifier that is not a literal (the web shell's, loaded only outside the tool server) is a
      // decision at run time, not part of the closure.
      found.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** Every source file of ours the entry loads, each with the file that first brought it in. */
function importClosure(start: string): Map<string, string | undefined> {
  const importedBy = new Map<string, string | undefined>([[start, undefined]]);
  const queue = [start];
  for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
    for (const specifier of loadedSpecifiers(file)) {
      const resolved = ts.resolveModuleName(specifier, file, compilerOptions, ts.sys).resolvedModule;
      if (!resolved || resolved.isExternalLibraryImport) continue;
      const target = path.resolve(resolved.resolvedFileName);
      if (!target.startsWith(root + path.sep) || target.endsWith('.d.ts') || importedBy.has(target)) continue;
      importedBy.set(target, file);
      queue.push(target);
    }
  }
  return importedBy;
}

const relative = (file: string) => path.relative(root, file).split(path.sep).join('/');

function chainTo(file: string, importedBy: Map<string, string | undefined>): string {
  const chain: string[] = [];
  for (let at: string | undefined = file; at !== undefined; at = importedBy.get(at))
    chain.unshift(relative(at));
  return chain.join(' → ');
}

describe('the tool server’s import closure', () => {
  it('reaches the document store but no main-process-only code', () => {
    const closure = importClosure(entry);
    const files = [...closure.keys()].map(relative);
    expect(files).toEqual(expect.arrayContaining(['mcp/docTools.ts', 'main/documents/docOperations.ts']));
    const reached = [...closure.keys()]
      .filter((file) => MAIN_PROCESS_ONLY.some((part) => relative(file).startsWith(part)))
      .map((file) => chainTo(file, closure));
    expect(reached).toEqual([]);
  });
});
