// The displays: the work area a window reported, else QUORVEL_SHELL_WORK_AREA, else 1920 × 1080.
import { configuredWorkArea } from './config.js';
import { BrowserWindow } from './windows.js';

export type Display = {
  id: number;
  bounds: { x: number; y: number; width: number; height: number };
  workArea: { x: number; y: number; width: number; height: number };
  size: { width: number; height: number };
  workAreaSize: { width: number; height: number };
  scaleFactor: number;
};

/** The desktop shell's `screen` object. */
export const screen = {
  // Takes the first window that has reported an area, focused or not. The area is spread into each
  // field separately, so changing one returned object leaves the others alone; 1920 × 1080 gives
  // bounds of 0, 0, 1920, 1080.
  getPrimaryDisplay(): Display {
    const reported = BrowserWindow.getAllWindows().find((win) => win.webContents.workArea)?.webContents
      .workArea;
    const area = reported ?? configuredWorkArea();
    return {
      id: 1,
      bounds: { x: 0, y: 0, ...area },
      workArea: { x: 0, y: 0, ...area },
      size: { ...area },
      workAreaSize: { ...area },
      scaleFactor: 1,
    };
  },
  // Holds exactly one display, computed afresh at each call.
  getAllDisplays(): Display[] {
    return [screen.getPrimaryDisplay()];
  },
};
