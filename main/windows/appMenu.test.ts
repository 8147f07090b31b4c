import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyLocaleState, translate } from '../locale/i18n.js';
import type { ShellMenuTemplateItem, ShellWindow } from '../platform/shellUi.js';
import { replaceShellUi } from '../platform/shellUi.js';
import type { UpdateState } from '../updates/updater.js';
import {
  buildApplicationMenu,
  buildMenuTemplate,
  configureAppMenu,
  MENU_COMMANDS,
  type MenuActions,
  type MenuInputs,
} from './appMenu.js';

const idle: UpdateState = {
  phase: 'idle',
  currentVersion: '1.0.0',
  availableVersion: null,
  downloadPercent: null,
  downloadedVersion: null,
  lastCheckedAt: null,
  message: null,
};

function inputs(overrides: Partial<MenuInputs> = {}): MenuInputs {
  return {
    platform: 'linux',
    developerMode: false,
    developerTerminalPanel: true,
    updateState: idle,
    ...overrides,
  };
}

function actions(): MenuActions & { sent: string[]; checks: number; installs: number } {
  const recorded = {
    sent: [] as string[],
    checks: 0,
    installs: 0,
    sendCommand: (command: string) => recorded.sent.push(command),
    checkForUpdates: () => {
      recorded.checks += 1;
    },
    quitAndInstallUpdate: () => {
      recorded.installs += 1;
    },
  };
  return recorded;
}

// A compact picture of a submenu: role or id of each item, "—" for separators.
function outline(item: ShellMenuTemplateItem | undefined): string[] {
  return (item?.submenu ?? []).map((entry) =>
    entry.type === 'separator' ? '—' : (entry.role ?? entry.id ?? '?'),
  );
}

function find(template: ShellMenuTemplateItem[], id: string): ShellMenuTemplateItem | undefined {
  for (const item of template) {
    if (item.id === id) return item;
    const inner = item.submenu ? find(item.submenu, id) : undefined;
    if (inner) return inner;
  }
  return undefined;
}

function labels(template: ShellMenuTemplateItem[]): string[] {
  return template.flatMap((item) => [item.label ?? '', ...labels(item.submenu ?? [])]).filter(Boolean);
}

beforeEach(async () => {
  await applyLocaleState({ mode: 'manual', locale: 'en', systemLocale: 'en', effectiveLocale: 'en' });
});

describe('menu template by platform', () => {
  it.each(['linux', 'win32'] as const)(
    '%s has no application menu; File ends with Quit, Window with Close',
    (platform) => {
      const template = buildMenuTemplate(inputs({ platform }), actions());
      expect(template.map((item) => item.id)).toEqual(['file', 'edit', 'view', 'window']);
      expect(outline(template[0])).toEqual([
        'new-project',
        'open-project',
        'open-docs',
        'toggle-terminal-window',
        '—',
        'rename-project',
        '—',
        'close',
        'quit',
      ]);
      expect(outline(template[1])).toEqual([
        'undo',
        'redo',
        '—',
        'cut',
        'copy',
        'paste',
        'delete',
        '—',
        'selectAll',
      ]);
      expect(outline(template[3])).toEqual(['minimize', 'close']);
    },
  );

  it('macOS has the application menu first, no Quit in File and the macOS Edit and Window items', () => {
    const template = buildMenuTemplate(inputs({ platform: 'darwin' }), actions());
    expect(template.map((item) => item.id)).toEqual(['app', 'file', 'edit', 'view', 'window']);
    expect(template[0].label).toBe('Quorvel');
    expect(outline(template[0])).toEqual([
      'about',
      '—',
      'check-for-updates',
      'update-status',
      '—',
      'services',
      '—',
      'hide',
      'hideOthers',
      'unhide',
      '—',
      'quit',
    ]);
    expect(outline(template[1])).not.toContain('quit');
    expect(outline(template[2])).toEqual([
      'undo',
      'redo',
      '—',
      'cut',
      'copy',
      'paste',
      'pasteAndMatchStyle',
      'delete',
      'selectAll',
    ]);
    expect(outline(template[3])).toEqual([
      'reload',
      'forceReload',
      'toggleDevTools',
      '—',
      'resetZoom',
      'zoomIn',
      'zoomOut',
      '—',
      'togglefullscreen',
    ]);
    expect(outline(template[4])).toEqual(['minimize', 'zoom', '—', 'front']);
    expect(find(template, 'app')?.submenu?.[0].label).toBe(
      translate('menu:app.about', { appName: 'Quorvel' }),
    );
  });

  it('gives the project commands their accelerators', () => {
    const template = buildMenuTemplate(inputs(), actions());
    expect(find(template, 'new-project')?.accelerator).toBe('CmdOrCtrl+N');
    expect(find(template, 'open-project')?.accelerator).toBe('CmdOrCtrl+O');
  });
});

describe('menu labels by language', () => {
  it('switching the language relabels every item at once', async () => {
    const english = labels(buildMenuTemplate(inputs({ platform: 'darwin' }), actions()));
    await applyLocaleState({ mode: 'manual', locale: 'zh', systemLocale: 'en', effectiveLocale: 'zh' });
    const chinese = labels(buildMenuTemplate(inputs({ platform: 'darwin' }), actions()));
    expect(chinese).toHaveLength(english.length);
    expect(chinese).toContain(translate('menu:sections.file'));
    expect(translate('menu:sections.file')).not.toBe('File');
    // Only the application's own name stays the same.
    const unchanged = english.filter((label, index) => label === chinese[index]);
    expect(unchanged).toEqual(['Quorvel']);
  });

  it.each([
    [false, 'menu:file.openTerminalWindow'],
    [true, 'menu:file.closeTerminalWindow'],
  ])('developer mode %s labels the terminal item with %s', (developerMode, key) => {
    const template = buildMenuTemplate(inputs({ developerMode }), actions());
    expect(find(template, 'toggle-terminal-window')?.label).toBe(translate(key));
  });

  it('leaves the terminal item and its separator out without the terminal panel', () => {
    const template = buildMenuTemplate(inputs({ developerTerminalPanel: false }), actions());
    expect(outline(template[0])).toEqual([
      'new-project',
      'open-project',
      'open-docs',
      'rename-project',
      '—',
      'close',
      'quit',
    ]);
  });
});

describe('menu by update phase (macOS)', () => {
  const state = (patch: Partial<UpdateState>): UpdateState => ({ ...idle, ...patch });

  it.each([
    [state({ phase: 'unsupported' }), 'menu:updateStatus.packagedOnly', {}],
    [state({ phase: 'checking' }), 'menu:updateStatus.checking', {}],
    [
      state({ phase: 'available', availableVersion: '1.2.3' }),
      'menu:updateStatus.updateAvailable',
      { version: '1.2.3' },
    ],
    [
      state({ phase: 'downloading', availableVersion: '1.2.3', downloadPercent: 42 }),
      'menu:updateStatus.downloading',
      { version: '1.2.3', progress: 42 },
    ],
    [
      state({ phase: 'downloading', availableVersion: null, downloadPercent: null }),
      'menu:updateStatus.downloading',
      { version: '', progress: 0 },
    ],
    [
      state({ phase: 'downloaded', availableVersion: '1.2.3', downloadedVersion: '1.2.4' }),
      'menu:updateStatus.downloaded',
      { version: '1.2.4' },
    ],
    [state({ phase: 'error', message: 'x' }), 'menu:updateStatus.error', {}],
    [state({ phase: 'idle' }), 'menu:updateStatus.currentVersion', { version: '1.0.0' }],
  ])('status line of %o', (updateState, key, values) => {
    const template = buildMenuTemplate(inputs({ platform: 'darwin', updateState }), actions());
    const status = find(template, 'update-status');
    expect(status?.label).toBe(translate(key, values));
    expect(status?.enabled).toBe(false);
  });

  it('downloading at 42 % keeps the check item enabled and offers no restart', () => {
    const updateState = state({ phase: 'downloading', availableVersion: '1.2.3', downloadPercent: 42 });
    const template = buildMenuTemplate(inputs({ platform: 'darwin', updateState }), actions());
    expect(find(template, 'update-status')?.label).toContain('1.2.3');
    expect(find(template, 'update-status')?.label).toContain('42');
    expect(find(template, 'check-for-updates')?.enabled).toBe(true);
    expect(find(template, 'restart-to-update')).toBeUndefined();
  });

  it('disables the check item while checking', () => {
    const template = buildMenuTemplate(
      inputs({ platform: 'darwin', updateState: state({ phase: 'checking' }) }),
      actions(),
    );
    expect(find(template, 'check-for-updates')?.enabled).toBe(false);
  });

  it('offers the restart item only when downloaded with a known version, and its clicks reach the updater', () => {
    const recorded = actions();
    const downloaded = state({ phase: 'downloaded', downloadedVersion: '2.0.0' });
    const template = buildMenuTemplate(inputs({ platform: 'darwin', updateState: downloaded }), recorded);
    const restart = find(template, 'restart-to-update');
    expect(restart?.label).toBe(translate('menu:app.restartToUpdate', { version: '2.0.0' }));
    restart?.click?.();
    find(template, 'check-for-updates')?.click?.();
    expect([recorded.installs, recorded.checks]).toEqual([1, 1]);
    const unknown = buildMenuTemplate(
      inputs({ platform: 'darwin', updateState: state({ phase: 'downloaded', downloadedVersion: null }) }),
      recorded,
    );
    expect(find(unknown, 'restart-to-update')).toBeUndefined();
  });
});

describe('installed menu and its commands', () => {
  type FakeWindow = ShellWindow & { received: string[] };
  const makeWindow = (id: number): FakeWindow => {
    const received: string[] = [];
    return {
      id,
      received,
      isDestroyed: () => false,
      webContents: { id, send: (channel) => received.push(channel) },
    };
  };
  let installed: ShellMenuTemplateItem[] = [];

  beforeEach(() => {
    replaceShellUi({
      Menu: {
        buildFromTemplate: (template) => template,
        setApplicationMenu: (menu) => {
          installed = menu as ShellMenuTemplateItem[];
        },
      },
    });
  });

  afterEach(() => {
    configureAppMenu({ getTargetWindow: () => undefined, isDeveloperModeVisible: () => false });
  });

  it('sends a command to the target window of the click, not of the build', () => {
    const first = makeWindow(1);
    const second = makeWindow(2);
    let target: FakeWindow | undefined = first;
    configureAppMenu({
      getTargetWindow: () => target,
      isDeveloperModeVisible: () => false,
      platform: 'linux',
    });
    buildApplicationMenu();
    target = second;
    find(installed, 'new-project')?.click?.();
    find(installed, 'rename-project')?.click?.();
    expect(first.received).toEqual([]);
    expect(second.received).toEqual([MENU_COMMANDS.newProject, MENU_COMMANDS.renameProject]);
    target = undefined;
    expect(() => find(installed, 'open-docs')?.click?.()).not.toThrow();
  });

  it("follows the target window's developer-mode flag at each build", () => {
    const focused = makeWindow(3);
    const flags = new Map<number, boolean>([[3, false]]);
    configureAppMenu({
      getTargetWindow: () => focused,
      isDeveloperModeVisible: (w) => flags.get(w.id) === true,
    });
    buildApplicationMenu();
    expect(find(installed, 'toggle-terminal-window')?.label).toBe(translate('menu:file.openTerminalWindow'));
    flags.set(3, true);
    buildApplicationMenu();
    const toggle = find(installed, 'toggle-terminal-window');
    expect(toggle?.label).toBe(translate('menu:file.closeTerminalWindow'));
    toggle?.click?.();
    expect(focused.received).toEqual([MENU_COMMANDS.toggleDeveloperMode]);
  });

  it('without any window the developer flag counts as off', () => {
    const isDeveloperModeVisible = vi.fn(() => true);
    configureAppMenu({ getTargetWindow: () => undefined, isDeveloperModeVisible });
    buildApplicationMenu();
    expect(find(installed, 'toggle-terminal-window')?.label).toBe(translate('menu:file.openTerminalWindow'));
    expect(isDeveloperModeVisible).not.toHaveBeenCalled();
  });
});

describe('the web shell takes the menu', () => {
  it('keeps the ids and labels in its model, and a click by id reaches the target window', async () => {
    const { Menu } = await import('../platform/desktopShell.js');
    replaceShellUi({ Menu });
    const received: string[] = [];
    const target: ShellWindow = {
      id: 9,
      isDestroyed: () => false,
      webContents: { id: 9, send: (c) => received.push(c) },
    };
    configureAppMenu({
      getTargetWindow: () => target,
      isDeveloperModeVisible: () => true,
      platform: 'linux',
    });
    buildApplicationMenu();
    const menu = Menu.getApplicationMenu();
    expect(menu?.items.map((item) => item.label)).toEqual([
      translate('menu:sections.file'),
      translate('menu:sections.edit'),
      translate('menu:sections.view'),
      translate('menu:sections.window'),
    ]);
    const toggle = menu?.getMenuItemById('toggle-terminal-window');
    expect(toggle?.label).toBe(translate('menu:file.closeTerminalWindow'));
    toggle?.click();
    menu?.getMenuItemById('open-project')?.click();
    expect(received).toEqual([MENU_COMMANDS.toggleDeveloperMode, MENU_COMMANDS.openProject]);
    configureAppMenu({ getTargetWindow: () => undefined, isDeveloperModeVisible: () => false });
  });
});
