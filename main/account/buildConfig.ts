// Settings of the build: a packaged build for another deployment replaces these values.

/** The service address in force unless a development build is configured otherwise. */
export const officialServerUrl = 'http://127.0.0.1:47731';

/** Earlier addresses of the same service; each stands for the official address wherever one is canonicalised. */
export const legacyOfficialServerUrls: readonly string[] = [
  'http://localhost:47731',
  'http://localhost:47730',
  'http://127.0.0.1:47730',
];

/** Claude Code's official install scripts, run by the one-click installer; each must be an https address. */
export const claudeInstallScriptUrls = {
  sh: 'https://claude.ai/install.sh',
  ps1: 'https://claude.ai/install.ps1',
} as const;
