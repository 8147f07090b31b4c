// Settings records that the main process returns and the windows show.

export type AppLocale = 'en' | 'zh';

export type LocaleSettings = {
  mode: 'system' | 'manual';
  locale: AppLocale;
};

/** The language choice plus the detected system language and the language in effect. */
export type LocaleState = LocaleSettings & {
  systemLocale: AppLocale;
  effectiveLocale: AppLocale;
};

export type AppearanceSettings = {
  appearance: 'light' | 'dark' | 'system';
  backgroundStyle: 'default' | 'warm' | 'cool';
};

export type PromptEnvironment = 'preview' | 'production';

export type PromptEnvironmentSettings = {
  environment: PromptEnvironment;
  visible: boolean;
};

export type ExplanationStyle = 'simple' | 'balanced' | 'technical';

export type UserPromptPreferences = {
  explanationStyle: ExplanationStyle;
};

export type ProjectDefaults = {
  defaultProjectDir: string;
};
