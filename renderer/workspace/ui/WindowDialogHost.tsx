// Draws the window's own dialogs (see windowDialogs.ts) over everything but the sign-in overlay.
// Enter confirms and Escape cancels; the keys never reach the page beneath.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { Button, Input } from '../../screens/kit/Button.js';
import { answerWindowDialog, currentWindowDialog, subscribeWindowDialogs } from './windowDialogs.js';

/** Mounted once per window. */
export function WindowDialogHost() {
  const { t } = useTranslation(['common']);
  // The snapshot must stay the same object until the dialog really changes. React compares it by
  // identity, and the effect below would otherwise reset the typed text.
  const dialog = useSyncExternalStore(subscribeWindowDialogs, currentWindowDialog);
  const [value, setValue] = useState('');
  const confirmRef = useRef<HTMLButtonElement>(null);
  const fieldRef = useRef<HTMLInputElement>(null);
  const id = dialog?.id;

  // The host stays mounted between dialogs, so the text typed into the last prompt would still be
  // in `value`; each new dialog starts from its own value or from empty.
  useEffect(() => {
    if (!dialog) return;
    setValue(dialog.value ?? '');
    // Focus moves in a later task, after the handlers still running in this one. A prompt also
    // selects its prefilled text, so typing replaces it.
    const timer = setTimeout(() => {
      if (dialog.kind === 'prompt') {
        fieldRef.current?.focus();
        fieldRef.current?.select();
      } else confirmRef.current?.focus();
    }, 0);
    // A dialog answered or replaced before the timer fires must not pull the focus afterwards.
    return () => clearTimeout(timer);
  }, [dialog]);

  useEffect(() => {
    if (id === undefined) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Enter' && event.key !== 'Escape') return;
      // During input method composition these keys belong to the composition: Enter there accepts
      // a candidate and must not answer the dialog.
      if (event.isComposing) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (event.key === 'Escape') answerWindowDialog(id, undefined);
      else confirmRef.current?.click();
    };
    // Listening on the window in the capture phase puts this ahead of handlers on elements below;
    // removal must pass the same flag or the listener stays.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [id]);

  if (!dialog) return null;
  const cancel = () => answerWindowDialog(dialog.id, undefined);
  // A prompt confirmed with an empty field answers '', while cancelling answers undefined, so the
  // two must not be tested by truthiness alone.
  const confirm = () => answerWindowDialog(dialog.id, dialog.kind === 'prompt' ? value : '');
  const titleId = `window-dialog-title-${dialog.id}`;
  const messageId = `window-dialog-message-${dialog.id}`;
  return (
    <div className="project-dialog-layer window-dialog-layer">
      <div className="project-dialog-backdrop" onClick={cancel} aria-hidden="true" />
      <div
        className="project-dialog window-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={dialog.title ? titleId : messageId}
        aria-describedby={dialog.title ? messageId : undefined}
      >
        {dialog.title && (
          <h2 id={titleId} className="project-dialog-title">
            {dialog.title}
          </h2>
        )}
        <p id={messageId} className="project-dialog-description window-dialog-message">
          {dialog.message}
        </p>
        {dialog.detail && <p className="project-dialog-description window-dialog-detail">{dialog.detail}</p>}
        {dialog.kind === 'prompt' && (
          <Input
            ref={fieldRef}
            aria-label={dialog.message}
            value={value}
            onChange={(event) => setValue(event.target.value)}
          />
        )}
        <div className="project-dialog-actions">
          {dialog.kind !== 'alert' && (
            <Button variant="outline" onClick={cancel}>
              {dialog.cancelLabel ?? t('common:actions.cancel')}
            </Button>
          )}
          <Button ref={confirmRef} variant={dialog.danger ? 'destructive' : 'default'} onClick={confirm}>
            {dialog.confirmLabel ??
              t(dialog.kind === 'alert' ? 'common:actions.ok' : 'common:actions.confirm')}
          </Button>
        </div>
      </div>
    </div>
  );
}
