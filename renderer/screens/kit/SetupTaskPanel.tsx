// A panel of the agent setup modal: what to do, a command to copy, action buttons, and the status,
// sign-in link and log of a running or finished setup step.
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { pageBridge } from '../../pageBridge.js';
import { Button, type ButtonVariant, joinClasses } from './Button.js';
import type { SetupTask } from './setupTask.js';

/**
 * A button of the action row. It has no key of its own and is known by its position, so putting
 * the actions in another order between renders makes React reuse each button element for a
 * different action.
 */
export type TaskPanelAction = {
  label: ReactNode;
  variant?: ButtonVariant;
  onClick: () => void;
  disabled?: boolean;
};

/**
 * What the panel draws. `helper`, `command` and `extra` are left out only when undefined, so a
 * null `helper` or `extra` still draws its empty wrapper.
 */
export type TaskPanelModel = {
  title: ReactNode;
  description: ReactNode;
  helper?: ReactNode;
  command?: string;
  copyLabel?: string;
  /**
   * The panel copies nothing itself and just calls this handler. The copy button needs both this
   * and `command`.
   */
  onCopyCommand?: () => void;
  actions?: readonly TaskPanelAction[];
  extra?: ReactNode;
  task?: SetupTask;
  browserLabel?: string;
  /**
   * Only 'attention' changes the look; 'plain' and a missing tone draw the same panel.
   */
  tone?: 'attention' | 'plain';
};

/** Draws one `TaskPanelModel`. */
export function SetupTaskPanel({ model }: { model: TaskPanelModel }) {
  const { t } = useTranslation(['agentSetup', 'common']);
  // An empty list stands in for missing actions, so the row can be tested by length and is dropped
  // when there is no command either.
  const actions = model.actions ?? [];
  const task = model.task;
  // Kept in a constant so that the check in the markup still holds for TypeScript inside the click
  // handler. An empty address counts as none and draws no link button.
  const browserUrl = task?.browserUrl;
  return (
    <div className={joinClasses('setup-task-panel', model.tone === 'attention' && 'is-attention')}>
      <div className="setup-task-copy">
        <strong className="setup-task-title">{model.title}</strong>
        <p className="setup-task-description">{model.description}</p>
        {model.helper !== undefined && <div className="setup-task-helper">{model.helper}</div>}
      </div>
      {(model.command !== undefined || actions.length > 0) && (
        <div className="setup-task-actions">
          {model.command !== undefined && <code className="setup-task-command">{model.command}</code>}
          {model.command !== undefined && model.onCopyCommand && (
            <Button variant="outline" size="sm" onClick={model.onCopyCommand}>
              {model.copyLabel ?? 'Copy'}
            </Button>
          )}
          {actions.map((action, index) => (
            <Button
              // Actions have no identity of their own; their order is fixed by the model.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              key={index}
              size="sm"
              variant={action.variant ?? 'default'}
              disabled={action.disabled}
              onClick={action.onClick}
            >
              {action.label}
            </Button>
          ))}
        </div>
      )}
      {model.extra !== undefined && <div className="setup-task-extra">{model.extra}</div>}
      {task && (
        <>
          {task.message !== '' && (
            <p className="setup-task-status" data-status={task.status}>
              {task.message}
            </p>
          )}
          {browserUrl && (
            <Button
              variant="link"
              size="sm"
              onClick={() => {
                // Without a bridge the optional chain stops here and skips `.catch` too, so the
                // click does nothing. A rejected call is only logged; the panel shows no error for
                // it.
                pageBridge()
                  ?.openSystemExternal({ url: browserUrl })
                  .catch((error: unknown) => console.warn('[Quorvel] The sign-in link did not open:', error));
              }}
            >
              {model.browserLabel ?? t('agentSetup:integrations.actions.openAuthLink')}
            </Button>
          )}
          {task.log.trim() !== '' && <pre className="setup-task-log">{task.log}</pre>}
        </>
      )}
    </div>
  );
}
