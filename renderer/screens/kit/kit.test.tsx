/*
 * Checks the screen kit by rendering its components to static markup and comparing the text, so no
 * DOM is needed and no effects or click handlers run. English translations are loaded once before
 * the first test, because the task panel looks up the label of its sign-in link through them. Some
 * tests compare the whole markup, others look for class names or count the matches of a pattern.
 * Renaming a class or changing the number of shapes in a mark therefore has to be followed here.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { beforeAll, describe, expect, it } from 'vitest';
import { initRendererI18n } from '../../../i18n/rendererI18n.js';
import { Button } from './Button.js';
import { ChatGptMark, IntegrationBundleMark } from './marks.js';
import { SegmentedControl } from './SegmentedControl.js';
import { SetupTaskPanel } from './SetupTaskPanel.js';
import type { SetupTask } from './setupTask.js';

/**
 * Builds a running task with a blank message and log. The given fields are spread last and win, so
 * a case names only what it is about.
 */
const task = (fields: Partial<SetupTask>): SetupTask => ({
  runId: 'r1',
  ownerKind: 'integration',
  ownerId: 'vercel',
  action: 'authorize',
  status: 'running',
  message: '',
  log: '',
  ...fields,
});

beforeAll(async () => {
  await initRendererI18n({ effectiveLocale: 'en' });
});

describe('the screen kit', () => {
  it('dresses a plain button as the default variant and size, and a child element with asChild', () => {
    // The exact text also pins the attribute order, and shows that a button without a `type` is
    // drawn as `type="button"`, which keeps it from submitting a form.
    expect(renderToStaticMarkup(<Button>Go</Button>)).toBe(
      '<button type="button" class="ui-button" data-variant="default" data-size="default">Go</button>',
    );
    // The anchor keeps its own address and gets no `type`. Its class follows the kit's, giving
    // "ui-button own".
    expect(
      renderToStaticMarkup(
        <Button asChild variant="link" size="sm">
          <a href="#x" className="own">
            Docs
          </a>
        </Button>,
      ),
    ).toBe('<a href="#x" class="ui-button own" data-variant="link" data-size="sm">Docs</a>');
  });

  it('marks no option active when the value matches none', () => {
    const markup = renderToStaticMarkup(
      <SegmentedControl
        value="other"
        ariaLabel="Mode"
        options={[
          { key: 'light', label: 'Light' },
          { key: 'dark', label: 'Dark' },
        ]}
        onChange={() => {}}
      />,
    );
    expect(markup).not.toContain('is-active');
    expect(markup).not.toContain('aria-pressed="true"');
    // Neither option has the key "other", so both buttons must carry an explicit false rather than
    // lack the attribute.
    expect(markup.match(/aria-pressed="false"/g)).toHaveLength(2);
  });

  it.each([
    [
      'no command and no actions: no action row',
      { title: 'T', description: 'D' },
      'setup-task-actions',
      false,
    ],
    [
      'a command alone: an action row',
      { title: 'T', description: 'D', command: 'npm i -g vercel' },
      'setup-task-actions',
      true,
    ],
    [
      'a task with an empty message and a blank log: only its link',
      { title: 'T', description: 'D', task: task({ browserUrl: 'https://vercel.com/login', log: '  \n' }) },
      'setup-task-status|setup-task-log',
      false,
    ],
  ])('%s', (_name, model, pattern, present) => {
    const markup = renderToStaticMarkup(<SetupTaskPanel model={model} />);
    // A pattern may name several classes with `|`; expecting false then means that none of them
    // occurs.
    expect(new RegExp(pattern).test(markup)).toBe(present);
  });

  it('gives each ChatGPT mark a petal of its own, drawn six times', () => {
    const markup = renderToStaticMarkup(
      <>
        <ChatGptMark />
        <ChatGptMark />
      </>,
    );
    // Each mark defines one path with an id, so two marks must give two different ids.
    const ids = [...markup.matchAll(/<path id="([^"]+)"/g)].map((match) => match[1]);
    expect(new Set(ids).size).toBe(2);
    // Splitting at n matches gives n + 1 pieces, so six uses of a petal give seven pieces and 7 -
    // 1 = 6.
    for (const id of ids) expect(markup.split(`href="#${id}"`).length - 1).toBe(6);
  });

  it.each([
    ['vercel', 1],
    ['supabase', 2],
    ['cloudflare', 3],
    ['figma', 5],
  ])('draws the %s mark hidden from assistive technology', (bundleId, shapes) => {
    const markup = renderToStaticMarkup(<IntegrationBundleMark bundleId={bundleId} />);
    expect(markup).toContain('aria-hidden="true"');
    expect(markup.match(/<(path|circle) /g)).toHaveLength(shapes);
  });
});
