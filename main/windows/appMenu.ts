// The application menu as a template built from platform, language, the target window's developer-mode flag
// and the update state; project commands go as `menu:*` events to the target window.
import { bridgeEvents } from '../../bridge/contract/channels.js';
import { translate } from '../locale/i18n.js';
import { APP_NAME } from '../platform/appIdentity.js';
import { getRuntimeCapabilities } from '../platform/runtimeProfile.js';
import { type ShellMenuTemplateItem, type ShellWindow, shellUi } from '../platform/shellUi.js';
import {
  getUpdateState,
  quitAndInstallUpdate,
  runUpdateCheck,
  type UpdateState,
} from '../updates/updater.js';

/** Events the menu sends to the page of the target window (no payload). */
export const MENU_COMMANDS = {
  newProject: bridgeEvents.menuNewProject,
  openProject: bridgeEvents.menuOpenProject,
  openDocs: bridgeEvents.menuOpenDocs,
  renameProject: bridgeEvents.menuRenameProject,
  toggleDeveloperMode: bridgeEvents.menuToggleDeveloperMode,
} as const;

/**
 * The union of the event names themselves, not of the keys above: a caller passes
 * MENU_COMMANDS.newProject, never the string 'newProject'.
 */
export type MenuCommand = (typeof MENU_COMMANDS)[keyof typeof MENU_COMMANDS];

/** What the menu reads from the window lifecycle at every build and click. */
export type AppMenuHost = {
  /** The focused window, else the main window, else the first window, else none. */
  getTargetWindow(): ShellWindow | undefined;
  /**
   * Asked only while a target window exists; without one, the build takes developer mode as off.
   */
  isDeveloperModeVisible(window: ShellWindow): boolean;
};

/** Everything one build of the menu depends on. */
export type MenuInputs = {
  /**
   * Only 'darwin' is told apart; every other value gets the same layout.
   */
  platform: NodeJS.Platform;
  developerMode: boolean;
  /**
   * Decides whether the terminal entry exists at all, while developerMode only picks its label.
   */
  developerTerminalPanel: boolean;
  updateState: UpdateState;
};

/** What the menu's own items do. */
export type MenuActions = {
  /**
   * Handed in rather than called directly, so a template can be built and its clicks exercised
   * without a window or the updater.
   */
  sendCommand(command: MenuCommand): void;
  checkForUpdates(): void;
  quitAndInstallUpdate(): void;
};

/**
 * Until configureAppMenu runs, this host reports no window, so a menu can already be built:
 * developer mode reads as off and project commands go nowhere.
 */
let host: AppMenuHost = { getTargetWindow: () => undefined, isDeveloperModeVisible: () => false };
let platform: NodeJS.Platform = process.platform;

/** Tells the menu how to find the target window and its developer-mode flag. */
export function configureAppMenu(next: AppMenuHost & { platform?: NodeJS.Platform }): void {
  // Both functions move to a new object and are called on that one, so they must not use `this` to
  // reach other fields of the object passed in.
  host = { getTargetWindow: next.getTargetWindow, isDeveloperModeVisible: next.isDeveloperModeVisible };
  // Leaving the platform out keeps the value set before; it does not go back to process.platform.
  if (next.platform) platform = next.platform;
}

/** Builds the menu from the current state and installs it as the application menu. */
export function buildApplicationMenu(): void {
  // The template is a snapshot. Labels, enabled flags and the presence of entries stay as they are
  // until the next build, so a change of language, update phase, target window or developer mode
  // shows only after this function runs again.
  const template = buildMenuTemplate(currentMenuInputs(), defaultMenuActions());
  const menu = shellUi().Menu.buildFromTemplate(template);
  shellUi().Menu.setApplicationMenu(menu);
}

/** The inputs of a build now: platform, the target window's developer flag, capabilities, update state. */
export function currentMenuInputs(): MenuInputs {
  const target = host.getTargetWindow();
  return {
    platform,
    developerMode: target ? host.isDeveloperModeVisible(target) : false,
    developerTerminalPanel: getRuntimeCapabilities().developerTerminalPanel,
    updateState: getUpdateState(),
  };
}

/** Sends a menu command to the target window of this moment; nothing when there is none. */
export function sendMenuCommand(command: MenuCommand): void {
  // The target is looked up at the click, not at the build, so a menu built while one window had
  // focus still sends to whichever window is the target now.
  const target = host.getTargetWindow();
  if (!target || target.isDestroyed()) return;
  target.webContents.send(command);
}

/** The menu template for the given inputs, with labels in the current language. */
export function buildMenuTemplate(inputs: MenuInputs, actions: MenuActions): ShellMenuTemplateItem[] {
  // Taken from the inputs and not from the process, so the layout for either platform can be built
  // on any machine.
  const mac = inputs.platform === 'darwin';
  const template: ShellMenuTemplateItem[] = [];
  // It must come first: macOS shows the first submenu as the application menu. Elsewhere the bar
  // starts with File, which gives four submenus instead of five.
  if (mac) template.push(applicationSubmenu(inputs.updateState, actions));
  template.push(
    fileSubmenu(inputs, actions),
    submenu('edit', translate('menu:sections.edit'), editItems(mac)),
    submenu('view', translate('menu:sections.view'), viewItems()),
    submenu('window', translate('menu:sections.window'), windowItems(mac)),
  );
  return template;
}

/** The label of the update status line for a state. */
export function updateStatusLabel(state: UpdateState): string {
  // A phase without a case of its own falls to the default and shows the running version.
  switch (state.phase) {
    case 'unsupported':
      return translate('menu:updateStatus.packagedOnly');
    case 'checking':
      return translate('menu:updateStatus.checking');
    case 'available':
      return translate('menu:updateStatus.updateAvailable', { version: state.availableVersion ?? '' });
    case 'downloading':
      return translate('menu:updateStatus.downloading', {
        version: state.availableVersion ?? '',
        progress: state.downloadPercent ?? 0,
      });
    // The downloaded version wins over the announced one. With downloadedVersion unset and
    // availableVersion '2.1.0', the line names 2.1.0.
    case 'downloaded':
      return translate('menu:updateStatus.downloaded', {
        version: state.downloadedVersion ?? state.availableVersion ?? '',
      });
    case 'error':
      return translate('menu:updateStatus.error');
    default:
      return translate('menu:updateStatus.currentVersion', { version: state.currentVersion });
  }
}

function defaultMenuActions(): MenuActions {
  return {
    sendCommand: sendMenuCommand,
    // A menu click awaits nothing, so a failed check is caught and logged here; otherwise it would
    // end as an unhandled rejection. The manual flag marks the check as asked for by the user.
    checkForUpdates: () => {
      runUpdateCheck({ manual: true }).catch((error) => console.warn('[Quorvel] 检查更新失败：', error));
    },
    quitAndInstallUpdate,
  };
}

function applicationSubmenu(update: UpdateState, actions: MenuActions): ShellMenuTemplateItem {
  const appName = { appName: APP_NAME };
  const items: ShellMenuTemplateItem[] = [
    { role: 'about', label: translate('menu:app.about', appName) },
    separator(),
    {
      id: 'check-for-updates',
      label: translate('menu:app.checkForUpdates'),
      enabled: update.phase !== 'checking',
      click: actions.checkForUpdates,
    },
  ];
  // Needs the phase and the version together, because the label names the version. The status line
  // below has a fallback, so it can report a finished download while this entry is absent.
  if (update.phase === 'downloaded' && update.downloadedVersion) {
    items.push({
      id: 'restart-to-update',
      label: translate('menu:app.restartToUpdate', { version: update.downloadedVersion }),
      click: actions.quitAndInstallUpdate,
    });
  }
  // The status entry is disabled because it only informs. The entries with a role carry no click
  // handler: the shell performs them, and only their labels come from the translations.
  items.push(
    { id: 'update-status', label: updateStatusLabel(update), enabled: false },
    separator(),
    { role: 'services', label: translate('menu:app.services') },
    separator(),
    { role: 'hide', label: translate('menu:app.hide', appName) },
    { role: 'hideOthers', label: translate('menu:app.hideOthers') },
    { role: 'unhide', label: translate('menu:app.showAll') },
    separator(),
    { role: 'quit', label: translate('menu:app.quit', appName) },
  );
  return submenu('app', APP_NAME, items);
}

function fileSubmenu(inputs: MenuInputs, actions: MenuActions): ShellMenuTemplateItem {
  // Builds one project command. The accelerator key is left out entirely when none is given,
  // rather than set to undefined.
  const command = (
    id: string,
    key: string,
    sent: MenuCommand,
    accelerator?: string,
  ): ShellMenuTemplateItem => ({
    id,
    label: translate(key),
    ...(accelerator ? { accelerator } : {}),
    // The event is fixed at build time, but the window that receives it is chosen by sendCommand
    // when the click happens.
    click: () => actions.sendCommand(sent),
  });
  const items: ShellMenuTemplateItem[] = [
    command('new-project', 'menu:file.newProject', MENU_COMMANDS.newProject, 'CmdOrCtrl+N'),
    command('open-project', 'menu:file.openProject', MENU_COMMANDS.openProject, 'CmdOrCtrl+O'),
    command('open-docs', 'menu:file.openDocs', MENU_COMMANDS.openDocs),
  ];
  // The separator belongs to the terminal entry, so without the panel the rename entry follows the
  // docs entry directly and no stray line remains.
  if (inputs.developerTerminalPanel) {
    // Both labels share one id and one toggle event; with developerMode true the entry offers to
    // close the terminal window. The page does the switching, so the label is right only if the
    // menu is rebuilt after the flag changes.
    const key = inputs.developerMode ? 'menu:file.closeTerminalWindow' : 'menu:file.openTerminalWindow';
    items.push(command('toggle-terminal-window', key, MENU_COMMANDS.toggleDeveloperMode), separator());
  }
  items.push(command('rename-project', 'menu:file.renameProject', MENU_COMMANDS.renameProject), separator(), {
    role: 'close',
    label: translate('menu:file.closeWindow'),
  });
  // On macOS the application submenu already holds the quit entry.
  if (inputs.platform !== 'darwin') items.push({ role: 'quit', label: translate('menu:file.quit') });
  return submenu('file', translate('menu:sections.file'), items);
}

function editItems(mac: boolean): ShellMenuTemplateItem[] {
  const items: ShellMenuTemplateItem[] = [
    { role: 'undo', label: translate('menu:edit.undo') },
    { role: 'redo', label: translate('menu:edit.redo') },
    separator(),
    { role: 'cut', label: translate('menu:edit.cut') },
    { role: 'copy', label: translate('menu:edit.copy') },
    { role: 'paste', label: translate('menu:edit.paste') },
  ];
  // The two branches differ in order as well as in content: macOS adds paste-and-match-style and
  // keeps one block, the others set select-all apart with a separator.
  if (mac) {
    items.push(
      { role: 'pasteAndMatchStyle', label: translate('menu:edit.pasteAndMatchStyle') },
      { role: 'delete', label: translate('menu:edit.delete') },
      { role: 'selectAll', label: translate('menu:edit.selectAll') },
    );
  } else {
    items.push({ role: 'delete', label: translate('menu:edit.delete') }, separator(), {
      role: 'selectAll',
      label: translate('menu:edit.selectAll'),
    });
  }
  return items;
}

function viewItems(): ShellMenuTemplateItem[] {
  return [
    { role: 'reload', label: translate('menu:view.reload') },
    { role: 'forceReload', label: translate('menu:view.forceReload') },
    { role: 'toggleDevTools', label: translate('menu:view.toggleDevTools') },
    separator(),
    { role: 'resetZoom', label: translate('menu:view.resetZoom') },
    { role: 'zoomIn', label: translate('menu:view.zoomIn') },
    { role: 'zoomOut', label: translate('menu:view.zoomOut') },
    separator(),
    { role: 'togglefullscreen', label: translate('menu:view.toggleFullscreen') },
  ];
}

function windowItems(mac: boolean): ShellMenuTemplateItem[] {
  const minimize = { role: 'minimize', label: translate('menu:window.minimize') };
  // Outside macOS the close role appears here as well as in the File submenu, under its own label
  // key.
  if (!mac) return [minimize, { role: 'close', label: translate('menu:window.closeWindow') }];
  return [
    minimize,
    { role: 'zoom', label: translate('menu:window.zoom') },
    separator(),
    { role: 'front', label: translate('menu:window.bringAllToFront') },
  ];
}

function submenu(id: string, label: string, items: ShellMenuTemplateItem[]): ShellMenuTemplateItem {
  return { id, label, submenu: items };
}

function separator(): ShellMenuTemplateItem {
  return { type: 'separator' };
}
