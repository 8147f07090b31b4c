// Templates loaded from folders; the shipped ones in `service/templates/`.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServiceDatabase } from './database.js';

/**
 * Entries must be lower case, since `requireOneOf` lowers the input before comparing; one with a
 * capital letter would never match.
 */
export const TEMPLATE_KEYS = ['start', 'product', 'system-prompts'] as const;
export const TEMPLATE_ENVIRONMENTS = ['preview', 'production'] as const;

export type TemplateFile = { path: string; content: string };
export type StoredTemplate = {
  templateKey: string;
  environment: string;
  version: string;
  schemaVersion: number;
  manifestHash: string;
  publishedAt: string;
  files: TemplateFile[];
};
export type TemplateInput = {
  templateKey: string;
  environment: string;
  version: string;
  schemaVersion?: number;
  publishedAt?: string;
  files: TemplateFile[];
};

/** Publishes one template version (replacing the same key, environment and version). */
export function publishTemplate(db: ServiceDatabase, input: TemplateInput): StoredTemplate {
  // Key and environment are stored in their normalized form, so ` Production ` is saved as
  // `production`. The read functions below compare exactly and expect that form.
  const templateKey = requireOneOf(input.templateKey, TEMPLATE_KEYS, 'templateKey');
  const environment = requireOneOf(input.environment, TEMPLATE_ENVIRONMENTS, 'environment');
  const version = String(input.version ?? '').trim();
  if (!version) throw new Error('template version is required');
  const files = input.files.map((file) => ({ path: String(file.path), content: String(file.content ?? '') }));
  // Anything but an integer `schemaVersion` falls back to 1, including a numeric string such as
  // `"2"` from a JSON file. Without `publishedAt` the current time is used.
  const stored: StoredTemplate = {
    templateKey,
    environment,
    version,
    schemaVersion: Number.isInteger(input.schemaVersion) ? Number(input.schemaVersion) : 1,
    manifestHash: manifestHashOf(files),
    publishedAt: input.publishedAt ?? new Date().toISOString(),
    files,
  };
  // Publishing the same key, environment and version again updates the row in place, files and
  // publish time included, so repeated loads at each start add no duplicates.
  db.prepare(
    `INSERT INTO templates (template_key, environment, version, schema_version, manifest_hash, published_at, files)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (template_key, environment, version) DO UPDATE SET
       schema_version = excluded.schema_version, manifest_hash = excluded.manifest_hash,
       published_at = excluded.published_at, files = excluded.files`,
  ).run(
    stored.templateKey,
    stored.environment,
    stored.version,
    stored.schemaVersion,
    stored.manifestHash,
    stored.publishedAt,
    JSON.stringify(files),
  );
  return stored;
}

/** Removes every version of a key in an environment (a service with no template answers 404). */
export function unpublishTemplates(db: ServiceDatabase, templateKey: string, environment: string): void {
  db.prepare('DELETE FROM templates WHERE template_key = ? AND environment = ?').run(
    templateKey,
    environment,
  );
}

/** The most recently published template of a key in an environment. */
export function latestTemplate(db: ServiceDatabase, templateKey: string, environment: string) {
  // `published_at` is compared as text, which follows time as long as the values share one ISO
  // format and zone. On a tie the higher `rowid` wins, that is, the row inserted later; updating a
  // row does not change its `rowid`.
  const row = db
    .prepare(
      'SELECT * FROM templates WHERE template_key = ? AND environment = ? ORDER BY published_at DESC, rowid DESC LIMIT 1',
    )
    .get(templateKey, environment) as TemplateRow | undefined;
  return row ? rowToTemplate(row) : undefined;
}

/** One version of a key in an environment. */
export function templateVersion(
  db: ServiceDatabase,
  templateKey: string,
  environment: string,
  version: string,
) {
  // Versions are trimmed when stored and matched exactly here, so surrounding spaces in the
  // argument would find nothing.
  const row = db
    .prepare('SELECT * FROM templates WHERE template_key = ? AND environment = ? AND version = ?')
    .get(templateKey, environment, version) as TemplateRow | undefined;
  return row ? rowToTemplate(row) : undefined;
}

/**
 * Loads every template of a folder: each sub-folder holds `template.json` ({templateKey, version,
 * schemaVersion?, environments?, publishedAt?}) and a `files/` tree whose files become the template.
 */
export function loadTemplatesFromFolder(db: ServiceDatabase, folder: string): StoredTemplate[] {
  const loaded: StoredTemplate[] = [];
  // Templates are published one by one with no transaction around the loop. Broken JSON, an
  // unknown key or an empty version throws and stops the load, and those published before it stay
  // in the database.
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const templateFolder = path.join(folder, entry.name);
    const metaFile = path.join(templateFolder, 'template.json');
    // A sub-folder without `template.json` is not a template and is skipped silently.
    if (!existsSync(metaFile)) continue;
    const meta = JSON.parse(readFileSync(metaFile, 'utf8')) as {
      templateKey?: string;
      version?: string;
      schemaVersion?: number;
      environments?: string[];
      publishedAt?: string;
    };
    const filesFolder = path.join(templateFolder, 'files');
    // A template without a `files/` folder is still published, with an empty file list.
    const files = existsSync(filesFolder) ? readFilesBelow(filesFolder, '') : [];
    // A missing or empty list means both environments, so such a template is published twice, once
    // as `preview` and once as `production`.
    const environments = meta.environments?.length ? meta.environments : [...TEMPLATE_ENVIRONMENTS];
    for (const environment of environments) {
      // The folder name stands in for a missing key, but a missing version becomes an empty
      // string, which `publishTemplate` refuses. Without `publishedAt` each load stamps a new
      // time, which can make this version the latest again.
      loaded.push(
        publishTemplate(db, {
          templateKey: meta.templateKey ?? entry.name,
          environment,
          version: String(meta.version ?? ''),
          schemaVersion: meta.schemaVersion,
          publishedAt: meta.publishedAt,
          files,
        }),
      );
    }
  }
  return loaded;
}

/** Loads the templates that ship with the service (one of each key). */
export function loadShippedTemplates(db: ServiceDatabase): StoredTemplate[] {
  const folder = shippedTemplatesFolder();
  // If no shipped folder is found the result is an empty list, so the service still starts.
  return folder ? loadTemplatesFromFolder(db, folder) : [];
}

/** The shipped templates live beside the sources; the built service finds them from dist/ too. */
export function shippedTemplatesFolder(): string | undefined {
  const here = path.dirname(fileURLToPath(import.meta.url));
  // The first candidate fits running from the sources. The second climbs two levels: from
  // `/app/dist/service` it gives `/app/service/templates`. The first that exists as a folder is
  // used.
  const candidates = [path.join(here, 'templates'), path.resolve(here, '..', '..', 'service', 'templates')];
  return candidates.find((candidate) => existsSync(candidate) && statSync(candidate).isDirectory());
}

type TemplateRow = {
  template_key: string;
  environment: string;
  version: string;
  schema_version: number;
  manifest_hash: string;
  published_at: string;
  files: string;
};

/**
 * Turns a database row back into the shape `publishTemplate` returned; `files` was stored as JSON
 * text and is parsed here.
 */
function rowToTemplate(row: TemplateRow): StoredTemplate {
  return {
    templateKey: row.template_key,
    environment: row.environment,
    version: row.version,
    schemaVersion: row.schema_version,
    manifestHash: row.manifest_hash,
    publishedAt: row.published_at,
    files: JSON.parse(row.files) as TemplateFile[],
  };
}

function manifestHashOf(files: TemplateFile[]): string {
  // Sorting by path makes the hash independent of the order of the files: `[b, a]` and `[a, b]`
  // give the same result, while a changed path or content gives another. Plain `<` comparison
  // keeps the order the same under any locale.
  const entries = files
    .map((file) => [file.path, createHash('sha256').update(file.content, 'utf8').digest('hex')])
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  // Hashing the pairs as JSON keeps the border between path and digest clear, which simply joining
  // the strings would not. Changing this format changes the hash of every template.
  return createHash('sha256').update(JSON.stringify(entries), 'utf8').digest('hex');
}

function readFilesBelow(folder: string, prefix: string): TemplateFile[] {
  const files: TemplateFile[] = [];
  // The order in which a folder is listed can differ between file systems, so sorting keeps the
  // stored file list the same everywhere.
  const entries = readdirSync(folder, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1));
  for (const entry of entries) {
    // Paths are relative to `files/` and joined with `/` on every platform, so `files/src/app.ts`
    // becomes `src/app.ts` on Windows too.
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
    const full = path.join(folder, entry.name);
    // Symbolic links count as neither folder nor file here, so they are left out and cannot lead
    // the walk into a loop.
    if (entry.isDirectory()) files.push(...readFilesBelow(full, relative));
    else if (entry.isFile()) files.push({ path: relative, content: readFileSync(full, 'utf8') });
  }
  return files;
}

function requireOneOf<T extends string>(value: string, allowed: readonly T[], name: string): T {
  const normalized = String(value ?? '')
    .trim()
    .toLowerCase();
  // The check runs on the trimmed, lower-case value, which is what makes the cast below hold; the
  // error shows the value as it was given.
  if (!(allowed as readonly string[]).includes(normalized)) throw new Error(`invalid ${name}: ${value}`);
  return normalized as T;
}
