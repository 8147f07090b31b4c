// The stage prompts as sent: the built-in texts, overridden by key from the cached `system-prompts`
// template of the service, memoised until a reset, with the explanation style filled in.
import type { ExplanationStyle } from '../../bridge/contract/core.js';
import type { LlmConfig } from '../../bridge/contract/runtime.js';
import type { VibeStage } from '../../bridge/contract/vibe.js';
import { getCachedTemplate } from '../documents/remote/templates.js';
import { getSceneModel } from '../runtime/llmConfig.js';
import { BUILTIN_PROMPTS, PROMPT_KEYS, type PromptKey } from './builtinPrompts.js';
import { STAGE_TOOLS } from './stageTools.js';

export type { PromptKey } from './builtinPrompts.js';

/** One text per prompt key. */
export type SystemPromptTable = Record<PromptKey, string>;

/** What an executor stage runs with. */
export type ExecutorConfig = { systemPrompt: string; allowedTools: string[]; model: string };

const STYLE_PLACEHOLDER = '{explanationStyle}';
const STYLE_SENTENCES = {
  simple: '请用通俗易懂的语言解释，尽量少用专业术语。',
  technical: '请使用专业、准确的技术表达。',
  balanced: '可以适当使用常见的技术词汇，同时保持表达清楚易懂。',
};

let memo: SystemPromptTable | undefined;
let pending: Promise<SystemPromptTable> | undefined;
// A load that started before a reset must not memoise a table the reset meant to forget.
let generation = 0;

/** The memoised table, built on first use from the cached template and the built-in texts. */
export function loadRemotePrompts(): Promise<SystemPromptTable> {
  if (memo) return Promise.resolve(memo);
  if (pending) return pending;
  const started = generation;
  const load = buildTable().then((table) => {
    if (started === generation) memo = table;
    return table;
  });
  pending = load;
  void load.finally(() => {
    if (pending === load) pending = undefined;
  });
  return load;
}

/** The table's text for a key; every key always has one. */
export async function getSystemPrompt(key: PromptKey): Promise<string> {
  const table = await loadRemotePrompts();
  return table[key] || BUILTIN_PROMPTS[key];
}

/** Forgets the table; the next request builds it again. */
export function resetPromptCache(): void {
  generation += 1;
  memo = undefined;
  pending = undefined;
}

/** Fills every `{explanationStyle}` with the style's sentence; an unknown style reads as balanced. */
export function applyExplanationStyle(text: string, style: ExplanationStyle | string | undefined): string {
  const sentence =
    style === 'simple'
      ? STYLE_SENTENCES.simple
      : style === 'technical'
        ? STYLE_SENTENCES.technical
        : STYLE_SENTENCES.balanced;
  return text.split(STYLE_PLACEHOLDER).join(sentence);
}

/** The styled prompt, the tool list and the executor model of a stage. */
export async function resolveExecutorConfig(
  stage: VibeStage,
  llmConfig: Pick<LlmConfig, 'sceneModels'> | undefined,
  explanationStyle: ExplanationStyle | string | undefined,
): Promise<ExecutorConfig> {
  return {
    systemPrompt: applyExplanationStyle(await getSystemPrompt(stage), explanationStyle),
    allowedTools: [...STAGE_TOOLS[stage]],
    model: getSceneModel(llmConfig, 'executor'),
  };
}

async function buildTable(): Promise<SystemPromptTable> {
  const table: SystemPromptTable = { ...BUILTIN_PROMPTS };
  try {
    const template = await getCachedTemplate('system-prompts');
    const files = Array.isArray(template?.files) ? template.files : [];
    for (const file of files) {
      const key = file?.path as PromptKey;
      if (!PROMPT_KEYS.includes(key)) continue;
      table[key] = typeof file.content === 'string' && file.content ? file.content : BUILTIN_PROMPTS[key];
    }
  } catch (error) {
    console.warn('[promptService] loadRemotePrompts failed, fallback to local prompts:', error);
    return { ...BUILTIN_PROMPTS };
  }
  return table;
}
