import type { ProjectRecord } from '../../../bridge/contract/documents.js';

/** The one dialog that names a new project or renames the bound one. */
export type ProjectDialogState = {
  open: boolean;
  mode: 'create' | 'rename';
  name: string;
  target: ProjectRecord | undefined;
  error: string | undefined;
  busy: boolean;
};

export const DEFAULT_PROJECT_NAME = 'new_project';

/** The dialog closed and reset. */
export const closedProjectDialog: ProjectDialogState = {
  open: false,
  mode: 'create',
  name: DEFAULT_PROJECT_NAME,
  target: undefined,
  error: undefined,
  busy: false,
};
