// The eleven document tools, their schemas and the announce, write, report order of every mutation.
// `doc_write` and `doc_edit` resolve their document once (the path refused before anything is set up or
// announced), set its root up before the pre-read and again once the announcement is answered, and save
// through the store with that one record. `doc_write` works out the history's patch while its announcement
// is answered and sends its report as soon as the text is on disk, so the answer comes back while the
// history entry is written (it answers after both).
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';
import {
  type BriefInput,
  formBrief,
  formRouteReport,
  ROUTE_STAGES,
  type RouteReportInput,
} from './agentReports.js';
import type { DocMutation } from './bridgeTypes.js';
import * as store from './docStoreAccess.js';
import type { BridgeClientHooks } from './eventBridgeClient.js';

/** One MCP tool: what the agent sees and the operation behind it. */
export type DocTool = {
  name: string;
  description: string;
  inputSchema: z.ZodRawShape;
  execute: (args: Record<string, unknown>) => Promise<unknown>;
};

const HISTORY_PAGE_SIZE = 50;
/** The largest text one tool call may write: planning documents are far smaller, and every write keeps a history copy. */
export const DOC_TEXT_LIMIT_BYTES = 8 * 1024 * 1024;
const OUTSIDE_DOCS_ROOT = '超出允许的文档目录';
// "C:\x" or "C:x" names another drive wherever the store runs on Windows.
const WINDOWS_DRIVE = /^[A-Za-z]:/;

const relativePathField = (description: string) => z.string().describe(description);
const baseUpdatedAtField = z.number().optional().describe('可选：用于冲突检测的时间戳');

/** The eleven tools of one project, in the order they are registered. */
export function createDocTools(projectPath: string, hooks: BridgeClientHooks): DocTool[] {
  const checkPath = (docPath: string) => resolveAgentDocPath(projectPath, docPath);

  return [
    {
      name: 'doc_list',
      description: '列出当前项目 .quorvel-docs 内的全部文档树结构（仅限文档目录）。',
      inputSchema: {},
      execute: async () => ({ nodes: await store.listDocs(projectPath) }),
    },
    {
      name: 'doc_read',
      description: '读取指定文档内容（relativePath 为 .quorvel-docs 内相对路径）。',
      inputSchema: { relativePath: relativePathField('文档相对路径，例如 ProjectProgress.md') },
      execute: async (args) => {
        const relativePath = args.relativePath as string;
        const target = checkPath(relativePath);
        // Reading never creates: a mistyped path must not leave a document behind the review's back.
        let snapshot = await store.readDocAt(await store.setUpDocTarget(target));
        if (!snapshot.exists && store.isPromptsLibraryPath(snapshot.relativePath)) {
          // The user may have moved the library: read it where it now lives.
          const library = store.findPromptsLibrary(await store.listDocs(projectPath));
          if (library) snapshot = await store.readDocSnapshot({ projectPath, relativePath: library });
        }
        if (!snapshot.exists) throw new Error(`目标文档不存在：${relativePath}`);
        return {
          relativePath: snapshot.relativePath,
          absolutePath: snapshot.absolutePath,
          content: snapshot.content,
          updatedAt: snapshot.updatedAt,
        };
      },
    },
    {
      name: 'doc_search',
      description: '根据关键词搜索文档内容（可选限定搜索路径）。',
      inputSchema: {
        query: z.string().describe('搜索关键词'),
        paths: z.array(z.string()).optional().describe('限定搜索的相对路径数组'),
        limit: z.number().optional().describe('最大返回条数'),
        caseSensitive: z.boolean().optional().describe('是否区分大小写'),
      },
      execute: async (args) =>
        store.searchDocs({
          projectPath,
          query: args.query as string,
          paths: args.paths as string[] | undefined,
          limit: args.limit as number | undefined,
          caseSensitive: args.caseSensitive as boolean | undefined,
        }),
    },
    {
      name: 'doc_write',
      description: '保存文档内容（若存在并提供 baseUpdatedAt 可进行冲突检测）。',
      inputSchema: {
        relativePath: relativePathField('文档相对路径'),
        content: z.string().describe('完整文档内容'),
        baseUpdatedAt: baseUpdatedAtField,
      },
      execute: async (args) => {
        const relativePath = args.relativePath as string;
        const content = args.content as string;
        const target = checkPath(relativePath);
        checkTextSize(content);
        // Set up before the pre-read, so the announcement carries the text the save replaces; a root
        // that cannot be set up refuses the write before anything is announced.
        const snapshot = await store.readDocAt(await store.setUpDocTarget(target));
        const kind = snapshot.exists ? 'write' : 'create';
        const announced = hooks.onBeforeDocMutation(
          mutation({ kind, relativePath, structural: false, snapshot }),
        );
        // While the main process takes the pre-image, the patch the history will keep is worked out. The
        // request's end only leaves on the loop's next turn, and the main process starts on it then; a
        // failed announcement is awaited below, so it must not count as unhandled meanwhile.
        announced.catch(() => undefined);
        await new Promise((resolve) => setImmediate(resolve));
        store.prepareSavePatch(target, snapshot.content, content);
        await announced;
        const report = () =>
          hooks.onDocChange({
            action: kind,
            relativePath,
            beforeChars: charsOf(snapshot),
            afterChars: content.length,
          });
        // The report goes out once the new text is on disk, so its answer comes back while the history
        // entry is being written; the tool still answers only after both.
        let reported: Promise<void> | undefined;
        const result = await store.saveDocAt(
          await afterAnnouncement(target),
          {
            content,
            baseUpdatedAt: args.baseUpdatedAt as number | undefined,
            historySource: 'vibe',
            historySummary: `Vibe 修改文档：${relativePath}`,
          },
          {
            onWritten: () => {
              reported = report();
              // Awaited below; a save that fails after its write must not leave it unhandled.
              reported.catch(() => undefined);
            },
          },
        );
        if (result.hasChanges) await (reported ?? report());
        return result;
      },
    },
    {
      name: 'doc_edit',
      description: '精确编辑文档内容：仅当 oldText 在文档中唯一匹配时执行替换。',
      inputSchema: {
        relativePath: relativePathField('文档相对路径'),
        oldText: z.string().describe('要被替换的原文本（必须唯一匹配）'),
        newText: z.string().describe('替换后的新文本（可为空字符串）'),
        baseUpdatedAt: baseUpdatedAtField,
      },
      execute: async (args) => {
        const relativePath = args.relativePath as string;
        const target = checkPath(relativePath);
        checkTextSize(args.newText as string);
        const snapshot = await store.readDocAt(await store.setUpDocTarget(target));
        await hooks.onBeforeDocMutation(
          mutation({ kind: 'write', relativePath, structural: false, snapshot }),
        );
        const result = await store.editDocAt(() => afterAnnouncement(target), {
          oldText: args.oldText as string,
          newText: args.newText as string,
          baseUpdatedAt: args.baseUpdatedAt as number | undefined,
          historySource: 'vibe',
          historySummary: `Vibe 精确编辑文档：${relativePath}`,
        });
        if (result.hasChanges) {
          const after = await readOrNothing(target);
          await hooks.onDocChange({
            action: 'write',
            relativePath,
            beforeChars: charsOf(snapshot),
            afterChars: after ? after.content.length : charsOf(snapshot),
          });
        }
        return result;
      },
    },
    {
      name: 'doc_create',
      description: '创建新文档（如已存在将报错）。',
      inputSchema: {
        relativePath: relativePathField('文档相对路径'),
        content: z.string().optional().describe('初始内容（可选）'),
      },
      execute: async (args) => {
        const relativePath = args.relativePath as string;
        const content = args.content as string | undefined;
        checkPath(relativePath);
        checkTextSize(content ?? '');
        await hooks.onBeforeDocMutation({ kind: 'create', relativePath, structural: true });
        await store.createDoc({ projectPath, relativePath, content, historySource: 'vibe' });
        await hooks.onDocChange({ action: 'create', relativePath, afterChars: content?.length ?? 0 });
        return { created: true };
      },
    },
    {
      name: 'doc_rename',
      description: '重命名/移动文档。',
      inputSchema: {
        relativePath: relativePathField('原文档相对路径'),
        nextPath: z.string().describe('新文档相对路径'),
      },
      execute: async (args) => {
        const relativePath = args.relativePath as string;
        const nextPath = args.nextPath as string;
        checkPath(relativePath);
        checkPath(nextPath);
        await hooks.onBeforeDocMutation({ kind: 'rename', relativePath, nextPath, structural: true });
        await store.renameDoc({ projectPath, relativePath, nextPath, historySource: 'vibe' });
        await carryComments(() => store.moveDocComments(projectPath, relativePath, nextPath));
        await hooks.onDocChange({ action: 'rename', relativePath: nextPath, previousPath: relativePath });
        return { renamed: true };
      },
    },
    {
      name: 'doc_delete',
      description: '删除指定文档（relativePath 为 .quorvel-docs 内相对路径）。',
      inputSchema: { relativePath: relativePathField('文档相对路径') },
      execute: async (args) => {
        const relativePath = args.relativePath as string;
        const snapshot = await readOrNothing(checkPath(relativePath));
        await hooks.onBeforeDocMutation(
          mutation({ kind: 'delete', relativePath, structural: true, snapshot }),
        );
        await store.deleteDoc({ projectPath, relativePath, historySource: 'vibe' });
        await carryComments(() => store.deleteDocComments(projectPath, relativePath));
        await hooks.onDocChange({ action: 'delete', relativePath, beforeChars: charsOf(snapshot) });
        return { deleted: true };
      },
    },
    {
      name: 'brief_write',
      description: '写入本轮 vibe 的结构化 brief（用于右侧 brief 面板展示）。',
      inputSchema: {
        summary: z.string().describe('一句话总结本次推进结果'),
        reason: z.string().describe('说明为何采取本次动作'),
        completed: z.boolean().optional().describe('本轮推进是否完成'),
        assumptions: z.array(z.string()).optional().describe('可选：关键假设列表'),
        phaseLabel: z
          .string()
          .optional()
          .describe('可选：阶段标签 canonical key，只能是 organize / expand / complete / no_change'),
        nextVibePreview: z.string().optional().describe('下一次推进将产出什么（一句话预告）'),
        debugInstructions: z
          .string()
          .optional()
          .describe('可选（仅 develop 阶段填写）：如何启动和测试本次开发内容，包含具体运行命令和访问地址。'),
      },
      execute: async (args) => {
        await hooks.onBriefUpdate(formBrief(args as BriefInput));
        return { accepted: true };
      },
    },
    {
      name: 'route_report',
      description: '提交路由分析报告：文档阶段判定。',
      inputSchema: {
        // An agent's " develop " is still develop: trimmed before the four stages are checked.
        stage: z
          .preprocess(
            (value) => (typeof value === 'string' ? value.trim() : value),
            z.enum(ROUTE_STAGES as [string, ...string[]]),
          )
          .describe('文档阶段'),
        stageReason: z.string().describe('判断当前阶段的依据'),
        hasBlockingAssumptions: z.boolean().describe('是否存在阻塞推进的高影响假设'),
      },
      execute: async (args) => {
        await hooks.onRouteReport(formRouteReport(args as RouteReportInput));
        return { accepted: true };
      },
    },
    {
      name: 'doc_history_list',
      description: '获取指定文档的历史记录列表。',
      inputSchema: { relativePath: relativePathField('文档相对路径') },
      execute: async (args) =>
        store.listHistoryEvents({
          projectPath,
          domain: 'doc',
          relativePath: args.relativePath as string,
          page: 1,
          pageSize: HISTORY_PAGE_SIZE,
        }),
    },
  ];
}

/** A successful tool answer: the text itself, or the value as JSON indented by two spaces. */
export function toolTextResult(value: unknown): CallToolResult {
  const text = typeof value === 'string' ? value : JSON.stringify(value, null, 2);
  return { content: [{ type: 'text', text }] };
}

/** A failed tool answer carrying the error's message. */
export function toolErrorResult(error: unknown): CallToolResult {
  const text = error instanceof Error ? error.message : String(error);
  return { content: [{ type: 'text', text }], isError: true };
}

/**
 * Resolves an agent's document path, refusing one that leaves the documents root ("..", a drive, or
 * through a symbolic link) before anything is set up or announced, so the main process never takes a
 * pre-image of a file outside the documents. Leading slashes are the store's to drop, as it does for
 * every caller.
 */
function resolveAgentDocPath(projectPath: string, docPath: string): store.DocTarget {
  const docsRoot = store.projectDocsRoot(projectPath);
  if (WINDOWS_DRIVE.test(docPath)) throw new Error(OUTSIDE_DOCS_ROOT);
  return { projectPath, docsRoot, ...store.resolveDocNode(docsRoot, docPath) };
}

// The main process may take seconds to answer an announcement: the root is set up again (made and seeded
// anew when it was removed meanwhile, refused when swapped for a link out of the project) and the path
// checked again before the store reads and writes.
function afterAnnouncement(target: store.DocTarget): Promise<store.DocTarget> {
  return store.setUpDocTarget(target);
}

// A read that fails is no error: before a delete the announcement then carries no snapshot, after an edit
// the report falls back on the pre-read.
async function readOrNothing(target: store.DocTarget): Promise<store.DocSnapshot | undefined> {
  try {
    return await store.readDocAt(await store.setUpDocTarget(target));
  } catch {
    return undefined;
  }
}

// Refused before anything is announced, with a sentence the agent can act on.
function checkTextSize(text: string): void {
  const bytes = Buffer.byteLength(text);
  if (bytes <= DOC_TEXT_LIMIT_BYTES) return;
  const mib = (value: number) => (value / (1024 * 1024)).toFixed(1);
  throw new Error(
    `文档内容过大（${mib(bytes)} MiB），单次写入上限为 ${mib(DOC_TEXT_LIMIT_BYTES)} MiB，未写入。请拆分为多个较小的文档。`,
  );
}

function mutation(input: Omit<DocMutation, 'snapshot'> & { snapshot?: store.DocSnapshot }): DocMutation {
  const { snapshot, ...rest } = input;
  return snapshot ? { ...rest, snapshot: { exists: snapshot.exists, content: snapshot.content } } : rest;
}

function charsOf(snapshot: store.DocSnapshot | undefined): number {
  return snapshot?.exists ? snapshot.content.length : 0;
}

// The document has already changed; a comments file left behind must not turn that into a failure.
async function carryComments(operation: () => Promise<void>): Promise<void> {
  try {
    await operation();
  } catch (error) {
    console.warn('[Quorvel MCP] 评论文件未能随文档同步：', error);
  }
}
