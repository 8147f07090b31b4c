// The project dialog's wiring: opening it to create a project (it says where the project will be
// made) or to rename the bound one, and confirming it. A rename waits for a running vibe and a pending
// review, asks before it stops the terminals that run, and saves the open document first, since the
// rename closes it. The dialog itself is `ProjectDialog.tsx`, its state `projectDialog.ts`.
import { useCallback, useRef, useState } from 'react';
import type { VibeBridge } from '../../../bridge/contract/api.js';
import type { ProjectRecord } from '../../../bridge/contract/documents.js';
import type { PendingReview } from '../../../bridge/contract/vibe.js';
import type { Translator } from '../../../i18n/translator.js';
import type { OccupiedTerminal } from '../terminal/terminalTabs.js';
import type { NoticeOperations } from '../ui/noticeService.js';
import { askConfirm } from '../ui/windowDialogs.js';
import { closedProjectDialog, type ProjectDialogState } from './projectDialog.js';

type ProjectDialogInputs = {
  bridge: VibeBridge;
  project: ProjectRecord | undefined;
  notices: NoticeOperations;
  t: Translator;
  errorText: (error: unknown) => string;
  /** Saves the open document's draft and comments; false when a save failed. */
  settleOpenDoc: () => Promise<boolean>;
  /** Takes the renamed project (the open document closes). */
  adoptProject: (record: ProjectRecord) => void;
  vibeDispatching: boolean;
  vibeRunning: boolean;
  pendingReview: PendingReview | undefined;
  occupiedTerminals: readonly OccupiedTerminal[];
};

/** The dialog's state and the operations of its buttons and menu items. */
export function useProjectDialog(inputs: ProjectDialogInputs) {
  const { bridge, project, notices, t, errorText, settleOpenDoc, adoptProject } = inputs;
  const { vibeDispatching, vibeRunning, pendingReview, occupiedTerminals } = inputs;
  const [projectDialog, setProjectDialog] = useState<ProjectDialogState>(closedProjectDialog);

  const dialogRef = useRef(projectDialog);
  dialogRef.current = projectDialog;
  /** Shows the state and lets the steps still awaiting read it at once. */
  const showDialog = useCallback((next: ProjectDialogState) => {
    dialogRef.current = next;
    setProjectDialog(next);
  }, []);
  const openCreateDialog = useCallback(() => {
    const current = dialogRef.current;
    if (current.open || current.busy) return;
    setProjectDialog({ ...closedProjectDialog, open: true });
    // The dialog says where the project will be made.
    void bridge
      .getProjectDefaults()
      .then(({ defaultProjectDir }) =>
        setProjectDialog((shown) =>
          shown.open && shown.mode === 'create' ? { ...shown, parentFolder: defaultProjectDir } : shown,
        ),
      )
      .catch(() => undefined);
  }, [bridge]);
  const openRenameDialog = useCallback(() => {
    if (!project || dialogRef.current.open) return;
    setProjectDialog({
      ...closedProjectDialog,
      open: true,
      mode: 'rename',
      target: project,
      name: project.projectName,
    });
  }, [project]);
  const cancelProjectDialog = useCallback(() => {
    if (dialogRef.current.busy) return;
    setProjectDialog(closedProjectDialog);
  }, []);
  const changeDialogName = useCallback(
    (name: string) => setProjectDialog((current) => ({ ...current, name })),
    [],
  );
  // Renaming moves the folder under the vibe's writes and the review's snapshots: it waits for both.
  const renameBlockedReason =
    vibeDispatching || vibeRunning
      ? t('app:backend.renameWhileVibeRuns')
      : (pendingReview?.docChanges.length ?? 0) > 0
        ? t('app:backend.renameWhileReviewPending')
        : undefined;
  const renameBlockedRef = useRef(renameBlockedReason);
  renameBlockedRef.current = renameBlockedReason;
  const occupiedTerminalsRef = useRef(occupiedTerminals);
  occupiedTerminalsRef.current = occupiedTerminals;
  const confirmProjectDialog = useCallback(async () => {
    const current = dialogRef.current;
    if (current.busy) return;
    if (current.mode === 'rename' && renameBlockedRef.current) return;
    const running = occupiedTerminalsRef.current;
    if (
      current.mode === 'rename' &&
      running.length > 0 &&
      current.name.trim() !== current.target?.projectName &&
      !(await askConfirm({
        message: t('app:project.renameStopsTerminals', {
          detail: running
            .map((item) => (item.preview ? `${item.title} (${item.preview})` : item.title))
            .join(', '),
        }),
        confirmLabel: t('common:actions.rename'),
      }))
    )
      return;
    const name = current.name.trim();
    if (!name) {
      setProjectDialog({ ...current, error: t('app:project.renameEmpty') });
      return;
    }
    if (current.mode === 'rename' && !current.target) return;
    showDialog({ ...current, busy: true, error: undefined });
    try {
      if (current.mode === 'create') {
        await bridge.createProjectWindow({ name });
      } else if (current.target) {
        // The open document is closed by the rename: its draft and comments are saved first.
        if (!(await settleOpenDoc())) {
          showDialog({ ...dialogRef.current, busy: false });
          return;
        }
        const record =
          name === current.target.projectName
            ? current.target
            : await bridge.renameProject({ projectPath: current.target.projectPath, nextName: name });
        adoptProject(record);
        notices.notifySuccessToast(t('app:notifications.projectRenamed', { name: record.projectName }));
      }
      showDialog(closedProjectDialog);
    } catch (error) {
      showDialog({ ...dialogRef.current, busy: false, error: errorText(error) });
    }
  }, [bridge, notices.notifySuccessToast, errorText, t, settleOpenDoc, adoptProject, showDialog]);

  return {
    projectDialog,
    openCreateDialog,
    openRenameDialog,
    cancelProjectDialog,
    changeDialogName,
    confirmProjectDialog,
    renameBlockedReason,
  };
}
