// The service's mirror of a project's documents: the project, uploads, deletes and the listing, skipped
// without an address or while signed out.
import path from 'node:path';
import type { RemoteProjectDoc as RemoteDoc } from '../../../bridge/contract/documents.js';
import { readServiceReply } from '../../account/serviceClient.js';
import { type ServiceReply, serviceRequest } from '../../account/serviceRequest.js';
import { projectKeyOf } from '../projectKey.js';
import { isSensitiveForMirror } from './mirrorSensitivity.js';
import { documentServiceUrl } from './serviceAddress.js';

/** Body of the project request. */
export type RemoteProjectRequest = { projectKey: string; projectName: string; stage: 'planning' };
/** The service's project record; its `id` addresses the document requests. */
export type RemoteProject = { id: string; [field: string]: unknown };
/** Body of a document upload. */
export type RemoteDocUpsert = {
  docKey: string;
  title: string;
  path: string;
  content: string;
  status: DocStatus;
};
/** One document of the service's listing. */
export type { RemoteProjectDoc as RemoteDoc } from '../../../bridge/contract/documents.js';
export type DocStatus = 'draft' | 'ready';

const FIXED_DOCS: Record<string, { docKey: string; title: string }> = {
  '产品介绍.md': { docKey: 'product_intro', title: '产品介绍' },
  '需求文档合集/产品需求文档 1.0.md': { docKey: 'prd_v1', title: '产品需求文档 1.0' },
  '技术栈.md': { docKey: 'tech_stack', title: '技术栈' },
  '测试用例与行为示例.md': { docKey: 'test_cases', title: '测试用例与行为示例' },
  '非功能需求（业务层）.md': { docKey: 'non_functional', title: '非功能需求（业务层）' },
  '用户故事与使用场景.md': { docKey: 'user_stories', title: '用户故事与使用场景' },
  '变量名命名规范.md': { docKey: 'naming', title: '变量名命名规范' },
  '数据模型与Schema.md': { docKey: 'data_model_schema', title: '数据模型与Schema' },
  '安全与权限.md': { docKey: 'security_permissions', title: '安全与权限' },
  '监控与日志规范.md': { docKey: 'observability', title: '监控与日志规范' },
  'UI 设计规范.md': { docKey: 'ui_guidelines', title: 'UI 设计规范' },
};

let signedOutWarned = false;

/** `draft` when the text is blank or still holds the to-be-written marker, else `ready`. */
export function docStatusOf(content: string): DocStatus {
  if (!/\S/.test(content)) return 'draft';
  // Runs after every save: only a text that holds the marker's first character needs the copy
  // without white space (the marker may be broken across it).
  if (!content.includes('待')) return 'ready';
  return content.replace(/\s+/g, '').includes('待补充') ? 'draft' : 'ready';
}

/** The document key and title under which a document path is mirrored. */
export function remoteDocIdentity(relativePath: string): { docKey: string; title: string } {
  const fixed = FIXED_DOCS[relativePath];
  if (fixed) return { ...fixed };
  const fileName = relativePath.split(/[\\/]/).pop() ?? relativePath;
  const dot = fileName.lastIndexOf('.');
  return { docKey: relativePath, title: dot > 0 ? fileName.slice(0, dot) : fileName };
}

/** Makes sure the project exists on the service; nothing without an address or while signed out. */
export async function ensureRemoteProject(projectPath: string): Promise<RemoteProject | undefined> {
  const base = await documentServiceUrl();
  if (!base) return undefined;
  return skipWhenSignedOut('ensureRemoteProject', undefined, () => ensureProjectAt(base, projectPath));
}

/** The service's copies of a project's documents; an empty list without an address or while signed out. */
export async function listProjectDocuments(
  projectPath: string,
  options: { includeContent?: boolean } = {},
): Promise<RemoteDoc[]> {
  const base = await documentServiceUrl();
  if (!base) return [];
  const project = await ensureRemoteProject(projectPath);
  if (!project) return [];
  return skipWhenSignedOut('listProjectDocuments', [] as RemoteDoc[], async () => {
    const flag = options.includeContent ? 1 : 0;
    const data = readOk(await serviceRequest(base, `${docsPathOf(project)}?includeContent=${flag}`));
    return Array.isArray(data) ? (data as RemoteDoc[]) : [];
  });
}

/**
 * Uploads one document. A document the history's sensitivity rules keep out of the history (by its
 * path or, for a rename, its previous path) is never uploaded.
 */
export async function upsertProjectDocument(input: {
  projectPath: string;
  relativePath: string;
  content: string;
  status?: DocStatus;
  previousPath?: string;
}): Promise<unknown> {
  const base = await documentServiceUrl();
  if (!base) return undefined;
  if (await isSensitiveForMirror(input.projectPath, input.relativePath, input.previousPath)) return undefined;
  const project = await ensureRemoteProject(input.projectPath);
  if (!project) return undefined;
  const body: RemoteDocUpsert = {
    ...remoteDocIdentity(input.relativePath),
    path: input.relativePath,
    content: input.content,
    status: input.status ?? 'draft',
  };
  return skipWhenSignedOut('upsertProjectDocument', undefined, async () =>
    readOk(
      await serviceRequest(base, docsPathOf(project), {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      }),
    ),
  );
}

/** Deletes the service's copy of one document. */
export async function deleteProjectDocument(projectPath: string, relativePath: string): Promise<void> {
  const base = await documentServiceUrl();
  if (!base) return;
  const project = await ensureRemoteProject(projectPath);
  if (!project) return;
  const { docKey } = remoteDocIdentity(relativePath);
  await skipWhenSignedOut('deleteProjectDocument', undefined, async () => {
    readOk(
      await serviceRequest(base, `${docsPathOf(project)}?docKey=${encodeURIComponent(docKey)}`, {
        method: 'DELETE',
      }),
    );
  });
}

async function ensureProjectAt(base: string, projectPath: string): Promise<RemoteProject | undefined> {
  const body: RemoteProjectRequest = {
    projectKey: projectKeyOf(projectPath),
    projectName: path.basename(path.resolve(projectPath)),
    stage: 'planning',
  };
  const data = readOk(
    await serviceRequest(base, '/api/projects', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }),
  );
  const record = data && typeof data === 'object' ? (data as RemoteProject) : undefined;
  if (!record || (typeof record.id !== 'string' && typeof record.id !== 'number')) {
    throw new Error('服务端未返回有效的项目');
  }
  return record;
}

function docsPathOf(project: RemoteProject): string {
  return `/api/projects/${encodeURIComponent(String(project.id))}/docs`;
}

// A successful reply re-arms the signed-out warning.
function readOk(reply: ServiceReply): unknown {
  const data = readServiceReply(reply);
  signedOutWarned = false;
  return data;
}

async function skipWhenSignedOut<T>(operation: string, fallback: T, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    const text = (error instanceof Error ? error.message : String(error)).toLowerCase();
    if (!text.includes('unauthorized') && !text.includes('http 401')) throw error;
    if (!signedOutWarned) {
      signedOutWarned = true;
      console.warn(`[Quorvel] 跳过服务端文档同步：未登录（${operation}）`);
    }
    return fallback;
  }
}
