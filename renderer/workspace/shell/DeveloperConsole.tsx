// The developer console's panel below the workspace: its bar with the collapse button and the
// terminal widget, which loads in a chunk of its own and is passed in once it has.
import type { RefObject } from 'react';
import type { VibeBridge } from '../../../bridge/contract/api.js';
import type { ShellPageApi } from '../../../bridge/shellUi.js';
import type { Translator } from '../../../i18n/translator.js';
import type {
  TerminalConsoleProps,
  TerminalConsole as TerminalConsoleView,
} from '../terminal/TerminalConsole.js';

type DeveloperConsoleProps = {
  t: Translator;
  bridge: VibeBridge;
  shell: ShellPageApi | undefined;
  consoleRef: RefObject<HTMLElement | null>;
  visible: boolean;
  onHide: () => void;
  /** The terminal widget, once its chunk has loaded. */
  TerminalConsole: typeof TerminalConsoleView | undefined;
  area: TerminalConsoleProps['area'];
  hasProject: boolean;
};

/** The console panel; hidden rather than unmounted, so its terminals stay. */
export function DeveloperConsole({
  t,
  bridge,
  shell,
  consoleRef,
  visible,
  onHide,
  TerminalConsole,
  area,
  hasProject,
}: DeveloperConsoleProps) {
  return (
    <section ref={consoleRef} className={`developer-console ${visible ? 'is-visible' : 'is-hidden'}`}>
      <div className="developer-console-bar">
        <span>{t('app:titlebar.developerMode')}</span>
        <button
          type="button"
          className="developer-console-collapse"
          aria-label={t('app:developerMode.collapseAction')}
          title={t('app:developerMode.collapseAction')}
          onClick={onHide}
        >
          {t('app:developerMode.collapseAction')}
        </button>
      </div>
      <div className="terminal-slot">
        {TerminalConsole && (
          <TerminalConsole
            bridge={bridge}
            shell={shell}
            area={area}
            hasProject={hasProject}
            visible={visible}
          />
        )}
      </div>
    </section>
  );
}
