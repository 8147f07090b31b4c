/*
 * Covers how a prompt and its tool list reach an agent: the built-in texts, the cached template
 * that overrides them by key, the explanation style, the per-stage tool lists and the texts built
 * for router, executor and user. Most override tests write a template into the cache folder and
 * read it back through loadRemotePrompts; one goes through a local service instead. The module
 * memoises its table, so a cache written after the first load shows only after resetPromptCache,
 * and the order of writes, loads and resets inside a test is what is being tested.
 */
import '../../test/headlessEnv.js';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DocComment } from '../../bridge/contract/comments.js';
import type { ImageSummary } from '../../bridge/contract/vibe.js';
import { publishTemplate } from '../../service/templateStore.js';
import { startTestService } from '../../test/localService.js';
import { syncSystemPromptsCacheVersion } from '../app/systemPromptsCacheVersion.js';
import { configureDocumentService, resetDocumentServiceConfig } from '../documents/remote/serviceAddress.js';
import { syncTemplateKey } from '../documents/remote/templates.js';
import { BUILTIN_PROMPTS, PROMPT_KEYS } from './builtinPrompts.js';
import {
  applyExplanationStyle,
  getSystemPrompt,
  loadRemotePrompts,
  resetPromptCache,
  resolveExecutorConfig,
} from './promptService.js';
import { claudeToolOptions, codexEnabledTools, ROUTER_TOOLS, STAGE_TOOLS } from './stageTools.js';
import { buildExecutorPrompt, buildRouterPrompt, buildUserPrompt } from './vibePrompts.js';

/**
 * The cast only quiets the type checker: path.join throws on undefined, so the user data variable
 * must be set before this module body runs.
 */
const cacheFolder = path.join(
  process.env.QUORVEL_MCP_USER_DATA_DIR as string,
  'template-cache',
  'production',
  'system-prompts',
);

/**
 * Puts a template where the prompt service looks for its cached copy. Each call replaces the whole
 * file, so earlier entries are gone, but a table already memoised is left as it is.
 */
function cacheSystemPrompts(files: Array<{ path: string; content?: string }>): void {
  mkdirSync(cacheFolder, { recursive: true });
  writeFileSync(
    path.join(cacheFolder, 'template.json'),
    JSON.stringify({ templateKey: 'system-prompts', environment: 'production', version: '1.0.0', files }),
  );
}

// Both steps are needed: the memo would outlive the folder, and the folder would feed the next
// load. With force, a test that cached nothing passes here too.
afterEach(() => {
  rmSync(cacheFolder, { recursive: true, force: true });
  resetPromptCache();
});

/**
 * Filling a bare placeholder yields the style's sentence itself, so the expectations follow the
 * wording without repeating it.
 */
const SIMPLE = applyExplanationStyle('{explanationStyle}', 'simple');
const BALANCED = applyExplanationStyle('{explanationStyle}', 'balanced');

describe('built-in prompts', () => {
  it.each(PROMPT_KEYS)(
    '%s names its role and carries the style placeholder on its second line only',
    (key) => {
      const lines = BUILTIN_PROMPTS[key].split('\n');
      expect(lines[0]).toMatch(/^你是 Quorvel 的/);
      expect(lines[1]).toContain('{explanationStyle}');
      // Two pieces mean one occurrence in the whole text; with the check on the second line, that
      // occurrence can be nowhere else.
      expect(BUILTIN_PROMPTS[key].split('{explanationStyle}')).toHaveLength(2);
      expect(BUILTIN_PROMPTS[key]).toMatch(/\n## /);
    },
  );
});

describe('remote override', () => {
  it('overrides exactly the key a file is named after; empty content and other paths keep the built-ins', async () => {
    // The two placeholders in router show that each one gets filled. The names router.md and
    // prompts/develop are no prompt keys and are skipped, while develop matches a key but its
    // empty content falls back to the built-in text.
    cacheSystemPrompts([
      { path: 'router', content: 'R {explanationStyle}|{explanationStyle}' },
      { path: 'router.md', content: 'X' },
      { path: 'prompts/develop', content: 'Y' },
      { path: 'develop', content: '' },
    ]);
    const table = await loadRemotePrompts();
    expect(table.router).toBe('R {explanationStyle}|{explanationStyle}');
    for (const key of PROMPT_KEYS.filter((name) => name !== 'router'))
      expect(table[key]).toBe(BUILTIN_PROMPTS[key]);
    // The table keeps the raw placeholder; the style goes in per request, so one memoised table
    // serves every style.
    expect(applyExplanationStyle(await getSystemPrompt('router'), 'simple')).toBe(`R ${SIMPLE}|${SIMPLE}`);
  });

  it('keeps the table it built until the cache is reset, also when the cache had no files', async () => {
    // An empty file list still produces a table, a copy of the built-ins, and that table is
    // memoised like any other. The explore text cached next therefore stays unseen until the
    // reset.
    cacheSystemPrompts([]);
    expect(await loadRemotePrompts()).toEqual(BUILTIN_PROMPTS);
    cacheSystemPrompts([{ path: 'explore', content: 'E' }]);
    expect((await loadRemotePrompts()).explore).toBe(BUILTIN_PROMPTS.explore);
    resetPromptCache();
    expect((await loadRemotePrompts()).explore).toBe('E');
  });

  it('takes an override the local service publishes, once the start-up sync has reset the table', async () => {
    const service = await startTestService();
    configureDocumentService({ serviceUrl: () => service.url, templateServerOverride: () => false });
    try {
      // This first read memoises the built-in table before anything is published, which makes the
      // later checks meaningful.
      expect(await getSystemPrompt('specify')).toBe(BUILTIN_PROMPTS.specify);
      publishTemplate(service.db, {
        templateKey: 'system-prompts',
        environment: 'production',
        version: '2.0.0',
        files: [{ path: 'specify', content: '远端需求提示 {explanationStyle}' }],
      });
      await syncTemplateKey('system-prompts');
      // The sync has refreshed the cached template, yet the memo still answers; only the reset
      // below lets the new text through.
      expect(await getSystemPrompt('specify')).toBe(BUILTIN_PROMPTS.specify);
      resetPromptCache();
      expect(await getSystemPrompt('specify')).toBe('远端需求提示 {explanationStyle}');
    } finally {
      // The service configuration is shared by the module, so it is put back even when an
      // expectation fails.
      resetDocumentServiceConfig();
      await service.close();
    }
  });

  it('forgets the table when an upgrade drops the cached prompts', async () => {
    cacheSystemPrompts([{ path: 'develop', content: 'cached develop' }]);
    expect(await getSystemPrompt('develop')).toBe('cached develop');
    // With the recorded version gone, the sync treats the cache as outdated and clears it. The
    // built-in text can return afterwards only if the memo was dropped along with the files.
    rmSync(path.join(process.env.QUORVEL_MCP_USER_DATA_DIR as string, 'system-prompts-cache-version.json'), {
      force: true,
    });
    expect((await syncSystemPromptsCacheVersion()).cleared).toBe(true);
    expect(await getSystemPrompt('develop')).toBe(BUILTIN_PROMPTS.develop);
  });

  it('does not memoise a table whose load began before a reset', async () => {
    cacheSystemPrompts([{ path: 'debug', content: 'old' }]);
    // Deliberately not awaited: the load notes the current generation, and the reset then raises
    // it. When the load finishes, the numbers differ and its table is returned to its caller but
    // not memoised.
    const early = loadRemotePrompts();
    resetPromptCache();
    cacheSystemPrompts([{ path: 'debug', content: 'new' }]);
    // Waiting here lets the early load settle, so a wrongly stored table would already be in place
    // for the next check.
    await early;
    expect((await loadRemotePrompts()).debug).toBe('new');
  });
});

describe('explanation style', () => {
  it.each([
    ['simple', SIMPLE],
    ['technical', applyExplanationStyle('{explanationStyle}', 'technical')],
    ['weird', BALANCED],
    [undefined, BALANCED],
  ])('%s', (style, sentence) => {
    expect(applyExplanationStyle('a {explanationStyle} b', style)).toBe(`a ${sentence} b`);
    // Splitting a text without the placeholder gives a single piece, so joining returns it
    // unchanged.
    expect(applyExplanationStyle('no placeholder', style)).toBe('no placeholder');
  });

  it('gives the executor its styled prompt, its tool list and the executor model', async () => {
    // Four different model names, so that "e" can only have come from the executor scene.
    const config = await resolveExecutorConfig(
      'debug',
      { sceneModels: { general: 'g', router: 'r', executor: 'e', codeRunSummary: 'c' } },
      'simple',
    );
    expect(config.model).toBe('e');
    expect(config.systemPrompt).toBe(applyExplanationStyle(BUILTIN_PROMPTS.debug, 'simple'));
    expect(config.allowedTools).toEqual([...STAGE_TOOLS.debug]);
  });
});

describe('tool lists', () => {
  it('are the stages lists, in order', () => {
    // Arrays are compared position by position, so a reordered list fails as well. The specify
    // entry is measured against the explore list, which is itself spelled out just above.
    expect({ router: ROUTER_TOOLS, ...STAGE_TOOLS }).toEqual({
      router: ['Read', 'Glob', 'Grep', 'doc_list', 'doc_read', 'doc_search', 'route_report'],
      explore: [
        'Read',
        'Glob',
        'Grep',
        'doc_list',
        'doc_read',
        'doc_write',
        'doc_edit',
        'doc_create',
        'doc_rename',
        'doc_delete',
        'doc_history_list',
        'doc_search',
        'WebSearch',
        'WebFetch',
        'brief_write',
      ],
      specify: STAGE_TOOLS.explore,
      develop: [
        'Read',
        'Edit',
        'Write',
        'Glob',
        'Grep',
        'Bash',
        'WebSearch',
        'WebFetch',
        'Task',
        'TodoWrite',
        'doc_list',
        'doc_read',
        'doc_write',
        'doc_edit',
        'doc_create',
        'doc_rename',
        'doc_delete',
        'doc_history_list',
        'doc_search',
        'brief_write',
      ],
      debug: [
        'Read',
        'Edit',
        'Write',
        'Glob',
        'Grep',
        'Bash',
        'doc_list',
        'doc_read',
        'doc_write',
        'doc_edit',
        'doc_search',
        'Task',
        'TodoWrite',
        'brief_write',
      ],
    });
  });

  it('confine the router: read-only built-ins, and every writing tool-server tool denied', () => {
    // Built-ins keep their bare names, while server tools carry the mcp__quorvel__ prefix. The
    // denied names are the server tools of the stage lists that the router lacks, doc_history_list
    // included.
    expect(claudeToolOptions(ROUTER_TOOLS)).toEqual({
      tools: ['Read', 'Glob', 'Grep'],
      allowedTools: [
        'Read',
        'Glob',
        'Grep',
        'mcp__quorvel__doc_list',
        'mcp__quorvel__doc_read',
        'mcp__quorvel__doc_search',
        'mcp__quorvel__route_report',
      ],
      disallowedTools: [
        'mcp__quorvel__doc_write',
        'mcp__quorvel__doc_edit',
        'mcp__quorvel__doc_create',
        'mcp__quorvel__doc_rename',
        'mcp__quorvel__doc_delete',
        'mcp__quorvel__doc_history_list',
        'mcp__quorvel__brief_write',
      ],
    });
    // For Codex the same kind of list shrinks to the server tools, unprefixed and in order;
    // built-ins such as Read, Bash and Task drop out.
    expect(codexEnabledTools(STAGE_TOOLS.debug)).toEqual([
      'doc_list',
      'doc_read',
      'doc_write',
      'doc_edit',
      'doc_search',
      'brief_write',
    ]);
  });
});

describe('prompt builders', () => {
  const comment = (fields: Partial<DocComment>): DocComment => ({
    id: 'c1',
    content: 'tighten this',
    quote: 'the quote',
    from: 1,
    to: 5,
    status: 'open',
    createdAt: 1,
    updatedAt: 1,
    ...fields,
  });

  it('lays out the selection, the document path and the comment block', () => {
    // The selection is trimmed, and a missing path gets a fixed text rather than an omitted
    // section.
    expect(buildUserPrompt({ selection: '  text  ' })).toBe('text\n\n【文档路径】\n（未选择）');
    const single = buildUserPrompt({
      selection: 'text',
      docPath: ' a/b.md ',
      docAbsolutePath: '/p/.quorvel-docs/a/b.md',
      comments: [comment({})],
      commentPromptMode: 'single_comment',
    });
    expect(single.split('\n').slice(0, 5)).toEqual(['text', '', '【文档路径】', 'a/b.md', '']);
    expect(single).toContain('comment 所在文档路径：/p/.quorvel-docs/a/b.md');
    expect(buildUserPrompt({ selection: 'text', comments: [comment({})] })).toContain(
      '针对「the quote」：tighten this',
    );
    // A selection of blanks trims to nothing and is refused instead of producing a prompt without
    // a request.
    expect(() => buildUserPrompt({ selection: '  ' })).toThrow('请输入内容或选择文本');
  });

  it('lists at most 12 images in the router prompt', () => {
    // Thirteen images are one more than the limit, so twelve are listed and the closing line
    // counts 13 - 12 = 1.
    const summary: ImageSummary = {
      mode: 'multimodal_auto',
      discovered: 13,
      attached: 13,
      referenced: 0,
      skipped: 0,
      details: Array.from({ length: 13 }, (_, index) => ({
        target: `img${index + 1}.png`,
        status: 'attached',
      })),
    };
    const lines = buildRouterPrompt('ask', summary).split('\n');
    expect(lines.slice(0, 4)).toEqual(['ask', '', '【参考图片】', '1. img1.png']);
    expect(lines.slice(-2)).toEqual(['12. img12.png', '其余 1 张图片省略。']);
    // The section depends on the details, not on the counters: discovered still says 13, but
    // nothing is added.
    expect(buildRouterPrompt('ask', { ...summary, details: [] })).toBe('ask');
  });

  it('heads the executor prompt with the route report as delivered', () => {
    expect(
      buildExecutorPrompt('body', {
        stage: 'develop',
        stageReason: 'clear spec',
        hasBlockingAssumptions: true,
      }),
    ).toBe('【路由报告】\n阶段：develop（clear spec）\n阻塞假设：是\n\nbody');
  });
});
