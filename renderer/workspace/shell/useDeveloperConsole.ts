// The developer console's place in the project window: shown and hidden (only where the profile
// offers it), kept mounted once shown so its terminals live on, its visibility told to the main
// process (for the menu's check mark), and the window scrolled to it when it shows and back when it
// hides. The panel itself is `DeveloperConsole.tsx`.
import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import type { VibeBridge } from '../../../bridge/contract/api.js';
import { scrollContainerTo } from './consoleScroll.js';

type DeveloperConsoleInputs = {
  bridge: VibeBridge;
  /** The profile offers the console. */
  developerPanel: boolean;
  projectPath: string | undefined;
  /** The window's scrolling body, which holds the console below the workspace. */
  scrollRef: RefObject<HTMLDivElement | null>;
};

/** The console's visibility and the operations that change it. */
export function useDeveloperConsole({
  bridge,
  developerPanel,
  projectPath,
  scrollRef,
}: DeveloperConsoleInputs) {
  const [developerConsoleVisible, setDeveloperConsoleVisible] = useState(false);
  const [developerConsoleMounted, setDeveloperConsoleMounted] = useState(false);
  const consoleRef = useRef<HTMLElement>(null);

  const showConsole = useCallback(() => {
    if (!developerPanel) return;
    setDeveloperConsoleMounted(true);
    setDeveloperConsoleVisible(true);
  }, [developerPanel]);
  const hideConsole = useCallback(() => setDeveloperConsoleVisible(false), []);
  useEffect(() => {
    if (!developerPanel) setDeveloperConsoleVisible(false);
  }, [developerPanel]);
  // Told from the start, hidden included, for the menu's check mark.
  useEffect(() => {
    if (!developerPanel) return;
    bridge.setDeveloperModeVisible(developerConsoleVisible).catch(() => {});
  }, [bridge, developerPanel, developerConsoleVisible]);
  useEffect(() => {
    const container = scrollRef.current;
    if (!projectPath || !container) return;
    if (developerConsoleVisible && consoleRef.current) {
      const top =
        consoleRef.current.getBoundingClientRect().top -
        container.getBoundingClientRect().top +
        container.scrollTop;
      return scrollContainerTo(container, top);
    }
    if (developerConsoleMounted && container.scrollTop !== 0) return scrollContainerTo(container, 0);
  }, [developerConsoleVisible, developerConsoleMounted, projectPath, scrollRef]);

  return {
    visible: developerConsoleVisible,
    mounted: developerConsoleMounted,
    consoleRef,
    showConsole,
    hideConsole,
  };
}
