// The developer console's terminal area: the tab bar with "+ New Terminal", the active tab's
// terminal (a fresh view per tab) or the empty placeholder, and the tab menu.
import { useTranslation } from 'react-i18next';
import type { VibeBridge } from '../../../bridge/contract/api.js';
import type { ShellPageApi } from '../../../bridge/shellUi.js';
import type { Translator } from '../../../i18n/translator.js';
import { AppContextMenu } from '../ui/AppContextMenu.js';
import './terminal.css';
import { TerminalView } from './TerminalView.js';
import type { TerminalArea, TerminalAreaSnapshot } from './terminalArea.js';

/**
 * The area holds both the actions and the snapshot they change, so this component keeps no tab
 * state of its own: the tabs, the active id and the open menu are all read from it at each render.
 */
export type TerminalConsoleProps = {
  bridge: VibeBridge;
  shell?: ShellPageApi;
  area: TerminalArea & TerminalAreaSnapshot;
  hasProject: boolean;
  visible: boolean;
};

/** The tabs and the active terminal. */
export function TerminalConsole({ bridge, shell, area, hasProject, visible }: TerminalConsoleProps) {
  const { t: translate } = useTranslation(['app', 'common']);
  const t = translate as unknown as Translator;
  // An id that matches no tab leaves this undefined and the placeholder is shown. The view below
  // is keyed by the tab id, so switching tabs unmounts one view and mounts another; with
  // disposeOnUnmount false the old session is only detached and can be attached again later.
  const active = area.tabs.find((tab) => tab.id === area.activeTabId);
  const newTitle = hasProject ? t('app:terminal.new') : t('app:terminal.newDisabled');
  // Shared by the button in the bar and the one in the placeholder; both are disabled without a
  // project.
  const createTab = () => {
    area.closeTabMenu();
    void area.createTerminalTab({ focus: true });
  };
  // Looked up in the current tabs at each render: if the tab goes away while its menu is open, the
  // menu loses its position and its items instead of acting on a stale tab.
  const menuTab = area.tabMenu && area.tabs.find((tab) => tab.id === area.tabMenu?.tabId);

  return (
    <div className="terminal-console">
      <div className="terminal-tab-bar">
        <div className="terminal-tab-list" role="tablist" aria-label={t('app:terminal.listAria')}>
          {area.tabs.map((tab) => {
            // The status counts only for the 'quorvel' kind: an occupied active one gets
            // "terminal-tab is-quorvel is-occupied active", a manual one just "is-manual" whatever
            // its status.
            const kindClass =
              tab.kind === 'quorvel'
                ? `is-quorvel ${tab.status === 'occupied' ? 'is-occupied' : 'is-idle'}`
                : 'is-manual';
            return (
              <button
                key={tab.id}
                type="button"
                role="tab"
                aria-selected={tab.id === area.activeTabId}
                className={`terminal-tab ${kindClass}${tab.id === area.activeTabId ? ' active' : ''}`}
                title={tab.cwd}
                onClick={() => area.selectTab(tab.id)}
                onContextMenu={(event) => {
                  // Keeps the browser's own context menu from opening over this one. The
                  // right-clicked tab is not selected.
                  event.preventDefault();
                  area.openTabMenu(tab.id, event.clientX, event.clientY);
                }}
              >
                {tab.title}
              </button>
            );
          })}
        </div>
        <button
          type="button"
          className="terminal-new-button"
          disabled={!hasProject}
          title={newTitle}
          onClick={createTab}
        >
          {`+ ${t('app:terminal.new')}`}
        </button>
      </div>
      {active ? (
        <TerminalView
          key={active.id}
          bridge={bridge}
          shell={shell}
          sessionId={active.sessionId}
          active
          panelVisible={visible}
          disposeOnUnmount={false}
        />
      ) : (
        <div className="terminal-empty">
          <p>{t('app:terminal.empty')}</p>
          <button type="button" disabled={!hasProject} title={newTitle} onClick={createTab}>
            {t('app:terminal.new')}
          </button>
        </div>
      )}
      <AppContextMenu
        position={menuTab && area.tabMenu ? { x: area.tabMenu.x, y: area.tabMenu.y } : undefined}
        ariaLabel={t('app:terminal.menuAria')}
        onClose={area.closeTabMenu}
        items={
          menuTab
            ? [
                {
                  key: 'rename-terminal',
                  label: t('common:actions.rename'),
                  // Closing the menu clears the area's menu state, but menuTab was captured at
                  // render, so the id is still at hand for the call after it.
                  onSelect: () => {
                    area.closeTabMenu();
                    void area.renameTerminalTab(menuTab.id);
                  },
                },
                {
                  key: 'close-terminal',
                  label: t('common:actions.close'),
                  danger: true,
                  onSelect: () => {
                    area.closeTabMenu();
                    void area.closeTerminalTab(menuTab.id);
                  },
                },
              ]
            : []
        }
      />
    </div>
  );
}
