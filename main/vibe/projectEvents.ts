// The vibe engine's events to the windows of a project (all windows when none shows it).
import type { BridgeEventPayloads } from '../../bridge/contract/api.js';
import { bridgeEvents } from '../../bridge/contract/channels.js';
import { windowsForProject } from '../documents/windowSide/windowProjectRegistry.js';
import { BrowserWindow } from '../platform/desktopShell.js';

type EventKey = 'vibeUpdated' | 'vibeReviewed' | 'threadUpdated' | 'threadStream';

/** How a vibe-engine event reaches the windows; tests record them instead. */
export type ProjectEventSender = <K extends EventKey>(
  projectPath: string,
  event: K,
  payload: BridgeEventPayloads[K],
) => void;

let sender: ProjectEventSender = sendToProjectWindows;

/** Replaces the sender (tests), or restores the windows' one without an argument. */
export function setProjectEventSender(next?: ProjectEventSender): void {
  sender = next ?? sendToProjectWindows;
}

/** Sends a vibe-engine event to the project's windows; a failed send never fails the caller. */
export function sendProjectEvent<K extends EventKey>(
  projectPath: string,
  event: K,
  payload: BridgeEventPayloads[K],
): void {
  try {
    sender(projectPath, event, payload);
  } catch (error) {
    console.warn(`[Quorvel] 发送 ${bridgeEvents[event]} 事件失败：`, error);
  }
}

// The windows bound to the project, every live window when none is; destroyed ones are skipped.
function sendToProjectWindows<K extends EventKey>(
  projectPath: string,
  event: K,
  payload: BridgeEventPayloads[K],
): void {
  for (const window of windowsForProject(projectPath, BrowserWindow.getAllWindows())) {
    if (window.isDestroyed() || window.webContents.isDestroyed()) continue;
    window.webContents.send(bridgeEvents[event], payload);
  }
}
