// Entry of the main process. The first window's browser starts before the rest of the main process
// has loaded (its first page holds nothing secret), so its launch runs beside the start-up, which
// keeps its order: the window gets its page only when the start-up opens the main window.
import { fixAppIdentity } from './platform/appIdentity.js';
import { app, launchFirstWindowEarly, screen } from './platform/desktopShell.js';
import { computeWindowBounds } from './windows/windowBounds.js';

// A signal that comes while the rest loads is handled once the shutdown handlers stand.
const endingSignals: NodeJS.Signals[] = ['SIGTERM', 'SIGINT', 'SIGHUP'];
const heldSignals: NodeJS.Signals[] = [];
const holdSignal = (signal: NodeJS.Signals) => heldSignals.push(signal);
for (const signal of endingSignals) process.on(signal, holdSignal);

fixAppIdentity();
// A second instance hands its arguments over and quits in the start-up below: it opens nothing.
if (app.requestSingleInstanceLock()) {
  void app
    .whenReady()
    .then(() => launchFirstWindowEarly(computeWindowBounds({}, screen.getPrimaryDisplay().workAreaSize)));
}
const { startMainProcess } = await import('./app/lifecycle.js');
startMainProcess();
for (const signal of endingSignals) process.off(signal, holdSignal);
for (const signal of heldSignals) process.kill(process.pid, signal);
