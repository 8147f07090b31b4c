// The terminal area as the shell holds it: created once per bridge, fed the window's project,
// open document, console visibility and explanation style, and torn down with the shell.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { VibeBridge } from '../../../bridge/contract/api.js';
import type { ExplanationStyle } from '../../../bridge/contract/settings.js';
import type { ShellPageApi } from '../../../bridge/shellUi.js';
import type { Translator } from '../../../i18n/translator.js';
import type { NoticeOperations } from '../ui/noticeService.js';
import { createTerminalArea, type TerminalArea, type TerminalAreaSnapshot } from './terminalArea.js';

/**
 * `bridge` is read only when the area is created, on the first render; the other fields may change
 * between renders.
 */
export type TerminalAreaInputs = {
  bridge: VibeBridge;
  shell?: ShellPageApi;
  notices: Pick<NoticeOperations, 'notifyWarningBottom' | 'notifyErrorBottom' | 'notifySuccessToast'>;
  t: Translator;
  errorText(error: unknown): string;
  projectPath: string | undefined;
  docPath: string | undefined;
  consoleVisible: boolean;
  explanationStyle: ExplanationStyle | undefined;
};

/** The shell's terminal area with its current state. */
export function useTerminalArea(inputs: TerminalAreaInputs): TerminalArea & TerminalAreaSnapshot {
  const { bridge, shell } = inputs;
  // One holder object, refilled on each render: the area's callbacks are built once and would
  // otherwise keep calling the first render's notices and translator.
  const [latest] = useState(() => ({ inputs }));
  latest.inputs = inputs;
  const [area] = useState(() =>
    createTerminalArea({
      bridge,
      notices: {
        notifyWarningBottom: (...args) => latest.inputs.notices.notifyWarningBottom(...args),
        notifyErrorBottom: (...args) => latest.inputs.notices.notifyErrorBottom(...args),
        notifySuccessToast: (...args) => latest.inputs.notices.notifySuccessToast(...args),
      },
      t: (key, values) => latest.inputs.t(key, values),
      errorText: (error) => latest.inputs.errorText(error),
      storage: typeof sessionStorage === 'undefined' ? undefined : sessionStorage,
    }),
  );
  // `area.snapshot` returns the same object until `changed` builds a new one, which React needs to
  // avoid rendering endlessly.
  const snapshot = useSyncExternalStore(area.subscribe, area.snapshot);
  // Disposing detaches from run sessions but ends none, so a reloaded page can restore its tabs.
  useEffect(() => () => area.dispose(), [area]);
  useEffect(() => {
    if (!shell) return;
    const onReconnected = () => area.reconnected();
    shell.onReconnected(onReconnected);
    return () => shell.offReconnected(onReconnected);
  }, [area, shell]);
  // These three setters only store a value and notify no listener, so they may run during render.
  area.setConsoleVisible(inputs.consoleVisible);
  area.setDocPath(inputs.docPath);
  area.setExplanationStyle(inputs.explanationStyle);
  // `setProject` notifies listeners, hence the effect. With undefined first and '/a' later, the
  // stored tabs are still read, at '/a'.
  useEffect(() => area.setProject(inputs.projectPath), [area, inputs.projectPath]);
  // A new object on each render, though the methods in it stay the same; depend on members, not on
  // the whole.
  return { ...area, ...snapshot };
}
