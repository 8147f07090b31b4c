// The store's retention and sensitivity policy: the defaults, a stored policy read over them, and which
// paths keep only hashes and sizes of their texts (glob rules such as `**/.env*`).
import { statSync } from 'node:fs';
import type { HistoryPolicy, HistorySensitiveRule } from '../../../bridge/contract/history.js';
import { isRecord } from '../../../bridge/contract/values.js';
import { readJsonIfPresent } from './historyFiles.js';

/** Sensitivity that keeps only hashes and sizes of a document's texts. */
export const METADATA_ONLY = 'metadata_only';

/** The policy of a new store. */
export const DEFAULT_HISTORY_POLICY: HistoryPolicy = {
  briefDays: 365,
  briefMaxEntries: 10000,
  docFileDays: 180,
  docFileMaxEntries: 30000,
  perPathMaxEntries: 300,
  orphanBlobDays: 7,
  pruneEveryEvents: 100,
  sensitiveRules: ['**/.env*', '**/*.pem', '**/*.key', '**/secrets/**', '**/.npmrc', '**/*credentials*'].map(
    (pattern) => ({ pattern, sensitivity: METADATA_ONLY }),
  ),
};

const POLICY_NUMBERS = [
  'briefDays',
  'briefMaxEntries',
  'docFileDays',
  'docFileMaxEntries',
  'perPathMaxEntries',
  'orphanBlobDays',
  'pruneEveryEvents',
] as const;

const compiledPatterns = new Map<string, RegExp>();

/** The defaults overlaid with the valid fields of `raw`: whole numbers of at least 1, clean rules. */
export function normalizeHistoryPolicy(raw: unknown): HistoryPolicy {
  const source = isRecord(raw) ? raw : {};
  const policy: HistoryPolicy = { ...DEFAULT_HISTORY_POLICY };
  for (const key of POLICY_NUMBERS) {
    const value = source[key];
    policy[key] =
      typeof value === 'number' && Number.isFinite(value)
        ? Math.max(1, Math.floor(value))
        : DEFAULT_HISTORY_POLICY[key];
  }
  const rules = Array.isArray(source.sensitiveRules)
    ? source.sensitiveRules
    : DEFAULT_HISTORY_POLICY.sensitiveRules;
  policy.sensitiveRules = rules.flatMap((rule): HistorySensitiveRule[] => {
    if (!isRecord(rule) || typeof rule.pattern !== 'string' || !rule.pattern.trim()) return [];
    const sensitivity = typeof rule.sensitivity === 'string' ? rule.sensitivity : METADATA_ONLY;
    return [{ pattern: rule.pattern.trim(), sensitivity }];
  });
  return policy;
}

// Every append reads the policy, which seldom changes: it is parsed again only when its file is another
// file than last time (an update replaces it through a rename) or was changed in place.
const readPolicies = new Map<
  string,
  { dev: number; ino: number; size: number; mtimeMs: number; raw: unknown }
>();

/** Reads and normalises a policy file; a missing or broken file reads as the defaults. */
export async function readHistoryPolicy(policyFile: string): Promise<HistoryPolicy> {
  const info = statSync(policyFile, { throwIfNoEntry: false });
  if (!info) return normalizeHistoryPolicy(undefined);
  const known = readPolicies.get(policyFile);
  if (
    known?.dev === info.dev &&
    known.ino === info.ino &&
    known.size === info.size &&
    known.mtimeMs === info.mtimeMs
  ) {
    return normalizeHistoryPolicy(known.raw);
  }
  const raw = await readJsonIfPresent(policyFile);
  readPolicies.set(policyFile, { dev: info.dev, ino: info.ino, size: info.size, mtimeMs: info.mtimeMs, raw });
  return normalizeHistoryPolicy(raw);
}

/** The sensitivity of the first rule matching the path, then the previous path; else "normal". */
export function resolveSensitivity(
  policy: HistoryPolicy,
  relativePath?: string,
  previousPath?: string,
): string {
  for (const candidate of [relativePath, previousPath]) {
    if (!candidate) continue;
    const subject = candidate.replace(/\\/g, '/');
    for (const rule of policy.sensitiveRules) {
      if (compileSensitivePattern(rule.pattern).test(subject)) return rule.sensitivity;
    }
  }
  return 'normal';
}

// "**" spans folders, "*" stays within one name; every other character is literal, "?" included.
function compileSensitivePattern(pattern: string): RegExp {
  const cached = compiledPatterns.get(pattern);
  if (cached) return cached;
  const glob = pattern.replace(/\\/g, '/');
  let source = '';
  for (let index = 0; index < glob.length; index += 1) {
    const char = glob[index];
    if (char === '*') {
      if (glob[index + 1] === '*') {
        source += '.*';
        index += 1;
      } else {
        source += '[^/]*';
      }
    } else {
      source += char.replace(/[.+^${}()|[\]\\?]/g, '\\$&');
    }
  }
  const compiled = new RegExp(`^${source}$`, 'i');
  compiledPatterns.set(pattern, compiled);
  return compiled;
}
