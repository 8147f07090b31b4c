// Automatic naming of the open document: a moment after the last edit its file takes the name of
// its first line (an emptied one a time-stamped untitled name). The rename runs in the workflow's
// read-and-write chain, so a save or an open waits for it and then uses the new path.
import { type MutableRefObject, useCallback, useEffect, useRef, useState } from 'react';
import type { VibeBridge } from '../../../bridge/contract/api.js';
import type { DocTreeNode, ProjectRecord } from '../../../bridge/contract/documents.js';
import { errorMessage } from '../../../bridge/contract/values.js';
import type { PendingReview } from '../../../bridge/contract/vibe.js';
import type { Translator } from '../../../i18n/translator.js';
import { drawNow } from '../ui/drawNow.js';
import type { NoticeOperations } from '../ui/noticeService.js';
import { planAutoRename } from './autoRenamePlan.js';
import { AUTO_RENAME_DELAY_MS } from './docNaming.js';
import { remapAbsoluteDocPath } from './docPaths.js';
import type { DocState } from './docState.js';

// The document store's refusals, as its messages name them.
const NAME_TAKEN_TEXT = '同名文档已存在';
const NAME_TOO_LONG_TEXT = 'ENAMETOOLONG';

type AutoRenameInputs = {
  bridge: VibeBridge;
  project: ProjectRecord | undefined;
  projectRef: MutableRefObject<ProjectRecord | undefined>;
  doc: DocState;
  docRef: MutableRefObject<DocState>;
  setDoc: (patch: Partial<DocState>) => void;
  setDocsTree: (tree: DocTreeNode[]) => void;
  runIo: <T>(work: () => Promise<T>) => Promise<T>;
  /** The editor's last report and when it was due. */
  draftReport: MutableRefObject<{ content: string; reportedAt: number }>;
  notices: NoticeOperations;
  t: Translator;
  errorText: (error: unknown) => string;
  imeComposing: boolean;
  vibeBusy: boolean;
  pendingReview: PendingReview | undefined;
};

/** Schedules and runs the renames; tells whether one is in flight (autosave waits for it). */
export function useAutoRename(inputs: AutoRenameInputs): { renameInFlight: boolean } {
  const { bridge, project, projectRef, doc, docRef, setDoc, setDocsTree, runIo, draftReport } = inputs;
  const { notices, t, errorText, imeComposing, vibeBusy, pendingReview } = inputs;
  const [renameInFlight, setRenameInFlight] = useState(false);
  const inFlight = useRef(false);
  const failureKey = useRef<string | undefined>(undefined);
  // The editor (by its seed) whose document was renamed from its first line: its name follows the
  // first line from then on, back to the text it opened with included.
  const renamedEditor = useRef<number | undefined>(undefined);

  const autoRenameDoc = useCallback(
    async (source: string, target: string, key: string) => {
      const projectPath = projectRef.current?.projectPath;
      if (!projectPath || inFlight.current || docRef.current.activeDocPath !== source) return;
      inFlight.current = true;
      setRenameInFlight(true);
      const stillOpen = (docPath: string) =>
        docRef.current.activeDocPath === docPath && projectRef.current?.projectPath === projectPath;
      try {
        await runIo(async () => {
          if (!stillOpen(source)) return;
          let tree: DocTreeNode[];
          try {
            tree = await bridge.renameDoc({ projectPath, relativePath: source, nextPath: target });
          } catch (error) {
            failureKey.current = key;
            await reportFailure(error, () => stillOpen(source));
            return;
          }
          if (!stillOpen(source)) return;
          renamedEditor.current = docRef.current.editorSeed.key;
          // The editor keeps its text and its unsaved edits; the next save goes to the new name.
          // Drawn in the task the answer came in (see `drawNow`).
          drawNow(() => {
            setDocsTree(tree);
            setDoc({
              activeDocPath: target,
              docAbsolutePath: docRef.current.docAbsolutePath
                ? remapAbsoluteDocPath(docRef.current.docAbsolutePath, target)
                : undefined,
            });
          });
          failureKey.current = undefined;
          try {
            const answer = await bridge.readDoc({ projectPath, relativePath: target });
            if (stillOpen(target)) {
              // The file's time is the window's version only while it holds what the window last saved:
              // a change on disk before the rename keeps the old version, so the next save reports it.
              const unchanged = answer.content === docRef.current.savedContent;
              setDoc({
                ...(unchanged ? { docVersion: { updatedAt: answer.updatedAt } } : {}),
                docAbsolutePath: answer.absolutePath,
              });
            }
          } catch {
            // The version stays as it was; a conflict check against it is still sound.
          }
        });
      } finally {
        inFlight.current = false;
        setRenameInFlight(false);
      }

      async function reportFailure(error: unknown, sourceOpen: () => boolean) {
        const raw = errorMessage(error);
        const options = { durationMs: 6000, source: 'doc-auto-rename' };
        if (raw.includes(NAME_TAKEN_TEXT)) {
          notices.notifyWarningBottom(t('app:docs.autoRenameDuplicate'), options);
          // The tree the window holds missed the document that took the name.
          try {
            const fresh = await bridge.listDocs(projectPath as string);
            if (sourceOpen()) setDocsTree(fresh);
          } catch {
            // The next documents-changed event brings the tree.
          }
        } else if (raw.includes(NAME_TOO_LONG_TEXT)) {
          notices.notifyWarningBottom(t('app:docs.autoRenameTooLong'), options);
        } else {
          notices.notifyWarningBottom(errorText(error), options);
        }
      }
    },
    [bridge, projectRef, docRef, setDoc, setDocsTree, runIo, notices, t, errorText],
  );
  // The timer runs the newest one: the notice operations change with every drawing.
  const autoRenameRef = useRef(autoRenameDoc);
  autoRenameRef.current = autoRenameDoc;

  // The text each new editor started from: a document is renamed only once the user edited it.
  const seeded = useRef({ key: -1, text: '' });
  if (seeded.current.key !== doc.editorSeed.key)
    seeded.current = { key: doc.editorSeed.key, text: doc.draftContent };
  const editedSinceOpen =
    doc.draftContent !== seeded.current.text || renamedEditor.current === doc.editorSeed.key;

  const untitledStem = t('app:docs.untitledStem');
  const { activeDocPath, draftContent, docIoState } = doc;
  // The draft the last evaluation saw: a new one from the editor's report has been quiet since the
  // report was due, which was before this evaluation ran.
  const evaluatedDraft = useRef(draftContent);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the report is read as it is when the draft changes
  useEffect(() => {
    const report = draftReport.current;
    const newReport = draftContent !== evaluatedDraft.current && draftContent === report.content;
    evaluatedDraft.current = draftContent;
    const quietFor = newReport ? Math.max(0, performance.now() - report.reportedAt) : 0;
    const plan = planAutoRename({
      docsTree: project?.docsTree,
      activeDocPath,
      draftContent,
      editedSinceOpen,
      docIoIdle: docIoState === 'idle',
      pendingReview,
      imeComposing,
      renameInFlight,
      vibeBusy,
      untitledStem,
      failureKey: failureKey.current,
    });
    if (!plan) return;
    const timer = setTimeout(
      () => void autoRenameRef.current(plan.source, plan.target, plan.key),
      Math.max(0, AUTO_RENAME_DELAY_MS - quietFor),
    );
    return () => clearTimeout(timer);
  }, [
    project,
    activeDocPath,
    draftContent,
    editedSinceOpen,
    docIoState,
    pendingReview,
    imeComposing,
    renameInFlight,
    vibeBusy,
    untitledStem,
  ]);

  return { renameInFlight };
}
