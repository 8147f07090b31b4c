// The documents tree of the sidebar: open a document, select and collapse folders, the document
// menu, and moves by drag and drop before, after or into a row, or to the end of the top level.
import { type DragEvent, useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { DocTreeNode } from '../../../bridge/contract/documents.js';
import { isPromptsLibraryPath } from '../editor/commentModel.js';
import { AppContextMenu } from './AppContextMenu.js';
import {
  computeTreeMove,
  DROP_AFTER_BAND,
  DROP_BEFORE_BAND,
  type DropIndicator,
  type DropPosition,
  TREE_INDENT_PX,
  type TreeDragNode,
  type TreeMoveRequest,
} from './docTreeModel.js';

export type DocTreeProps = {
  docs: readonly DocTreeNode[];
  activeFilePath: string | undefined;
  activeFolderPath: string | undefined;
  changedFilePaths: ReadonlySet<string>;
  dragEnabled: boolean;
  onSelectFile: (path: string) => void;
  onSelectFolder: (path: string) => void;
  onCopyFilePath: (path: string) => void;
  onDeleteFile: (path: string) => void;
  onMoveNode: (move: TreeMoveRequest) => Promise<unknown>;
};

type FileMenu = { path: string; position: { x: number; y: number }; canDelete: boolean };

type DragState = {
  dragged: TreeDragNode | undefined;
  indicator: DropIndicator | undefined;
  moving: boolean;
};

/** The tree; everything it does goes through the callbacks. */
export function DocTree(props: DocTreeProps) {
  const { t } = useTranslation(['app', 'common']);
  const [menu, setMenu] = useState<FileMenu | undefined>(undefined);
  const [drag, setDrag] = useState<DragState>({ dragged: undefined, indicator: undefined, moving: false });
  const dragRef = useRef(drag);
  dragRef.current = drag;
  const { dragEnabled, onMoveNode } = props;

  const update = useCallback((next: Partial<DragState>) => {
    dragRef.current = { ...dragRef.current, ...next };
    setDrag(dragRef.current);
  }, []);

  useEffect(() => {
    if (!dragEnabled) update({ dragged: undefined, indicator: undefined });
  }, [dragEnabled, update]);

  const commit = useCallback(
    async (move: TreeMoveRequest | undefined) => {
      if (!move || dragRef.current.moving) {
        update({ dragged: undefined, indicator: undefined });
        return;
      }
      update({ moving: true });
      try {
        await onMoveNode(move);
      } finally {
        update({ moving: false, dragged: undefined, indicator: undefined });
      }
    },
    [onMoveNode, update],
  );

  const guard = () => dragEnabled && dragRef.current.dragged !== undefined && !dragRef.current.moving;

  const rowHandlers: RowHandlers = {
    onDragStart: (event, node) => {
      if (!dragEnabled || dragRef.current.moving) {
        event.preventDefault();
        return;
      }
      setMenu(undefined);
      update({ dragged: node, indicator: undefined });
      event.dataTransfer.effectAllowed = 'move';
      event.dataTransfer.setData('text/plain', node.path);
    },
    onDragOver: (event, node) => {
      if (!guard()) return;
      const dragged = dragRef.current.dragged as TreeDragNode;
      const indicator = dragRef.current.indicator;
      if (node.path === dragged.path) {
        if (indicator?.targetPath === node.path) update({ indicator: undefined });
        return;
      }
      event.preventDefault();
      event.stopPropagation();
      event.dataTransfer.dropEffect = 'move';
      const box = event.currentTarget.getBoundingClientRect();
      const offset = box.height > 0 ? (event.clientY - box.top) / box.height : 0;
      const position: DropPosition =
        offset < DROP_BEFORE_BAND
          ? 'before'
          : node.isDirectory
            ? offset >= DROP_AFTER_BAND
              ? 'after'
              : 'inside'
            : 'after';
      if (!computeTreeMove(dragged, position, node)) {
        if (indicator?.targetPath === node.path) update({ indicator: undefined });
        return;
      }
      if (indicator?.targetPath !== node.path || indicator.position !== position) {
        update({ indicator: { targetPath: node.path, position } });
      }
    },
    onDrop: (event, node) => {
      if (!guard()) return;
      event.preventDefault();
      event.stopPropagation();
      const indicator = dragRef.current.indicator;
      const position = indicator?.targetPath === node.path ? indicator.position : undefined;
      if (!position || position === 'root') {
        update({ dragged: undefined, indicator: undefined });
        return;
      }
      void commit(computeTreeMove(dragRef.current.dragged as TreeDragNode, position, node));
    },
    onDragEnd: () => {
      if (!dragRef.current.moving) update({ dragged: undefined, indicator: undefined });
    },
    onContextMenu: (event, node) => {
      event.preventDefault();
      setMenu({
        path: node.path,
        position: { x: event.clientX, y: event.clientY },
        canDelete: !isPromptsLibraryPath(node.path),
      });
    },
  };

  const onTreeDragOver = (event: DragEvent<HTMLDivElement>) => {
    if (!guard()) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'move';
    const dragged = dragRef.current.dragged as TreeDragNode;
    const indicator = dragRef.current.indicator;
    if (!computeTreeMove(dragged, 'root')) {
      if (indicator?.position === 'root') update({ indicator: undefined });
    } else if (indicator?.position !== 'root') {
      update({ indicator: { targetPath: undefined, position: 'root' } });
    }
  };

  const onTreeDragLeave = (event: DragEvent<HTMLDivElement>) => {
    const next = event.relatedTarget;
    if (next instanceof Node && event.currentTarget.contains(next)) return;
    if (dragRef.current.indicator?.position === 'root') update({ indicator: undefined });
  };

  const onTreeDrop = (event: DragEvent<HTMLDivElement>) => {
    if (!guard()) return;
    event.preventDefault();
    void commit(computeTreeMove(dragRef.current.dragged as TreeDragNode, 'root'));
  };

  if (props.docs.length === 0)
    return <p className="doc-tree-empty app-muted">{t('app:sidebar.emptyTree')}</p>;
  const classes = [
    'doc-tree',
    drag.indicator?.position === 'root' && 'drop-root',
    drag.moving && 'is-drop-moving',
  ];
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the background takes drops to the end of the top level
    <div
      className={classes.filter(Boolean).join(' ')}
      onDragOver={onTreeDragOver}
      onDragLeave={onTreeDragLeave}
      onDrop={onTreeDrop}
    >
      {props.docs.map((node, index) => (
        <DocTreeRow
          key={node.path}
          node={node}
          depth={0}
          parentPath={undefined}
          index={index}
          tree={props}
          drag={drag}
          handlers={rowHandlers}
        />
      ))}
      {drag.indicator?.position === 'root' && (
        <p className="doc-tree-root-hint">{t('app:sidebar.dropToRoot')}</p>
      )}
      <AppContextMenu
        position={menu?.position}
        ariaLabel={t('app:sidebar.docMenuAria')}
        onClose={() => setMenu(undefined)}
        items={
          menu
            ? [
                {
                  key: 'copy-path',
                  label: t('app:sidebar.copyFilePath'),
                  onSelect: () => props.onCopyFilePath(menu.path),
                },
                {
                  key: 'delete-doc',
                  label: t('common:actions.delete'),
                  danger: true,
                  disabled: !menu.canDelete,
                  title: menu.canDelete ? undefined : t('app:sidebar.deleteDisabled'),
                  onSelect: () => props.onDeleteFile(menu.path),
                },
              ]
            : []
        }
      />
    </div>
  );
}

type RowHandlers = {
  onDragStart: (event: DragEvent<HTMLElement>, node: TreeDragNode) => void;
  onDragOver: (event: DragEvent<HTMLElement>, node: TreeDragNode) => void;
  onDrop: (event: DragEvent<HTMLElement>, node: TreeDragNode) => void;
  onDragEnd: () => void;
  onContextMenu: (event: React.MouseEvent<HTMLElement>, node: TreeDragNode) => void;
};

type RowProps = {
  node: DocTreeNode;
  depth: number;
  parentPath: string | undefined;
  index: number;
  tree: DocTreeProps;
  drag: DragState;
  handlers: RowHandlers;
};

function DocTreeRow({ node, depth, parentPath, index, tree, drag, handlers }: RowProps) {
  const [collapsed, setCollapsed] = useState(false);
  const rowRef = useRef<HTMLElement | null>(null);
  const self: TreeDragNode = { path: node.path, parentPath, index, isDirectory: node.isDirectory };
  const active = tree.activeFilePath;
  const opensInside = node.isDirectory && active?.startsWith(`${node.path}/`);
  const isActiveFile = !node.isDirectory && active === node.path && tree.activeFolderPath === undefined;

  // A folder opens whenever the open document moves inside it; collapsing it afterwards holds.
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the open document only
  useEffect(() => {
    if (opensInside) setCollapsed(false);
  }, [active]);

  useEffect(() => {
    if (isActiveFile) rowRef.current?.scrollIntoView?.({ block: 'nearest' });
  }, [isActiveFile]);

  const indicator = drag.indicator?.targetPath === node.path ? drag.indicator.position : undefined;
  const classes = [
    'tree-row',
    node.isDirectory ? 'folder-row' : 'file-row',
    node.isDirectory ? tree.activeFolderPath === node.path && 'active' : isActiveFile && 'active',
    !node.isDirectory && tree.changedFilePaths.has(node.path) && 'changed',
    drag.dragged?.path === node.path && 'is-dragging',
    indicator && indicator !== 'root' && `drop-${indicator}`,
  ]
    .filter(Boolean)
    .join(' ');
  const common = {
    className: classes,
    style: { paddingLeft: TREE_INDENT_PX + depth * TREE_INDENT_PX },
    draggable: tree.dragEnabled,
    onDragStart: (event: DragEvent<HTMLElement>) => handlers.onDragStart(event, self),
    onDragOver: (event: DragEvent<HTMLElement>) => handlers.onDragOver(event, self),
    onDrop: (event: DragEvent<HTMLElement>) => handlers.onDrop(event, self),
    onDragEnd: handlers.onDragEnd,
    'data-path': node.path,
  };

  if (!node.isDirectory) {
    return (
      <button
        ref={(element) => {
          rowRef.current = element;
        }}
        type="button"
        {...common}
        onClick={() => tree.onSelectFile(node.path)}
        onContextMenu={(event) => handlers.onContextMenu(event, self)}
      >
        <span
          className={`file-icon${tree.changedFilePaths.has(node.path) ? ' changed' : ''}`}
          aria-hidden="true"
        />
        <span className="tree-row-name">{node.name}</span>
      </button>
    );
  }
  return (
    <div className="tree-folder">
      <button
        type="button"
        {...common}
        aria-expanded={!collapsed}
        onClick={() => {
          if (tree.activeFolderPath === node.path) setCollapsed((value) => !value);
          else tree.onSelectFolder(node.path);
        }}
      >
        <span className="tree-collapse-mark" aria-hidden="true">
          {collapsed ? '▸' : '▾'}
        </span>
        <span className="tree-row-name">{node.name}</span>
      </button>
      {!collapsed &&
        (node.children ?? []).map((child, childIndex) => (
          <DocTreeRow
            key={child.path}
            node={child}
            depth={depth + 1}
            parentPath={node.path}
            index={childIndex}
            tree={tree}
            drag={drag}
            handlers={handlers}
          />
        ))}
    </div>
  );
}
