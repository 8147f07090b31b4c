// The state of the dialog that names a new project or renames the window's own, and where a new project goes.
import type { ProjectRecord } from '../../../bridge/contract/documents.js';

/** The one dialog that names a new project or renames the bound one. */
export type ProjectDialogState = {
  open: boolean;
  mode: 'create' | 'rename';
  name: string;
  target: ProjectRecord | undefined;
  error: string | undefined;
  busy: boolean;
  /** Where a new project is made (the default project folder), once known. */
  parentFolder?: string;
};

export const DEFAULT_PROJECT_NAME = 'new_project';

/** The folder a new project of this name gets inside the parent, written with the parent's separator. */
export function newProjectLocation(parentFolder: string, name: string): string {
  const separator = parentFolder.includes('\\') && !parentFolder.includes('/') ? '\\' : '/';
  return `${parentFolder.replace(/[\\/]+$/, '')}${separator}${name.trim() || DEFAULT_PROJECT_NAME}`;
}

/** The dialog closed and reset. */
export const closedProjectDialog: ProjectDialogState = {
  open: false,
  mode: 'create',
  name: DEFAULT_PROJECT_NAME,
  target: undefined,
  error: undefined,
  busy: false,
};
