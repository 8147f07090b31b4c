// The prompt library as the shell holds it: found in the project's tree, read again when it moves
// or when the documents watcher names it, and parsed from the saved text after the window's own save.
import { type MutableRefObject, useCallback, useEffect, useRef, useState } from 'react';
import type { VibeBridge } from '../../../bridge/contract/api.js';
import type { DocsUpdatedEvent, ProjectRecord } from '../../../bridge/contract/documents.js';
import type { NoticeOperations } from '../ui/noticeService.js';
import { findPromptLibraryPath, type PromptTemplate, parsePromptLibrary } from './promptLibrary.js';

type PromptLibraryInputs = {
  bridge: VibeBridge;
  project: ProjectRecord | undefined;
  projectRef: MutableRefObject<ProjectRecord | undefined>;
  notices: NoticeOperations;
  errorText: (error: unknown) => string;
  /** Whether the window holds unsaved edits of this document (a read would not match them). */
  hasUnsavedEdits: (docPath: string) => boolean;
};

export type PromptLibrary = {
  promptTemplates: PromptTemplate[];
  promptLibraryPath: string | undefined;
  /** Takes the templates from the text the window has just saved to the library. */
  adoptSavedLibrary: (docPath: string, content: string) => void;
};

/** The project's prompt templates for the editor's slash menu. */
export function usePromptLibrary(inputs: PromptLibraryInputs): PromptLibrary {
  const { bridge, project, projectRef } = inputs;
  const [promptTemplates, setPromptTemplates] = useState<PromptTemplate[]>([]);
  const [promptLibraryPath, setPromptLibraryPath] = useState<string | undefined>(undefined);
  // The project and path last read, so an unchanged tree reads nothing.
  const readFor = useRef<{ projectPath: string; docPath: string | undefined } | undefined>(undefined);
  // Only the newest read may apply its answer.
  const readCounter = useRef(0);
  const latest = useRef(inputs);
  latest.current = inputs;

  const adoptPath = useCallback((projectPath: string, docPath: string | undefined) => {
    readFor.current = { projectPath, docPath };
    setPromptLibraryPath(docPath);
  }, []);

  const readLibrary = useCallback(
    async (projectPath: string, docPath: string) => {
      const ask = ++readCounter.current;
      try {
        const answer = await bridge.readDoc({ projectPath, relativePath: docPath });
        if (ask !== readCounter.current || projectRef.current?.projectPath !== projectPath) return;
        if (answer.relativePath !== docPath) adoptPath(projectPath, answer.relativePath);
        setPromptTemplates(parsePromptLibrary(answer.content));
      } catch (error) {
        if (ask !== readCounter.current) return;
        const { notices, errorText } = latest.current;
        notices.notifyWarningBottom(errorText(error), { durationMs: 6000, source: 'prompt-library' });
      }
    },
    [bridge, projectRef, adoptPath],
  );

  // The library's place in the tree: a new place (or project) is read, none empties the list.
  useEffect(() => {
    if (!project) {
      readCounter.current += 1;
      readFor.current = undefined;
      setPromptLibraryPath(undefined);
      setPromptTemplates([]);
      return;
    }
    const found = findPromptLibraryPath(project.docsTree);
    const last = readFor.current;
    if (last && last.projectPath === project.projectPath && last.docPath === found) return;
    adoptPath(project.projectPath, found);
    if (found) void readLibrary(project.projectPath, found);
    else {
      readCounter.current += 1;
      setPromptTemplates([]);
    }
  }, [project, adoptPath, readLibrary]);

  // A change on disk at the same place (an agent, another program) is read again.
  const projectPath = project?.projectPath;
  useEffect(() => {
    if (!projectPath) return;
    const onDocs = (_delivery: unknown, event: DocsUpdatedEvent) => {
      const last = readFor.current;
      if (event.projectPath !== projectPath || !last?.docPath || last.projectPath !== projectPath) return;
      if (!event.changedPaths?.includes(last.docPath)) return;
      // A moved library is read by the effect above, from its new place.
      if (findPromptLibraryPath(event.docsTree) !== last.docPath) return;
      if (latest.current.hasUnsavedEdits(last.docPath)) return;
      void readLibrary(projectPath, last.docPath);
    };
    bridge.on('docs-updated', onDocs);
    return () => bridge.off('docs-updated', onDocs);
  }, [bridge, projectPath, readLibrary]);

  const adoptSavedLibrary = useCallback(
    (docPath: string, content: string) => {
      const current = projectRef.current;
      if (!current) return;
      readCounter.current += 1;
      adoptPath(current.projectPath, docPath);
      setPromptTemplates(parsePromptLibrary(content));
    },
    [projectRef, adoptPath],
  );

  return { promptTemplates, promptLibraryPath, adoptSavedLibrary };
}
