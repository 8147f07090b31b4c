// The open document as the window's shell holds it, shared by the document workflow and the
// automatic naming that renames it.
import type { DocComment } from '../../../bridge/contract/comments.js';
import type { EditorCaret } from '../editor/DocEditor.js';

export type DocIoState = 'idle' | 'loading' | 'saving';

/** The open document's file as last seen on disk: as loaded or saved, changed by another program, or gone. */
export type DiskState = 'same' | 'changed' | 'deleted';

/** The open document as the shell holds it. */
export type DocState = {
  activeDocPath: string | undefined;
  activeFolderPath: string | undefined;
  draftContent: string;
  savedContent: string;
  docVersion: { updatedAt: number } | undefined;
  docAbsolutePath: string | undefined;
  /** `caret`: where the new editor puts the caret (a document followed on disk keeps its place). */
  editorSeed: { key: number; value: string; caret?: EditorCaret };
  docIoState: DocIoState;
  changedDocPaths: ReadonlySet<string>;
  comments: DocComment[];
  savedComments: DocComment[];
  diskState: DiskState;
};

/** No document open. */
export const emptyDoc: DocState = {
  activeDocPath: undefined,
  activeFolderPath: undefined,
  draftContent: '',
  savedContent: '',
  docVersion: undefined,
  docAbsolutePath: undefined,
  editorSeed: { key: 0, value: '' },
  docIoState: 'idle',
  changedDocPaths: new Set(),
  comments: [],
  savedComments: [],
  diskState: 'same',
};
