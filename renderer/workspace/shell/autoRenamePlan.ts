// Whether the open document should take the name of its first line now, and under which path.
// The shell re-asks on every change of the inputs and sets the rename timer only for a plan.
import type { DocTreeNode } from '../../../bridge/contract/documents.js';
import type { PendingReview } from '../../../bridge/contract/vibe.js';
import { isPromptsLibraryPath } from '../editor/commentModel.js';
import {
  isUntitledStem,
  renameTargetFromTitle,
  timestampedDocPath,
  titleFromFirstLine,
  uniqueDocPath,
} from './docNaming.js';

export type AutoRenameInputs = {
  /** The bound project's tree; nothing without a project. */
  docsTree: readonly DocTreeNode[] | undefined;
  activeDocPath: string | undefined;
  draftContent: string;
  /** Whether the user changed the text since the document was opened. */
  editedSinceOpen: boolean;
  docIoIdle: boolean;
  pendingReview: PendingReview | undefined;
  imeComposing: boolean;
  renameInFlight: boolean;
  /** A vibe being sent or running: its agent may be writing this very file. */
  vibeBusy: boolean;
  untitledStem: string;
  /** "source->target" of the last rename that failed. */
  failureKey: string | undefined;
  now?: Date;
};

export type AutoRenamePlan = { source: string; target: string; key: string };

/** The rename the open document is due for, or nothing. */
export function planAutoRename(inputs: AutoRenameInputs): AutoRenamePlan | undefined {
  const { docsTree, activeDocPath: source, untitledStem } = inputs;
  if (!docsTree || !source) return undefined;
  if (reviewNames(inputs.pendingReview, source)) return undefined;
  if (!inputs.docIoIdle || isPromptsLibraryPath(source)) return undefined;
  if (inputs.renameInFlight || inputs.imeComposing || inputs.vibeBusy) return undefined;
  // Opening a document whose title differs from its file name must not move it on disk.
  if (!inputs.editedSinceOpen) return undefined;

  const title = titleFromFirstLine(inputs.draftContent);
  const slash = source.lastIndexOf('/');
  const currentStem = source.slice(slash + 1).replace(/\.md$/i, '');
  if (!title && isUntitledStem(currentStem, untitledStem)) return undefined;
  const folder = slash >= 0 ? source.slice(0, slash) : undefined;
  const wanted = title
    ? renameTargetFromTitle(source, title)
    : timestampedDocPath(untitledStem, folder, inputs.now);
  if (!wanted || wanted === source) return undefined;
  const target = uniqueDocPath(docsTree, wanted, untitledStem, source);
  if (target === source) return undefined;
  const key = `${source}->${target}`;
  // A refused rename waits for a title or a tree that leads elsewhere.
  if (key === inputs.failureKey) return undefined;
  return { source, target, key };
}

function reviewNames(review: PendingReview | undefined, docPath: string): boolean {
  return (review?.docChanges ?? []).some(
    (change) => change.relativePath === docPath || change.previousPath === docPath,
  );
}
