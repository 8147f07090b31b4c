// The bridge methods that reach outside the window: external links (in-app or the system browser), copying an
// image, the log bundle, showing the documents folder and choosing a project folder.
import path from 'node:path';
import { openLogBundleDirectory, writeDiagnosticBundle } from '../../diagnostics/diagnosticBundle.js';
import { ensureDocsRoot } from '../../documents/docsRoot.js';
import { selectProjectDirectory } from '../../documents/windowSide/projects.js';
import { openExternal, openSystemExternal } from '../../links/externalLinks.js';
import { translate } from '../../locale/i18n.js';
import { publicAssetsFolder } from '../../platform/appPaths.js';
import { shell } from '../../platform/desktopShell.js';
import { requireCallerProject } from '../callerProject.js';
import { backendError, handleBridgeMethod, record, registerGroupOnce, text } from '../handlerTable.js';

const linkDeps = () => ({
  translate: (key: string, values?: Record<string, string>) => translate(key, values),
  windowIcon: path.join(publicAssetsFolder(), 'favicon.ico'),
});

/** External links, logs and folders. */
export function registerLinksLogsFoldersHandlers(): void {
  registerGroupOnce('links-logs-folders', () => {
    handleBridgeMethod('openExternal', (caller, request) => openExternal(request, caller.window, linkDeps()));
    handleBridgeMethod('openSystemExternal', (_caller, request) => openSystemExternal(request, linkDeps()));
    handleBridgeMethod('copyImageAt', (caller, request) => {
      const { x, y } = record(request);
      if (!caller.window || !Number.isFinite(x) || !Number.isFinite(y))
        throw backendError('missingParameters');
      caller.sender.copyImageAt(Math.round(x as number), Math.round(y as number));
    });
    handleBridgeMethod('exportLogBundle', async () => ({
      bundlePath: (await writeDiagnosticBundle()).bundlePath,
    }));
    handleBridgeMethod('openLogBundleDirectory', () => openLogBundleDirectory());
    handleBridgeMethod('revealDocs', async (caller, projectPath) => {
      if (!text(projectPath)) throw backendError('selectProjectFirst');
      const { docsRoot } = await ensureDocsRoot(requireCallerProject(caller, projectPath));
      // The file manager's own error text is not the user's problem here.
      await shell.openPath(docsRoot);
    });
    handleBridgeMethod('selectProjectDirectory', (caller) =>
      selectProjectDirectory(caller.window ?? undefined),
    );
  });
}
