// Texts drawn outside the component tree (the Run widget, later the image helpers) and the comment
// layers come from this one table, refreshed from the catalogue on mount and on every language change.

import type { Translator } from '../../../i18n/translator.js';

const defaults = {
  defaultImageAlt: 'image',
  encodeImage: 'Failed to encode the image',
  readImage: 'Failed to read the image',
  runCodeBlock: 'Run code block',
  runShort: 'Run',
  commentButton: 'Comment',
  commentPlaceholder: 'Add a comment...',
  commentPublish: 'Publish comment',
  commentEdit: 'Edit comment',
  commentDelete: 'Delete comment',
  commentVibe: 'Vibe this comment',
  commentPending: 'Pending archive after accept',
  commentDetached: 'The commented text is no longer in the document:',
  commentSelectionTitle: 'Add a comment to the current selection',
  commentCancel: 'Cancel',
};

const keys: Record<keyof typeof defaults, string> = {
  defaultImageAlt: 'editor:defaults.imageAlt',
  encodeImage: 'editor:errors.encodeImage',
  readImage: 'editor:errors.readImage',
  runCodeBlock: 'editor:actions.runCodeBlock',
  runShort: 'editor:actions.runShort',
  commentButton: 'editor:actions.comment',
  commentPlaceholder: 'editor:comment.placeholder',
  commentPublish: 'editor:comment.publish',
  commentEdit: 'editor:comment.edit',
  commentDelete: 'editor:comment.delete',
  commentVibe: 'editor:comment.vibe',
  commentPending: 'editor:comment.pending',
  commentDetached: 'editor:comment.detached',
  commentSelectionTitle: 'editor:selection.commentTitle',
  commentCancel: 'common:actions.cancel',
};

/** The shared label table; English until the first refresh. */
export const editorLabels: { -readonly [K in keyof typeof defaults]: string } = { ...defaults };

/** Sets every entry again from the catalogue. */
export function refreshEditorLabels(t: Translator): void {
  for (const name of Object.keys(keys) as (keyof typeof defaults)[]) {
    editorLabels[name] = t(keys[name]);
  }
}
