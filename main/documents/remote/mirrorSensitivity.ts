// The sensitivity rules that keep secrets out of the service's mirror.
import { readFile } from 'node:fs/promises';
import path from 'node:path';

type SensitiveRule = { pattern: string; sensitivity: string };

/** The history's default rules for documents whose content stays out of the history. */
export const DEFAULT_SENSITIVE_RULES: readonly SensitiveRule[] = [
  '**/.env*',
  '**/*.pem',
  '**/*.key',
  '**/secrets/**',
  '**/.npmrc',
  '**/*credentials*',
].map((pattern) => ({ pattern, sensitivity: 'metadata_only' }));

const compiled = new Map<string, RegExp>();

/**
 * True when the history's sensitivity rules (the project's policy, else the defaults) keep a document's
 * content out of the history; such a document must not reach the service either. A rename counts when
 * either path matches.
 */
export async function isSensitiveForMirror(
  projectPath: string,
  relativePath: string,
  previousPath?: string,
): Promise<boolean> {
  const rules = await readSensitiveRules(projectPath);
  for (const candidate of [relativePath, previousPath]) {
    if (!candidate) continue;
    const normalized = candidate.replace(/\\/g, '/').replace(/^\/+/, '').trim();
    const rule = rules.find((entry) => compileGlob(entry.pattern).test(normalized));
    if (rule) return rule.sensitivity === 'metadata_only';
  }
  return false;
}

async function readSensitiveRules(projectPath: string): Promise<readonly SensitiveRule[]> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(
      await readFile(path.join(projectPath, '.vibe-history', 'meta', 'policy.json'), 'utf8'),
    );
  } catch {
    return DEFAULT_SENSITIVE_RULES;
  }
  const rules = (parsed as { sensitiveRules?: unknown } | null)?.sensitiveRules;
  if (!Array.isArray(rules)) return DEFAULT_SENSITIVE_RULES;
  return rules
    .filter((rule): rule is { pattern: string; sensitivity?: unknown } => {
      return Boolean(rule) && typeof rule.pattern === 'string' && rule.pattern.trim() !== '';
    })
    .map((rule) => ({
      pattern: rule.pattern.trim(),
      sensitivity: typeof rule.sensitivity === 'string' ? rule.sensitivity : 'metadata_only',
    }));
}

// `**` spans "/", `*` does not; everything else is literal; the whole path must match, any letter case.
function compileGlob(pattern: string): RegExp {
  const known = compiled.get(pattern);
  if (known) return known;
  const source = pattern
    .replace(/\\/g, '/')
    .split('**')
    .map((part) =>
      part
        .split('*')
        .map((piece) => piece.replace(/[.+^${}()|[\]\\?]/g, '\\$&'))
        .join('[^/]*'),
    )
    .join('.*');
  const regex = new RegExp(`^${source}$`, 'i');
  compiled.set(pattern, regex);
  return regex;
}
