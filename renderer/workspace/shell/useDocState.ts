// The open document as the shell holds it, with what every step of the document workflow shares:
// the newest state for steps that resume after awaiting, the one chain all reads and writes run in,
// the open's generation, and the live editor's hand-offs (its held keys, its caret). The save,
// switch and rename/move paths take these from here, so none of them imports another.
import { type Dispatch, type SetStateAction, useCallback, useRef, useState } from 'react';
import type { VibeBridge } from '../../../bridge/contract/api.js';
import { commentListSignature, type DocComment } from '../../../bridge/contract/comments.js';
import type { ProjectRecord } from '../../../bridge/contract/documents.js';
import type { Translator } from '../../../i18n/translator.js';
import type { EditorCaret } from '../editor/DocEditor.js';
import type { NoticeOperations } from '../ui/noticeService.js';
import { toAssetDisplayUrls } from './docPaths.js';
import { type DocState, emptyDoc } from './docState.js';

/** What the workflow's steps talk through: the bridge, the notices and the texts. */
export type DocServices = {
  bridge: VibeBridge;
  notices: NoticeOperations;
  t: Translator;
  errorText: (error: unknown) => string;
};

/** The window's project record and its setter, as the shell holds them. */
export type SetProject = Dispatch<SetStateAction<ProjectRecord | undefined>>;

/** Opens a document in the editor; false when it did not open. */
export type OpenDoc = (docPath: string) => Promise<boolean>;

/** The open document's state and the means every step shares. */
export type DocStateHandle = ReturnType<typeof useDocState>;

/** Holds the open document; every change goes through `setDoc`. */
export function useDocState(project: ProjectRecord | undefined) {
  const [doc, setDocState] = useState<DocState>(emptyDoc);
  // Async steps read the newest state here; every change goes through `setDoc`.
  const docRef = useRef(doc);
  const projectRef = useRef(project);
  projectRef.current = project;
  const ioChain = useRef<Promise<unknown>>(Promise.resolve());
  const openGeneration = useRef(0);

  const setDoc = useCallback((patch: Partial<DocState> | ((current: DocState) => Partial<DocState>)) => {
    const next = typeof patch === 'function' ? patch(docRef.current) : patch;
    // A patch that changes nothing draws nothing: most opens start by clearing a folder choice never made.
    const current = docRef.current as Record<string, unknown>;
    if (Object.entries(next).every(([key, value]) => Object.is(current[key], value))) return;
    docRef.current = { ...docRef.current, ...next };
    setDocState(docRef.current);
  }, []);

  /**
   * Changes what the steps and the guards read without drawing anything; the next drawing shows it.
   * An open marks its load this way, so that it draws the shell once, with the document.
   */
  const markDoc = useCallback((patch: Partial<DocState>) => {
    docRef.current = { ...docRef.current, ...patch };
  }, []);

  // The live editor's flush, with the seed it was built from: only that editor's text is the draft.
  const editorFlush = useRef<{ seedKey: number; flush: () => boolean } | undefined>(undefined);
  const setEditorFlush = useCallback((seedKey: number, flush: (() => boolean) | undefined) => {
    if (flush) editorFlush.current = { seedKey, flush };
    else if (editorFlush.current?.seedKey === seedKey) editorFlush.current = undefined;
  }, []);
  // The live editor's caret reader, with the seed it was built from.
  const editorCaret = useRef<{ seedKey: number; read: () => EditorCaret } | undefined>(undefined);
  const setEditorCaretReader = useCallback((seedKey: number, read: (() => EditorCaret) | undefined) => {
    if (read) editorCaret.current = { seedKey, read };
    else if (editorCaret.current?.seedKey === seedKey) editorCaret.current = undefined;
  }, []);
  /** Takes the editor's edit still inside its 200 ms report, so the draft holds the user's last keys. */
  const takeEditorEdits = useCallback(() => {
    const held = editorFlush.current;
    if (held && held.seedKey === docRef.current.editorSeed.key) held.flush();
  }, []);

  /** Runs one read or write after the one before it has settled. */
  const runIo = useCallback(<T>(work: () => Promise<T>): Promise<T> => {
    const run = ioChain.current.then(work, work);
    ioChain.current = run.catch(() => undefined);
    return run;
  }, []);

  // The editor's last report and when it was due: the naming's quiet counts from then.
  const draftReport = useRef({ content: '', reportedAt: 0 });
  const updateDraft = useCallback(
    (content: string, reportedAt = performance.now()) => {
      draftReport.current = { content, reportedAt };
      setDoc({ draftContent: content });
    },
    [setDoc],
  );

  /** Replaces the draft and recreates the editor from it (pasted images turned into asset links). */
  const reseedDraft = useCallback(
    (content: string) =>
      setDoc((current) => ({
        draftContent: content,
        editorSeed: {
          key: current.editorSeed.key + 1,
          value: toAssetDisplayUrls(content, projectRef.current?.projectPath, current.activeDocPath),
        },
      })),
    [setDoc],
  );

  /** The open document as it is now, for steps that resume after awaiting. */
  const currentDoc = useCallback(() => docRef.current, []);

  const setComments = useCallback(
    (list: DocComment[]) => {
      if (commentListSignature(list) !== commentListSignature(docRef.current.comments))
        setDoc({ comments: list });
    },
    [setDoc],
  );

  return {
    doc,
    docRef,
    projectRef,
    setDoc,
    markDoc,
    ioChain,
    runIo,
    openGeneration,
    editorCaret,
    setEditorFlush,
    setEditorCaretReader,
    takeEditorEdits,
    updateDraft,
    draftReport,
    reseedDraft,
    currentDoc,
    setComments,
  };
}
