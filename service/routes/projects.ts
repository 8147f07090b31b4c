// The remote mirror of the user's projects and their documents: register a project, list, write and
// remove its documents; all for the signed-in user's own projects only.
import { randomUUID } from 'node:crypto';
import { ok, readJsonBody, replyError } from '../envelope.js';
import type { Route, RouteContext } from '../routeTypes.js';
import type { ServiceUser } from '../sessions.js';

/**
 * Statuses a document may be stored with; the PUT handler turns anything else into `draft` instead
 * of refusing it.
 */
const DOC_STATUSES = new Set(['draft', 'ready']);

/** The mirror of projects and documents; every endpoint needs a signed-in session. */
export const projectRoutes: Route[] = [
  {
    method: 'POST',
    pattern: /^\/api\/projects$/,
    // Registers or updates in one statement, keyed by user and project key. Registering the same
    // key again keeps the row's id and `created_at`, so document addresses built from the id stay
    // valid.
    handle: async (context) => {
      const user = requireUser(context);
      const body = await readJsonBody(context.req);
      const projectKey = requireText(body.projectKey, 'projectKey');
      const projectName = requireText(body.projectName, 'projectName');
      // The default also applies to a repeat registration: a project stored with another stage
      // goes back to `planning` when the new request leaves the stage out.
      const stage = typeof body.stage === 'string' && body.stage.trim() ? body.stage.trim() : 'planning';
      const now = Date.now();
      context.db
        .prepare(
          `INSERT INTO projects (id, user_id, project_key, project_name, stage, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (user_id, project_key) DO UPDATE SET
             project_name = excluded.project_name, stage = excluded.stage, updated_at = excluded.updated_at`,
        )
        .run(randomUUID(), user.id, projectKey, projectName, stage, now, now);
      // Read back instead of built from the input, because on a conflict the new random UUID is
      // discarded and the row keeps its first id.
      const row = context.db
        .prepare('SELECT * FROM projects WHERE user_id = ? AND project_key = ?')
        .get(user.id, projectKey) as ProjectRow;
      return ok(projectRecord(row));
    },
  },
  {
    method: 'GET',
    pattern: /^\/api\/projects\/([^/]+)\/docs$/,
    // The order by path, then key, keeps the list stable between calls. Content is left out unless
    // `includeContent` is exactly `1`.
    handle: (context) => {
      const project = requireProject(context);
      const includeContent = context.url.searchParams.get('includeContent') === '1';
      const rows = context.db
        .prepare('SELECT * FROM project_docs WHERE project_id = ? ORDER BY path, doc_key')
        .all(project.id) as DocRow[];
      return ok(rows.map((row) => docRecord(row, includeContent)));
    },
  },
  {
    method: 'PUT',
    pattern: /^\/api\/projects\/([^/]+)\/docs$/,
    // Creates the document or overwrites all its fields, keyed by project and `docKey`; a changed
    // path moves the document instead of adding a second one.
    handle: async (context) => {
      const project = requireProject(context);
      const body = await readJsonBody(context.req);
      const docKey = requireText(body.docKey, 'docKey');
      const docPath = requireText(body.path, 'path');
      // A missing title falls back to the path, but an empty string is a title and is kept.
      const title = typeof body.title === 'string' ? body.title : docPath;
      // Not checked with requireText, because an empty document is valid content.
      if (typeof body.content !== 'string') throw replyError(400, 'content must be a string');
      const status = typeof body.status === 'string' && DOC_STATUSES.has(body.status) ? body.status : 'draft';
      const now = Date.now();
      context.db
        .prepare(
          `INSERT INTO project_docs (project_id, doc_key, title, path, content, status, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (project_id, doc_key) DO UPDATE SET
             title = excluded.title, path = excluded.path, content = excluded.content,
             status = excluded.status, updated_at = excluded.updated_at`,
        )
        .run(project.id, docKey, title, docPath, body.content, status, now);
      const row = context.db
        .prepare('SELECT * FROM project_docs WHERE project_id = ? AND doc_key = ?')
        .get(project.id, docKey) as DocRow;
      return ok(docRecord(row, true));
    },
  },
  {
    method: 'DELETE',
    pattern: /^\/api\/projects\/([^/]+)\/docs$/,
    // Deleting a document that does not exist is no error: it answers `deleted: 0`, so a repeated
    // call does no harm.
    handle: (context) => {
      const project = requireProject(context);
      // An absent parameter is null here, which requireText refuses with 400 before any row is
      // touched.
      const docKey = requireText(context.url.searchParams.get('docKey'), 'docKey');
      const result = context.db
        .prepare('DELETE FROM project_docs WHERE project_id = ? AND doc_key = ?')
        .run(project.id, docKey);
      return ok({ deleted: result.changes });
    },
  },
];

/**
 * A row as the table holds it, in snake case; projectRecord turns it into the reply's names. Both
 * times are milliseconds since the epoch, from `Date.now()`.
 */
type ProjectRow = {
  id: string;
  user_id: number;
  project_key: string;
  project_name: string;
  stage: string;
  created_at: number;
  updated_at: number;
};
/**
 * A document row, unique by `project_id` and `doc_key` together, so two projects may use the same
 * key.
 */
type DocRow = {
  project_id: string;
  doc_key: string;
  title: string;
  path: string;
  content: string;
  status: string;
  updated_at: number;
};

/**
 * Throws instead of returning a reply, so callers can go on with a user that is certain to exist.
 */
function requireUser(context: RouteContext): ServiceUser {
  if (!context.user) throw replyError(401, 'unauthorized');
  return context.user;
}

// A project of another user answers exactly like a missing one.
function requireProject(context: RouteContext): ProjectRow {
  // The session is checked before the lookup, so a signed-out caller gets 401 whether or not the
  // id exists. The document handlers go through here first, and their queries then rely on the
  // returned id as already proven to be the user's own.
  const user = requireUser(context);
  const row = context.db
    .prepare('SELECT * FROM projects WHERE id = ? AND user_id = ?')
    .get(context.params[0], user.id) as ProjectRow | undefined;
  if (!row) throw replyError(404, 'project not found');
  return row;
}

/**
 * Blank text is refused, but accepted text is returned untrimmed: ` a.md` and `a.md` are two
 * different keys.
 */
function requireText(value: unknown, name: string): string {
  if (typeof value !== 'string' || !value.trim()) throw replyError(400, `${name} is required`);
  return value;
}

/**
 * Leaves `user_id` out of the reply.
 */
function projectRecord(row: ProjectRow) {
  return {
    id: row.id,
    projectKey: row.project_key,
    projectName: row.project_name,
    stage: row.stage,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * Without content the field is absent, not empty, so a reader can tell an omitted text from an
 * empty document.
 */
function docRecord(row: DocRow, includeContent: boolean) {
  return {
    docKey: row.doc_key,
    title: row.title,
    path: row.path,
    status: row.status,
    updatedAt: row.updated_at,
    ...(includeContent ? { content: row.content } : {}),
  };
}
