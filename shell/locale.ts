// The system's languages, read from the locale variables (LANGUAGE, LC_ALL, LC_MESSAGES, LANG).

/** The system's preferred languages as BCP 47 tags, most preferred first (at least one). */
export function systemLanguages(): string[] {
  const found: string[] = [];
  const add = (raw: string | undefined) => {
    const tag = toTag(raw);
    if (tag && !found.includes(tag)) found.push(tag);
  };
  for (const entry of (process.env.LANGUAGE ?? '').split(':')) add(entry);
  add(process.env.LC_ALL);
  add(process.env.LC_MESSAGES);
  add(process.env.LANG);
  return found.length > 0 ? found : ['en-US'];
}

function toTag(raw: string | undefined): string | undefined {
  const value = raw?.trim().split('.')[0]?.split('@')[0];
  if (!value || value === 'C' || value === 'POSIX') return undefined;
  const [language, region] = value.split(/[_-]/);
  if (!language || !/^[A-Za-z]{2,3}$/.test(language)) return undefined;
  return region ? `${language.toLowerCase()}-${region.toUpperCase()}` : language.toLowerCase();
}
