// Settings of the web shell read from the environment (each with the default users get).

/** How long a window's socket may stay gone (a reload) before the window counts as closed. */
export function closeGraceMs(): number {
  return positiveNumber(process.env.QUORVEL_SHELL_CLOSE_GRACE_MS) ?? 2000;
}

/** The browser setting: a Chromium executable, `none`, or nothing (search PATH). */
export function browserSetting(): string | undefined {
  const value = process.env.QUORVEL_SHELL_BROWSER?.trim();
  return value ? value : undefined;
}

/** The work area reported before any window told us the real one. */
export function configuredWorkArea(): { width: number; height: number } {
  const match = /^(\d+)x(\d+)$/.exec(process.env.QUORVEL_SHELL_WORK_AREA?.trim() ?? '');
  if (match) return { width: Number(match[1]), height: Number(match[2]) };
  return { width: 1920, height: 1080 };
}

/** Whether the shell reports a packaged build. */
export function packagedSetting(): boolean {
  return process.env.QUORVEL_SHELL_PACKAGED === '1';
}

function positiveNumber(value: string | undefined): number | undefined {
  const parsed = Number(value);
  return value && Number.isFinite(parsed) && parsed >= 0 ? parsed : undefined;
}
