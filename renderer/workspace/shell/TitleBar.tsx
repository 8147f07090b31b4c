// The window's title bar: the application menu, the sidebar toggle and the update button; the
// icon and title; the agent setup and settings buttons.
import { PanelLeftClose, PanelLeftOpen, Settings } from 'lucide-react';
import type { UpdateState } from '../../../bridge/contract/core.js';
import type { ShellPageApi } from '../../../bridge/shellUi.js';
import { useWindowTexts } from '../../../i18n/rendererI18n.js';
import { Button } from '../../screens/kit/Button.js';
import { ChatGptMark, ClaudeMark } from '../../screens/kit/marks.js';
import { ApplicationMenu } from './ApplicationMenu.js';

/**
 * The bar keeps no state of its own. What it shows comes from these props, and each click is
 * handed back through a callback, so the owner has to pass new values before anything here
 * changes.
 */
export type TitleBarProps = {
  /**
   * Without it the application menu draws nothing, while the rest of the bar stays usable.
   */
  shell: ShellPageApi | undefined;
  title: string;
  /**
   * The sidebar toggle is enabled only with a project that has finished loading, so this and
   * `projectLoading` are read together.
   */
  hasProject: boolean;
  projectLoading: boolean;
  sidebarCollapsed: boolean;
  onToggleSidebar: () => void;
  /**
   * The update button appears in the `downloaded` phase alone; `undefined` or another phase hides
   * it.
   */
  updateState: UpdateState | undefined;
  /**
   * Disables and relabels the update button but does not make it appear: the phase has to stay
   * `downloaded` for the installing text to be seen.
   */
  updateInstalling: boolean;
  onInstallUpdate: () => void;
  vibing: boolean;
  onOpenAgentSetup: () => void;
  onOpenSettings: () => void;
};

/** The title bar in three groups. */
export function TitleBar(props: TitleBarProps) {
  const t = useWindowTexts(['app', 'common']);
  const { updateState, updateInstalling } = props;
  // The label names what a click will do, not the present state: a collapsed sidebar gives the
  // expand text. It serves as both tooltip and accessible name, as the button shows only an icon.
  const sidebarLabel = t(
    props.sidebarCollapsed ? 'app:titlebar.expandSidebar' : 'app:titlebar.collapseSidebar',
  );
  // Takes the first version that is present, in the order downloaded, available, current. With no
  // downloaded version, 2.1.0 available and 2.0.0 current, the hint names 2.1.0. Since `??` skips
  // only null and undefined, the empty string is reached when all three are absent.
  const updateVersion =
    updateState?.downloadedVersion ?? updateState?.availableVersion ?? updateState?.currentVersion ?? '';
  // Tooltip and accessible name of the update button. The version is part of it only until the
  // installation starts.
  const updateHint = updateInstalling
    ? t('app:titlebar.installingUpdate')
    : t('app:titlebar.installUpdateHint', { version: updateVersion });
  return (
    <header className="title-bar">
      <div className="title-bar-left">
        <ApplicationMenu shell={props.shell} />
        <Button
          variant="ghost"
          size="icon"
          className="title-bar-sidebar-toggle"
          aria-label={sidebarLabel}
          title={sidebarLabel}
          disabled={!props.hasProject || props.projectLoading}
          onClick={props.onToggleSidebar}
        >
          {props.sidebarCollapsed ? <PanelLeftOpen size={16} /> : <PanelLeftClose size={16} />}
        </Button>
        {updateState?.phase === 'downloaded' && (
          <Button
            size="sm"
            className="title-bar-update"
            aria-label={updateHint}
            title={updateHint}
            disabled={updateInstalling}
            onClick={props.onInstallUpdate}
          >
            {t(updateInstalling ? 'app:titlebar.installingUpdate' : 'app:titlebar.installUpdate')}
          </Button>
        )}
      </div>
      <div className={`title-bar-center${props.vibing ? ' is-vibing' : ''}`} title={props.title}>
        <img className="title-bar-icon" src="./app-icon.png" alt="Quorvel app icon" />
        <span className="title-bar-title">{props.title}</span>
        {props.vibing && (
          <span className="title-bar-advancing" aria-live="polite">
            {t('app:titlebar.advancing')}
          </span>
        )}
      </div>
      <div className="title-bar-right">
        <Button variant="outline" size="sm" className="title-bar-setup" onClick={props.onOpenAgentSetup}>
          <ClaudeMark aria-hidden="true" />
          <ChatGptMark aria-hidden="true" />
          <span>{t('app:titlebar.setupAgents')}</span>
        </Button>
        <Button
          variant="ghost"
          size="icon"
          aria-label={t('app:titlebar.settings')}
          title={t('app:titlebar.settings')}
          onClick={props.onOpenSettings}
        >
          <Settings size={16} />
        </Button>
      </div>
    </header>
  );
}
