// The project window's sidebar: the search field, the New and Refresh buttons and the documents tree.
import { FilePlus, RefreshCw } from 'lucide-react';
import type { DocTreeNode } from '../../../bridge/contract/documents.js';
import type { Translator } from '../../../i18n/translator.js';
import { Button } from '../../screens/kit/Button.js';
import { DocTree } from '../ui/DocTree.js';
import type { DocState } from './docState.js';
import type { useDocumentWorkflow } from './useDocumentWorkflow.js';

/**
 * The sidebar holds no state and does no filtering: the tree and the search text come from the
 * parent, which has to keep the two in step.
 */
type WorkspaceSidebarProps = {
  t: Translator;
  /** The tree as the search filters it. */
  tree: readonly DocTreeNode[];
  /**
   * The field shows the text as typed, but the tree is told of a search only if something is left
   * after trimming. Three spaces leave dragging on; " plan " turns it off and marks the tree as
   * searching.
   */
  searchText: string;
  onSearchTextChange: (text: string) => void;
  /**
   * Supplies the tree with the open document, the active folder and the paths to mark as changed.
   */
  doc: DocState;
  /**
   * Only the hook's type is imported. The caller runs the hook and passes its result, so the
   * sidebar acts on the caller's document state and not on a second copy. The New and Refresh
   * buttons discard what their calls return, so no outcome is shown from here.
   */
  documents: ReturnType<typeof useDocumentWorkflow>;
};

/** The sidebar; moving documents by dragging is off while a search filters the tree. */
export function WorkspaceSidebar({
  t,
  tree,
  searchText,
  onSearchTextChange,
  doc,
  documents,
}: WorkspaceSidebarProps) {
  return (
    <aside className="workspace-sidebar">
      <div className="sidebar-toolbar">
        <input
          className="ui-input sidebar-search"
          type="search"
          value={searchText}
          placeholder={t('app:sidebar.searchPlaceholder')}
          onChange={(event) => onSearchTextChange(event.target.value)}
        />
        <Button
          variant="ghost"
          size="icon"
          aria-label={t('common:actions.new')}
          title={t('common:actions.new')}
          onClick={() => void documents.createDocInTree()}
        >
          <FilePlus size={16} />
        </Button>
        <Button
          variant="ghost"
          size="icon"
          aria-label={t('common:actions.refresh')}
          title={t('common:actions.refresh')}
          onClick={() => void documents.reloadDocsTree()}
        >
          <RefreshCw size={16} />
        </Button>
      </div>
      <div className="docs-tree-slot">
        <DocTree
          docs={tree}
          activeFilePath={doc.activeDocPath}
          activeFolderPath={doc.activeFolderPath}
          changedFilePaths={doc.changedDocPaths}
          dragEnabled={searchText.trim() === ''}
          searching={searchText.trim() !== ''}
          onSelectFile={documents.selectFile}
          onSelectFolder={documents.selectFolder}
          onCopyFilePath={documents.copyFilePath}
          onDeleteFile={documents.deleteDocument}
          onMoveNode={documents.moveNode}
        />
      </div>
    </aside>
  );
}
