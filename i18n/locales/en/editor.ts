// The English texts of the document editor (toolbar, dialogs, review highlights, selection and context
// actions, comments, the "/" menu): the `editor` namespace.
export default {
  toolbar: {
    aria: 'Editor toolbar',
    undo: 'Undo',
    redo: 'Redo',
    bold: 'Bold',
    italic: 'Italic',
    strikethrough: 'Strikethrough',
    paragraph: 'Paragraph',
    heading1: 'Heading 1',
    heading2: 'Heading 2',
    blockquote: 'Quote',
    bulletList: 'Bulleted list',
    orderedList: 'Numbered list',
    codeBlock: 'Code block',
    table: 'Table',
    link: 'Link',
    image: 'Image',
  },
  alerts: {
    selectTextForLink: 'Select text before inserting a link.',
    invalidLinkSelection: 'The current selection cannot accept a link. Select text and try again.',
  },
  dialogs: {
    enterLinkAddress: 'Enter a link URL',
  },
  review: {
    hint: 'Review mode: highlighted {{count}} new change(s) from this round.',
  },
  selection: {
    vibeTitle: 'Run Vibe only on the current selection',
    commentTitle: 'Add a comment to the current selection',
  },
  actions: {
    runCodeBlock: 'Run code block',
    runShort: 'Run',
    comment: 'Comment',
  },
  context: {
    imageMenuAria: 'Image actions',
    copyImage: 'Copy Image',
  },
  comment: {
    placeholder: 'Add a comment...',
    publish: 'Publish comment',
    edit: 'Edit comment',
    delete: 'Delete comment',
    vibe: 'Run Vibe from this comment only',
    pending: 'Pending archive after accept',
    detached: 'The commented text is no longer in the document:',
  },
  slash: {
    empty: 'No prompts available',
    menuAria: 'Prompt menu',
  },
  errors: {
    readImage: 'Failed to read the image',
    encodeImage: 'Failed to encode the image',
    copyImage: 'Failed to copy the image',
  },
  defaults: {
    imageAlt: 'image',
  },
} as const;
