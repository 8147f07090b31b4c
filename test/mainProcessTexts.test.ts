/*
 * Scans the TypeScript sources under main/ for Chinese string literals and fails when one that can
 * reach a window has no English form. The scan walks each file's syntax tree, leaves out what
 * NOT_SHOWN and the log-call check exempt, and turns every remaining literal into sample strings
 * with values filled into its placeholders. The first test sends the samples through
 * translateBackendError with the English catalogue and lists the places where Chinese remains. A
 * new Chinese text in main/ therefore needs a translation or an entry in NOT_SHOWN.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import i18next, { type TFunction } from 'i18next';
import ts from 'typescript';
import { beforeAll, describe, expect, it } from 'vitest';
import { translateBackendError } from '../i18n/backendErrors.js';
import { catalogueInitOptions } from '../i18n/catalogue.js';

// The main process's own Chinese texts that can reach a window. Texts for the agents (prompts,
// the tool server's replies), the log, names of documents and words the code only looks for are
// not shown to the user, so they are left out here, each with the reason.
const NOT_SHOWN: readonly { file: string; within?: string; why: string }[] = [
  { file: 'main/vibe/builtinPrompts.ts', why: 'stage prompts for the agents' },
  { file: 'main/vibe/vibePrompts.ts', why: 'prompts for the agents' },
  { file: 'main/vibe/promptService.ts', why: 'prompt sentences for the agents' },
  { file: 'main/vibe/runnerText.ts', why: 'prompt sections for the agents' },
  { file: 'main/documents/comments/commentPrompts.ts', why: 'prompts for the agents' },
  { file: 'main/runtime/integrationPrompts.ts', why: 'prompts for the agents' },
  { file: 'main/runtime/claudeCli.ts', why: 'the probe prompt for Claude Code' },
  { file: 'main/settings/settings.ts', why: 'explanation-style sentences for the prompts' },
  { file: 'main/vibe/codeRunText.ts', within: 'buildCodeRunPrompt', why: 'the summary prompt' },
  { file: 'main/vibe/codeRunText.ts', within: 'ERROR_WORDS', why: 'words looked for in output' },
  { file: 'main/vibe/agentFailures.ts', within: 'ROUTE_REPORT_MISSING_WORDS', why: 'looked for' },
  { file: 'main/vibe/chatThreads.ts', within: 'TRUNCATION_MARKER', why: 'a marker in the agent text' },
  { file: 'main/documents/docEdit.ts', why: 'replies of the agents\u2019 doc_edit tool' },
  { file: 'main/documents/remote/remoteMirror.ts', why: 'names and bodies of documents' },
  { file: 'main/documents/docsRoot.ts', within: 'LEGACY_FOLDERS', why: 'folder names' },
  { file: 'main/documents/docsRoot.ts', within: 'LEGACY_TOP_FILES', why: 'document names' },
  { file: 'main/documents/docsTree.ts', why: 'document names' },
  { file: 'main/vibe/maintenanceText.ts', why: 'document bodies, in the window\u2019s language' },
  { file: 'main/documents/docOperations.ts', within: 'newDocumentBody', why: 'a document body' },
  { file: 'main/vibe/codeRunHistory.ts', within: 'punctuation', why: 'the Chinese sentence marks' },
  { file: 'main/vibe/claudeRunner.ts', within: 'preToolUseHook', why: 'tool refusals the agent reads' },
  {
    file: 'main/vibe/nativeDocWrites.ts',
    within: 'captureNativeDocWrite',
    why: 'tool refusals the agent reads',
  },
];

// Calls whose texts go to the log or the developer trace only.
const LOG_CALLS = /^(console\.\w+|log\.\w+|logOnly|logFailure|pushDebugEvent|fallBack|handOver)$/;
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Covers full-width forms and Chinese punctuation besides the characters themselves, so a
 * translation that leaves only a full-width colon behind still counts as Chinese.
 */
const CJK = /[\u3400-\u9fff\uff00-\uffef\u3000-\u303f]/;

/**
 * The place is a path and line such as main/vibe/x.ts:12; the samples follow the order of
 * SAMPLE_VALUES.
 */
type Literal = { where: string; samples: string[] };

let en: TFunction;

beforeAll(async () => {
  // An instance of its own leaves the global i18next, and the language set there, untouched.
  const instance = i18next.createInstance();
  await instance.init(catalogueInitOptions('en'));
  en = instance.getFixedT('en');
});

describe('the main process\u2019s fixed Chinese texts', () => {
  it('each has an English form the window shows in English', () => {
    const literals = shownLiterals();
    // Without this check a scan that found nothing would pass, as its list of untranslated texts
    // would be empty too.
    expect(literals.length).toBeGreaterThan(0);
    // A literal is reported only if all its samples stay Chinese. One that accepts just an agent's
    // name fails with '7' but passes with 'Codex', and that is enough.
    const untranslated = literals
      .filter((literal) => literal.samples.every((sample) => CJK.test(translateBackendError(en, sample))))
      .map((literal) => `${literal.where}: ${literal.samples[0]}`);
    expect(untranslated).toEqual([]);
  });

  it('reach the window in English also when the request wrapper carries them', () => {
    const wrapped = "Error invoking remote method 'vibe:stopVibe': Error: 已手动停止本次 Vibe。";
    expect(translateBackendError(en, wrapped)).toBe('The vibe was stopped by hand.');
  });
});

/** Every Chinese string literal of the main process's sources outside the texts that are not shown. */
function shownLiterals(): Literal[] {
  const found: Literal[] = [];
  for (const file of sourceFiles('main')) {
    // Paths are compared exactly, so a source that is moved or renamed loses its exemption until
    // its entry follows.
    const rules = NOT_SHOWN.filter((rule) => rule.file === file);
    if (rules.some((rule) => rule.within === undefined)) continue;
    // The final true sets the parent links. inLogCall and enclosedBy climb through them and would
    // find no enclosing call or declaration otherwise.
    const source = ts.createSourceFile(
      file,
      readFileSync(path.join(ROOT, file), 'utf8'),
      ts.ScriptTarget.Latest,
      true,
    );
    const visit = (node: ts.Node): void => {
      if (isTextLiteral(node) && CJK.test(node.getText())) {
        // Rules for a whole file have already skipped it above, so each rule left here has a name
        // in within; the empty string only satisfies the type.
        if (!inLogCall(node) && !rules.some((rule) => enclosedBy(node, rule.within ?? ''))) {
          // The parser counts lines from 0, hence the + 1 below.
          const { line } = source.getLineAndCharacterOfPosition(node.getStart());
          found.push({
            where: `${file}:${line + 1}`,
            samples: SAMPLE_VALUES.map((value) => sampleOf(node, value)),
          });
        }
      }
      // Goes on below a matched literal too, so strings inside a template's placeholders are
      // judged on their own.
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}

function isTextLiteral(
  node: ts.Node,
): node is ts.StringLiteral | ts.NoSubstitutionTemplateLiteral | ts.TemplateExpression {
  return (
    ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) || ts.isTemplateExpression(node)
  );
}

// What a text carries: numbers, names (some texts take only an agent's name), or each as its
// expression suggests.
const SAMPLE_VALUES = ['7', 'Codex', 'by name'] as const;
/**
 * Matched anywhere in the expression's source, ignoring case: exitCode and waitMs count as
 * numbers, agentName does not.
 */
const NUMERIC_EXPRESSION = /code|count|length|attempt|limit|size|delay|ms\b|seconds|index|\d/i;

/** The text as it reaches the window, with a sample value for each value it carries. */
function sampleOf(
  node: ts.StringLiteral | ts.NoSubstitutionTemplateLiteral | ts.TemplateExpression,
  value: (typeof SAMPLE_VALUES)[number],
): string {
  if (!ts.isTemplateExpression(node)) return node.text;
  const shown = (span: ts.TemplateSpan) =>
    value !== 'by name' ? value : NUMERIC_EXPRESSION.test(span.expression.getText()) ? '7' : 'Codex';
  // For `${name} exited with ${exitCode}` the samples are '7 exited with 7', 'Codex exited with
  // Codex' and, by name, 'Codex exited with 7'. Only the last suits a translation that wants a
  // name and a number.
  return node.head.text + node.templateSpans.map((span) => `${shown(span)}${span.literal.text}`).join('');
}

/**
 * Looks at all calls around the text up to the nearest function, so a text in
 * log.warn(format('...')) is exempt through the outer call.
 */
function inLogCall(node: ts.Node): boolean {
  for (let at = node.parent; at !== undefined; at = at.parent) {
    if (ts.isCallExpression(at) && LOG_CALLS.test(at.expression.getText())) return true;
    // Texts that are only compared with others are exempt as well, whatever object the method is
    // called on.
    if (ts.isCallExpression(at) && /\.(includes|startsWith|endsWith)$/.test(at.expression.getText()))
      return true;
    // A text inside a callback belongs to what the callback does, so a log call around that
    // function does not exempt it.
    if (ts.isFunctionLike(at)) return false;
  }
  return false;
}

/**
 * Unlike inLogCall, this climbs past functions to the top of the file, so a rule also covers
 * nested code. Only function and variable declarations count; the name of a class method or an
 * object property does not match.
 */
function enclosedBy(node: ts.Node, name: string): boolean {
  for (let at = node.parent; at !== undefined; at = at.parent) {
    const declared =
      ts.isFunctionDeclaration(at) || ts.isVariableDeclaration(at) ? at.name?.getText() : undefined;
    if (declared === name) return true;
  }
  return false;
}

function sourceFiles(folder: string): string[] {
  return readdirSync(path.join(ROOT, folder), { withFileTypes: true }).flatMap((entry) => {
    // Joined with forward slashes on every platform, since the result is compared with the paths
    // in NOT_SHOWN.
    const full = path.posix.join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [full] : [];
  });
}
