// The English texts of every screen (common actions, language names, labels, states and errors): the
// `common` namespace.
export default {
  actions: {
    accept: 'Accept',
    cancel: 'Cancel',
    close: 'Close',
    copy: 'Copy',
    create: 'Create',
    delete: 'Delete',
    dismiss: 'Dismiss',
    new: 'New',
    refresh: 'Refresh',
    reject: 'Reject',
    reload: 'Reload',
    rename: 'Rename',
    retry: 'Retry',
    save: 'Save',
    submit: 'Submit',
    back: 'Back',
    open: 'Open',
    choose: 'Choose',
    stop: 'Stop',
    confirm: 'Confirm',
    ok: 'OK',
  },
  languages: {
    followSystem: 'Follow System',
    english: 'English',
    chinese: '中文',
  },
  labels: {
    notifications: 'Notifications',
  },
  status: {
    loading: 'Loading…',
    saving: 'Saving…',
    copied: 'Copied',
    notAvailable: 'Not available',
    unknown: 'Unknown',
  },
  errors: {
    genericRetry: 'Something went wrong. Please try again.',
    loadAppearance: 'Failed to load appearance settings: {{message}}',
    saveAppearance: 'Failed to save appearance settings: {{message}}',
    loadLocale: 'Failed to load language settings: {{message}}',
    saveLocale: 'Failed to update language settings: {{message}}',
  },
} as const;
