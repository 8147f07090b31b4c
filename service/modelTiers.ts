// The model-tier catalogue the service hands out: per tier, the model of each engine for each kind of call,
// with a revision that changes exactly when the content does.
import { createHash } from 'node:crypto';

/** The service's model-tier catalogue, as the application expects it. */
export const serviceModelTierCatalog = {
  version: '2026-04-05',
  defaultTierKey: 'pro',
  tiers: [
    {
      key: 'lite',
      label: 'lite',
      description: '偏向性价比。executor 使用 Sonnet，适合大多数常规任务。',
      engines: {
        local_claude: scenes(
          'claude-haiku-4-5',
          'claude-sonnet-4-6',
          'claude-sonnet-4-6',
          'claude-haiku-4-5',
        ),
        local_codex: scenes('gpt-5.4-mini', 'gpt-5.4', 'gpt-5.4', 'gpt-5.4-mini'),
        hosted_claude: scenes(
          'minimax/minimax-m2.7',
          'google/gemini-3-flash-preview',
          'google/gemini-3-flash-preview',
          'google/gemini-3-flash-preview',
        ),
      },
    },
    {
      key: 'pro',
      label: 'pro',
      description: '偏向质量。executor 使用 Opus，适合复杂任务与更强推理。',
      engines: {
        local_claude: scenes('claude-haiku-4-5', 'claude-sonnet-4-6', 'claude-opus-4-6', 'claude-sonnet-4-6'),
        local_codex: scenes('gpt-5.4-mini', 'gpt-5.4', 'gpt-5.4', 'gpt-5.4'),
        hosted_claude: scenes(
          'minimax/minimax-m2.7',
          'google/gemini-3.1-pro-preview',
          'google/gemini-3.1-pro-preview',
          'google/gemini-3.1-pro-preview',
        ),
      },
    },
  ],
};

/** The catalogue's revision: a digest of its content, so it changes exactly when the content does. */
export const serviceModelTierRevision = createHash('sha256')
  .update(JSON.stringify(serviceModelTierCatalog))
  .digest('hex')
  .slice(0, 16);

/** When the catalogue's content last changed. */
export const serviceModelTierUpdatedAt = '2026-04-05T00:00:00.000Z';

function scenes(general: string, router: string, executor: string, codeRunSummary: string) {
  return { general, router, executor, codeRunSummary };
}
