// The main process tidies a project's documents after the agent: engineering and debug documents filed
// into their folders, the requirement's Debug document linked both ways, the brief's key assumptions
// written into the vibed document. Every change goes the agent's way: a pre-image in the ledger first
// (so a reject undoes it), a write through the document store with history source `vibe`, and an entry
// in the run's change list.
import path from 'node:path';
import { moveDocComments } from '../documents/comments/commentFollow.js';
import { createDoc, readDocSnapshot, renameDoc, saveDoc } from '../documents/docOperations.js';
import { getCurrentLocaleState } from '../locale/i18n.js';
import { upsertDocChange } from './docChangeList.js';
import {
  addLineToSection,
  appendBlock,
  backlinkHeadings,
  buildDebugDocTemplate,
  collectLinkedDocs,
  DEBUG_FOLDER,
  DEBUG_LINK_HEADING,
  type DocTextLanguage,
  docKey,
  docTitleFromPath,
  ENGINEERING_FOLDER,
  encodeLinkTarget,
  followRenames,
  isDebugLogContent,
  isDebugNamedDoc,
  isEngineeringDetailDoc,
  isInFolder,
  localDate,
  normalizeAssumptions,
  relativeDocLink,
  sanitizeDocFileName,
  upsertKeyAssumptionsSection,
} from './maintenanceText.js';
import { recordBeforeDocMutation } from './reviewLedger.js';
import type { Brief, DocChange } from './vibeTypes.js';

/**
 * `docChanges` is the run's live list, not a copy: steps append to it, and later steps depend on
 * those entries to find moved or created documents.
 */
type StepInput = { vibeId: string; projectPath: string; docChanges: DocChange[] };

/**
 * Exclusive upper bound for the suffix, so `-2` to `-999` are tried.
 */
const FREE_PATH_ATTEMPTS = 1000;

/** Files the engineering-detail documents the run touched under "Agent Context". */
export async function archiveEngineeringDocs(input: StepInput): Promise<void> {
  // Documents already in either folder are left where they are, so a repeated run does not move
  // them again.
  const candidates = touchedDocs(input.docChanges).filter(
    (doc) =>
      !isInFolder(doc, ENGINEERING_FOLDER) && !isInFolder(doc, DEBUG_FOLDER) && isEngineeringDetailDoc(doc),
  );
  for (const candidate of candidates) {
    // The try sits inside the loop so that one document that fails is logged and the others are
    // still filed.
    try {
      // The list can name paths that are gone: a write to `a.md` followed by a rename to `b.md`
      // yields both, and only `b.md` exists.
      if (!(await docExists(input.projectPath, candidate))) continue;
      await fileInto(input, candidate, ENGINEERING_FOLDER, 'Develop 阶段将工程细节文档归档到 Agent Context');
    } catch (error) {
      console.warn('[Quorvel] 归档工程细节文档失败：', error);
    }
  }
}

/** Files the debug logs the run touched (by name and by content) under "Debug Logs". */
export async function archiveDebugDocs(input: StepInput): Promise<void> {
  // The name is tested first, so content is read only for documents whose name qualifies.
  const candidates = touchedDocs(input.docChanges).filter(
    (doc) => !isInFolder(doc, DEBUG_FOLDER) && isDebugNamedDoc(doc),
  );
  for (const candidate of candidates) {
    try {
      const snapshot = await readDocSnapshot({ projectPath: input.projectPath, relativePath: candidate });
      // Both tests must pass; a document merely named like a debug log stays in place.
      if (!snapshot.exists || !isDebugLogContent(snapshot.content)) continue;
      await fileInto(input, candidate, DEBUG_FOLDER, 'Develop 阶段将 Debug 文档归档到 Debug Logs');
    } catch (error) {
      console.warn('[Quorvel] 归档 Debug 文档失败：', error);
    }
  }
}

/** Makes sure the vibed requirement has a Debug document in "Debug Logs", the two linked both ways. */
export async function ensureRequirementDebugDoc(
  input: StepInput & { requirementDocPath: string; brief?: Brief; now?: Date },
): Promise<void> {
  // Nothing is thrown to the caller. If linking fails after the create, the new document and its
  // change entry remain, and the ledger already holds the record needed to undo it.
  try {
    // The run or an earlier step may have moved the requirement, so the path the vibe started with
    // is carried through the recorded renames.
    const requirement = followRenames(input.requirementDocPath, input.docChanges);
    if (!requirement) return;
    const requirementDoc = await readDocSnapshot({
      projectPath: input.projectPath,
      relativePath: requirement,
    });
    if (!requirementDoc.exists) return;
    const now = input.now ?? new Date();
    const title = docTitleFromPath(requirement);
    // For `login.md` on 4 March 2025 this gives `Debug Logs/login-Debug-2025-03-04.md`.
    const defaultPath = `${DEBUG_FOLDER}/${sanitizeDocFileName(title)}-Debug-${localDate(now)}.md`;
    // A string means a document that exists; an object carries the path at which one has to be
    // created.
    let debugPath = await findRelatedDoc(input, requirement, requirementDoc.content, defaultPath);
    let debugContent: string;
    if (typeof debugPath === 'string') {
      debugContent = (await readDocSnapshot({ projectPath: input.projectPath, relativePath: debugPath }))
        .content;
    } else {
      debugPath = debugPath.create;
      debugContent = buildDebugDocTemplate({
        requirementTitle: title,
        requirementLink: encodeLinkTarget(relativeDocLink(debugPath, requirement)),
        brief: input.brief,
        now,
        language: docTextLanguage(),
      });
      // The record must precede `createDoc`; a failure here then leaves the disk untouched, and a
      // reject knows there was no earlier file.
      await recordBeforeDocMutation(input.vibeId, {
        kind: 'create',
        relativePath: debugPath,
        structural: true,
      });
      await createDoc({
        projectPath: input.projectPath,
        relativePath: debugPath,
        content: debugContent,
        historySource: 'vibe',
      });
      upsertDocChange(input.docChanges, {
        action: 'create',
        relativePath: debugPath,
        afterChars: debugContent.length,
        summary: 'Develop 阶段自动创建 Debug 文档',
      });
    }
    // Hands over the texts already read or built. A document created above already has its
    // backlink from the template, so usually only the requirement still needs a write.
    await linkDocsBothWays(input, {
      requirement,
      requirementContent: requirementDoc.content,
      debugPath,
      debugContent,
    });
  } catch (error) {
    console.warn('[Quorvel] 自动创建 Debug 文档失败：', error);
  }
}

/** Writes the brief's key assumptions into the vibed document (replacing an earlier section). */
export async function syncKeyAssumptions(
  request: { docPath?: string; projectPath: string; vibeId: string },
  brief: Brief | undefined,
  docChanges: DocChange[],
): Promise<void> {
  try {
    const docPath = followRenames(request.docPath, docChanges);
    if (!docPath) return;
    const assumptions = normalizeAssumptions(brief?.assumptions);
    // A brief without assumptions leaves an earlier section standing instead of emptying it.
    if (assumptions.length === 0) return;
    const doc = await readDocSnapshot({ projectPath: request.projectPath, relativePath: docPath });
    if (!doc.exists) return;
    const next = upsertKeyAssumptionsSection(doc.content, assumptions, docTextLanguage());
    // Unchanged text ends here, so repeating the same assumptions adds no ledger record, history
    // version or change entry.
    if (next === doc.content) return;
    await writeWithPreImage(
      { vibeId: request.vibeId, projectPath: request.projectPath, docChanges },
      { path: docPath, before: doc.content, after: next },
      { history: 'Vibe 同步关键假设到文档', change: '同步关键假设到文档' },
    );
  } catch (error) {
    console.warn('[Quorvel] 同步关键假设到文档失败：', error);
  }
}

// The documents the run wrote, created or renamed to, unique, in order; fixed before the first move.
function touchedDocs(docChanges: readonly DocChange[]): string[] {
  const docs: string[] = [];
  for (const change of docChanges) {
    // Deleted paths are skipped, but a document written and later deleted still comes in through
    // its write entry, so callers check existence themselves.
    if (change.action === 'delete') continue;
    // Comparing keys rather than raw paths keeps differently written forms of one path from being
    // handled twice.
    const doc = docKey(change.relativePath);
    if (doc && !docs.includes(doc)) docs.push(doc);
  }
  return docs;
}

/**
 * Moves one document into a folder, keeping only its base name: `需求/数据模型.md` becomes `Agent
 * Context/数据模型.md`, or `数据模型-2.md` there if the first is taken. The ledger record comes before the
 * rename, because a reject needs both paths to move it back.
 */
async function fileInto(input: StepInput, candidate: string, folder: string, summary: string): Promise<void> {
  const target = await findFreeDocPath(input.projectPath, `${folder}/${path.posix.basename(candidate)}`);
  if (target === candidate) return;
  await recordBeforeDocMutation(input.vibeId, {
    kind: 'rename',
    relativePath: candidate,
    nextPath: target,
    structural: true,
  });
  await renameDoc({
    projectPath: input.projectPath,
    relativePath: candidate,
    nextPath: target,
    historySource: 'vibe',
  });
  // A moved document keeps its comments, as when the agent moves it.
  await moveDocComments(input.projectPath, candidate, target).catch((error) =>
    console.warn('[Quorvel] 迁移文档评论失败：', error),
  );
  // Reached even when moving the comments failed, since that error is only logged. `followRenames`
  // and `touchedDocs` need this entry to find the document at its new place.
  upsertDocChange(input.docChanges, {
    action: 'rename',
    previousPath: candidate,
    relativePath: target,
    summary,
  });
}

/** The path itself when nothing is there, else the first free "<stem>-<n><ext>". */
export async function findFreeDocPath(projectPath: string, wanted: string): Promise<string> {
  const doc = docKey(wanted);
  if (!(await docExists(projectPath, doc))) return doc;
  const ext = path.posix.extname(doc);
  // Without an extension the length is zero, and `slice(0, -0)` would return an empty stem, hence
  // the separate case.
  const stem = ext ? doc.slice(0, -ext.length) : doc;
  for (let n = 2; n < FREE_PATH_ATTEMPTS; n += 1) {
    // A numbered name always gets an extension: if `notes` is taken, the next try is `notes-2.md`.
    const next = `${stem}-${n}${ext || '.md'}`;
    if (!(await docExists(projectPath, next))) return next;
  }
  // Thrown before anything is recorded or moved; the archive steps log it and the document stays
  // where it was.
  throw new Error(`找不到可用的文档路径：${doc}`);
}

// The requirement's Debug document: an existing one it links to, one the run wrote in "Debug Logs", or
// the path where a new one is to be created.
async function findRelatedDoc(
  input: StepInput,
  requirement: string,
  requirementContent: string,
  defaultPath: string,
): Promise<string | { create: string }> {
  let missingLink: string | undefined;
  for (const linked of collectLinkedDocs(requirementContent, requirement, (doc) =>
    isInFolder(doc, DEBUG_FOLDER),
  )) {
    // An existing link wins even when a missing one comes earlier: with links to `planned.md`
    // (missing) and `old.md` (present), `old.md` is returned.
    if (await docExists(input.projectPath, linked)) return linked;
    // Keeps the first missing target, so the new document can be created where the requirement
    // already points.
    missingLink ??= linked;
  }
  for (const doc of touchedDocs(input.docChanges)) {
    if (isInFolder(doc, DEBUG_FOLDER) && (await docExists(input.projectPath, doc))) return doc;
  }
  const fallback = missingLink ?? defaultPath;
  // The default name depends only on title and day, so a second vibe on the same day can meet the
  // earlier document and reuses it instead of creating over it.
  if (await docExists(input.projectPath, fallback)) return fallback;
  return { create: fallback };
}

/**
 * Works out both new texts first and then writes only those that differ, the Debug document before
 * the requirement. Two documents that already link to each other cause no write.
 */
async function linkDocsBothWays(
  input: StepInput,
  docs: { requirement: string; requirementContent: string; debugPath: string; debugContent: string },
): Promise<void> {
  const { requirement, requirementContent, debugPath, debugContent } = docs;
  // A link anywhere in the text counts, whatever heading it stands under, because targets are
  // resolved to document paths before comparing.
  const debugLinksBack = collectLinkedDocs(debugContent, debugPath).includes(requirement);
  const backlink = backlinkHeadings(docTextLanguage());
  // The known headings cover the section in other languages, so the line joins an existing section
  // even if the window's language has changed since.
  const nextDebug = debugLinksBack
    ? debugContent
    : addLineToSection(
        debugContent,
        backlink.heading,
        `- [${docTitleFromPath(requirement)}](${encodeLinkTarget(relativeDocLink(debugPath, requirement))})`,
        backlink.known,
      );
  const requirementLinks = collectLinkedDocs(requirementContent, requirement).includes(debugPath);
  const nextRequirement = requirementLinks
    ? requirementContent
    : appendBlock(
        requirementContent,
        `${DEBUG_LINK_HEADING}\n[${docTitleFromPath(debugPath)}](${encodeLinkTarget(relativeDocLink(requirement, debugPath))})`,
      );
  if (nextDebug !== debugContent) {
    const summary = 'Develop 阶段补写 Debug 文档关联需求反链';
    await writeWithPreImage(
      input,
      { path: debugPath, before: debugContent, after: nextDebug },
      {
        history: summary,
        change: summary,
      },
    );
  }
  if (nextRequirement !== requirementContent) {
    await writeWithPreImage(
      input,
      { path: requirement, before: requirementContent, after: nextRequirement },
      { history: 'Develop 阶段追加 Debug 文档链接', change: 'Develop 阶段追加 Debug Log 链接' },
    );
  }
}

/**
 * The single path for content edits: ledger first, then the store, then the change list. `before`
 * must be the text currently on disk, since it becomes the pre-image a reject restores. The
 * history summary goes to the document's history, the change summary to the run's list.
 */
async function writeWithPreImage(
  input: StepInput,
  doc: { path: string; before: string; after: string },
  summaries: { history: string; change: string },
): Promise<void> {
  await recordBeforeDocMutation(input.vibeId, {
    kind: 'write',
    relativePath: doc.path,
    structural: false,
    snapshot: { exists: true, content: doc.before },
  });
  const saved = await saveDoc({
    projectPath: input.projectPath,
    relativePath: doc.path,
    content: doc.after,
    historySource: 'vibe',
    historySummary: summaries.history,
  });
  // If the store reports no difference, the list must not claim a change.
  if (!saved.hasChanges) return;
  // A run that already wrote this document keeps one entry for it, and the latest summary replaces
  // the earlier one.
  upsertDocChange(input.docChanges, {
    action: 'write',
    relativePath: doc.path,
    beforeChars: doc.before.length,
    afterChars: doc.after.length,
    summary: summaries.change,
  });
}

async function docExists(projectPath: string, relativePath: string): Promise<boolean> {
  return (await readDocSnapshot({ projectPath, relativePath })).exists;
}

/** Documents get the maintenance's headings and lines in the window's language. */
function docTextLanguage(): DocTextLanguage {
  // Locales other than `zh` fall back to English.
  return getCurrentLocaleState().effectiveLocale === 'zh' ? 'zh' : 'en';
}
