import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';

// The real web shell in this process, without a browser: windows exist, pages never attach.
process.env.QUORVEL_SHELL_BROWSER = 'none';
process.env.QUORVEL_USER_DATA_DIR = mkdtempSync(path.join(tmpdir(), 'quorvel-menu-wiring-'));

const { app, Menu } = await import('../platform/desktopShell.js');
const { fixAppIdentity } = await import('../platform/appIdentity.js');
const { applyLocaleChange, createAppWindow, setDeveloperModeVisible } = await import('./appWindows.js');
const { startupSteps } = await import('../app/startupSteps.js');
const { registerGroupOnce } = await import('../ipc/handlerTable.js');
const { getUpdateState } = await import('../updates/updater.js');
const { translate } = await import('../locale/i18n.js');

beforeAll(async () => {
  fixAppIdentity();
  // Keep the shell from quitting this test process when its last window closes.
  app.on('window-all-closed', () => {});
  await app.whenReady();
});

function terminalItemLabel(): string | undefined {
  return Menu.getApplicationMenu()?.getMenuItemById('toggle-terminal-window')?.label;
}

describe('menu and updater wiring of start-up', () => {
  it('starts the updater with the first window and rebuilds the menu on focus, developer mode, language and close', async () => {
    const installed = vi.spyOn(Menu, 'setApplicationMenu');
    const menuStep = startupSteps.find((step) => step.name === 'menu');
    await menuStep?.run();
    expect(installed).toHaveBeenCalledTimes(1);
    expect(getUpdateState().message).toBeNull();

    const window = await createAppWindow();
    // The first window started the updater: its bridge group is in place and its state went to the menu.
    expect(registerGroupOnce('updater', () => {})).toBe(false);
    expect(getUpdateState()).toMatchObject({
      phase: 'unsupported',
      message: translate('menu:updateStatus.packagedOnly'),
    });
    expect(installed.mock.calls.length).toBeGreaterThan(1);

    const rebuilds = () => installed.mock.calls.length;
    let before = rebuilds();
    window._emit('focus');
    expect(rebuilds()).toBe(before + 1);

    before = rebuilds();
    setDeveloperModeVisible(window, true);
    expect(rebuilds()).toBe(before + 1);
    expect(terminalItemLabel()).toBe(translate('menu:file.closeTerminalWindow'));

    const englishLabel = terminalItemLabel();
    before = rebuilds();
    await applyLocaleChange({ mode: 'manual', locale: 'zh', systemLocale: 'en', effectiveLocale: 'zh' });
    expect(rebuilds()).toBe(before + 1);
    expect(terminalItemLabel()).toBe(translate('menu:file.closeTerminalWindow'));
    expect(terminalItemLabel()).not.toBe(englishLabel);

    before = rebuilds();
    window.close();
    expect(rebuilds()).toBe(before + 1);
    // With no window left the developer flag counts as off.
    expect(terminalItemLabel()).toBe(translate('menu:file.openTerminalWindow'));
  });
});
