// The window's own questions in place of the browser's confirm, alert and prompt: asked from
// anywhere in the window, shown one at a time by `WindowDialogHost` in the window's style and
// language, answered with the buttons, Enter or Escape.

/** What a dialog asks; labels default to the catalogue's Confirm, Cancel and OK. */
export type WindowDialogRequest = {
  title?: string;
  message: string;
  /** A second paragraph, e.g. what an action discards. */
  detail?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  /** The confirm button is drawn as destructive. */
  danger?: boolean;
};

/** A dialog on screen or waiting its turn. */
export type WindowDialog = WindowDialogRequest & {
  id: number;
  kind: 'confirm' | 'alert' | 'prompt';
  /** The field's first text (prompts). */
  value?: string;
};

type Waiting = { dialog: WindowDialog; settle(answer: string | undefined): void };

const queue: Waiting[] = [];
const listeners = new Set<() => void>();
let nextId = 1;

/** Asks a yes-or-no question; true when the user confirms. */
export async function askConfirm(request: WindowDialogRequest): Promise<boolean> {
  return (await enqueue({ ...request, kind: 'confirm' })) !== undefined;
}

/** Tells the user something; resolves once the dialog is closed. */
export async function showAlert(request: WindowDialogRequest): Promise<void> {
  await enqueue({ ...request, kind: 'alert' });
}

/** Asks for a line of text; undefined when the user cancels. */
export function askText(request: WindowDialogRequest & { value?: string }): Promise<string | undefined> {
  return enqueue({ ...request, kind: 'prompt' });
}

/** The dialog to show now, if any. */
export function currentWindowDialog(): WindowDialog | undefined {
  return queue[0]?.dialog;
}

/** Calls the listener whenever the dialog to show changes. */
export function subscribeWindowDialogs(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Answers the dialog: a text (prompt), '' (confirm, alert) or undefined (cancelled). */
export function answerWindowDialog(id: number, answer: string | undefined): void {
  const index = queue.findIndex((entry) => entry.dialog.id === id);
  if (index < 0) return;
  const [entry] = queue.splice(index, 1);
  entry.settle(answer);
  notify();
}

function enqueue(dialog: Omit<WindowDialog, 'id'>): Promise<string | undefined> {
  return new Promise((resolve) => {
    queue.push({ dialog: { ...dialog, id: nextId++ }, settle: resolve });
    notify();
  });
}

function notify(): void {
  for (const listener of [...listeners]) listener();
}
