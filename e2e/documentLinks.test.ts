// Links of a document clicked in the window as a user clicks them: a relative link stays in the
// application (a document of the tree opens, any other target is said to be no document, nothing is
// read or created for it), a target without a scheme is never turned into a web address, and only
// an address written with its scheme goes to the system browser, exactly as written.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type FakeWindow, setUpFakeBridgeWindows } from './support/fakeBridge.js';
import { fakeProject, openingAnswers, projectPath, readAnswer } from './support/fakeProject.js';

const windows = setUpFakeBridgeWindows();

const project = fakeProject(['a.md', 'spec.md', 'diagram.png']);
const read = readAnswer;

const links = [
  ['missing', 'missing.md'],
  ['picture', './diagram.png'],
  ['page', 'evil.html'],
  ['root page', '/index.html'],
  ['asset', `/__vibe-doc/asset/?project=${encodeURIComponent(projectPath)}&target=x.png`],
  ['elsewhere', '//example.com/x'],
  ['site', 'https://example.com/x'],
  ['spec', 'spec.md#intro'],
] as const;

async function openLinks(): Promise<FakeWindow> {
  const fake = await windows.open({
    answers: { ...openingAnswers(project), openExternal: undefined },
  });
  const content = links.map(([text, href]) => `- [${text}](${href})`).join('\n');
  await fake.release('readDoc', read('a.md', `${content}\n`));
  await expect.poll(() => fake.page.locator('.doc-editor-content a').count()).toBe(links.length);
  return fake;
}

const link = (page: Page, text: string) =>
  page.locator('.doc-editor-content a', { hasText: new RegExp(`^${text}$`) });
const notices = (page: Page) =>
  page.getByRole('region', { name: 'Notifications' }).getByRole('alert').locator('.bottom-notice-text');

describe('links clicked in a document', () => {
  it.each([
    ['missing', 'missing.md'],
    ['picture', 'diagram.png'],
    ['page', 'evil.html'],
    ['root page', 'index.html'],
    ['asset', '__vibe-doc/asset'],
  ])(
    '"%s" stays in the application: no document there, said so, nothing read or sent',
    async (text, target) => {
      const fake = await openLinks();
      const address = fake.page.url();
      await link(fake.page, text).click();
      await link(fake.page, text).click({ modifiers: ['Control'] });
      await expect
        .poll(() => notices(fake.page).allTextContents())
        .toContain(`The link points to ${target}, which is not a document of this project.`);
      expect(await fake.calls('openExternal')).toEqual([]);
      expect(await fake.calls('readDoc')).toEqual([{ projectPath, relativePath: 'a.md' }]);
      expect(fake.page.url()).toBe(address);
    },
  );

  it('sends nothing for a protocol-relative target, and an https address exactly as written', async () => {
    const fake = await openLinks();
    await link(fake.page, 'elsewhere').click();
    await link(fake.page, 'site').click();
    await expect.poll(() => fake.calls('openExternal')).toEqual([{ url: 'https://example.com/x' }]);
  });

  it('opens a document of the tree named with a fragment', async () => {
    const fake = await openLinks();
    await link(fake.page, 'spec').click();
    await expect
      .poll(async () => (await fake.calls('readDoc')).at(-1))
      .toEqual({ projectPath, relativePath: 'spec.md' });
    expect(await fake.calls('openExternal')).toEqual([]);
  });
});
