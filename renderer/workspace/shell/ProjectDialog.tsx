// The project dialog: a name field with Cancel and Confirm, over a backdrop that cancels.
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { Button, Input } from '../../screens/kit/Button.js';
import { CodeText } from '../../screens/kit/CodeText.js';
import { DEFAULT_PROJECT_NAME, newProjectLocation, type ProjectDialogState } from './projectDialog.js';

/**
 * The dialog is controlled from outside: name, mode, busy flag and error all arrive in `dialog`,
 * and the callbacks only report what the user did. Nothing typed is kept here, so the field
 * changes only when the parent passes a new name back.
 */
export type ProjectDialogProps = {
  dialog: ProjectDialogState;
  onNameChange: (name: string) => void;
  onConfirm: () => void;
  onCancel: () => void;
  /** Why a rename cannot happen now (a running vibe, a pending review); Confirm waits meanwhile. */
  renameBlockedReason?: string;
};

/** Drawn while the dialog is open. */
export function ProjectDialog({
  dialog,
  onNameChange,
  onConfirm,
  onCancel,
  renameBlockedReason,
}: ProjectDialogProps) {
  const { t } = useTranslation(['app', 'common']);
  const fieldRef = useRef<HTMLInputElement>(null);
  const { open, mode, busy } = dialog;

  // The name is ready to type over once the dialog is on screen.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on each opening
  useEffect(() => {
    if (!open) return;
    // The timer puts focus and selection after the current work, and the cleanup cancels it if the
    // dialog closes first. The effect depends on `open` and `mode` but not on the name: otherwise
    // each keystroke would select the whole text again and the next letter would replace it.
    const timer = setTimeout(() => {
      fieldRef.current?.focus();
      fieldRef.current?.select();
    }, 0);
    return () => clearTimeout(timer);
  }, [open, mode]);

  // This return must stay below the hooks, because the component remains mounted while closed and
  // React needs the same hooks on each render.
  if (!open) return null;
  const rename = mode === 'rename';
  // The reason counts for a rename only, so a parent may pass it at any time without holding up a
  // creation. `undefined` is the value that leaves Confirm open.
  const blocked = rename ? renameBlockedReason : undefined;
  const title = t(rename ? 'app:project.renameTitle' : 'app:project.createTitle');
  // While busy, a creation swaps its prompt for the initializing text. A rename keeps its prompt
  // and shows the progress on the Confirm button alone.
  const description = rename
    ? t('app:project.renamePrompt')
    : t(busy ? 'app:project.createInitializing' : 'app:project.createPrompt');
  // Busy is decided first, then the mode: a busy rename takes `confirmBusy`, a busy creation
  // `confirmInitializing`, and an idle dialog of either mode the common label.
  const confirmLabel = busy
    ? t(rename ? 'app:project.confirmBusy' : 'app:project.confirmInitializing')
    : t('common:actions.confirm');
  return (
    <div className="project-dialog-layer">
      <div className="project-dialog-backdrop" onClick={onCancel} aria-hidden="true" />
      <div
        className="project-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={rename ? t('app:project.renameDialogAria') : t('app:project.createTitle')}
      >
        <h2 className="project-dialog-title">{title}</h2>
        <p className="project-dialog-description">
          <CodeText text={description} />
        </p>
        {!rename && dialog.parentFolder && (
          <p className="project-dialog-description project-dialog-location">
            {t('app:project.createLocation', { path: newProjectLocation(dialog.parentFolder, dialog.name) })}
          </p>
        )}
        {blocked && <p className="project-dialog-error">{blocked}</p>}
        {dialog.error && (
          <p className="project-dialog-error" role="alert">
            {dialog.error}
          </p>
        )}
        <Input
          ref={fieldRef}
          value={dialog.name}
          placeholder={DEFAULT_PROJECT_NAME}
          disabled={busy}
          onChange={(event) => onNameChange(event.target.value)}
          onKeyDown={(event) => {
            // Both keys are handled by the name field itself, so they act while it has focus.
            if (event.key === 'Enter') {
              event.preventDefault();
              onConfirm();
            } else if (event.key === 'Escape') {
              event.preventDefault();
              onCancel();
            }
          }}
        />
        <div className="project-dialog-actions">
          <Button variant="outline" disabled={busy} onClick={onCancel}>
            {t('common:actions.cancel')}
          </Button>
          <Button
            disabled={busy || (rename && !dialog.target) || blocked !== undefined}
            title={blocked}
            onClick={onConfirm}
          >
            {confirmLabel}
          </Button>
        </div>
      </div>
    </div>
  );
}
