// The documents tree of the sidebar: open a document, select and collapse folders, the document
// menu, and moves by drag and drop before, after or into a row, or to the end of the top level.
// Only the rows in view are drawn (a tree may hold ten thousand documents): the rows lie at fixed
// heights in a box of their own, so scrolling, a selection or a collapse lays out nothing else.
import {
  type DragEvent,
  type FocusEvent,
  type MouseEvent,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { DocTreeNode } from '../../../bridge/contract/documents.js';
import { useWindowTexts } from '../../../i18n/rendererI18n.js';
import { CodeText } from '../../screens/kit/CodeText.js';
import { isPromptsLibraryPath } from '../editor/commentModel.js';
import { AppContextMenu } from './AppContextMenu.js';
import { nameWithVisibleDirectionControls } from './directionControls.js';
import {
  computeTreeMove,
  DROP_AFTER_BAND,
  DROP_BEFORE_BAND,
  type DropIndicator,
  type DropPosition,
  flattenTreeRows,
  rowsInView,
  TREE_INDENT_PX,
  TREE_ROW_HEIGHT_PX,
  type TreeDragNode,
  type TreeMoveRequest,
  type TreeRow,
} from './docTreeModel.js';
import { drawNow } from './drawNow.js';

export type DocTreeProps = {
  docs: readonly DocTreeNode[];
  activeFilePath: string | undefined;
  activeFolderPath: string | undefined;
  changedFilePaths: ReadonlySet<string>;
  dragEnabled: boolean;
  /** A search filters the tree: an empty tree then means that nothing matches. */
  searching?: boolean;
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

/** Rows drawn beyond each edge of the view, so the keyboard and a quick scroll find them there. */
const SPARE_ROWS = 12;

/** The tree; everything it does goes through the callbacks. Drawn again only when a prop changes. */
export const DocTree = memo(function DocTree(props: DocTreeProps) {
  const t = useWindowTexts(['app', 'common']);
  const [menu, setMenu] = useState<FileMenu | undefined>(undefined);
  const [drag, setDrag] = useState<DragState>({ dragged: undefined, indicator: undefined, moving: false });
  const dragRef = useRef(drag);
  dragRef.current = drag;
  const propsRef = useRef(props);
  propsRef.current = props;
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(() => new Set());
  const [focusedPath, setFocusedPath] = useState<string | undefined>(undefined);
  const [view, setView] = useState({ top: 0, height: 0 });
  const scrollerRef = useRef<HTMLDivElement | null>(null);
  const rowsRef = useRef<HTMLDivElement | null>(null);
  const { dragEnabled, activeFilePath, activeFolderPath } = props;

  const update = useCallback((next: Partial<DragState>) => {
    dragRef.current = { ...dragRef.current, ...next };
    setDrag(dragRef.current);
  }, []);

  useEffect(() => {
    if (!dragEnabled) update({ dragged: undefined, indicator: undefined });
  }, [dragEnabled, update]);

  // A folder opens whenever the open document moves inside it; collapsing it afterwards holds. Set
  // only when a folder opens: an unchanged value set here would draw the tree a second time.
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the open document only
  useLayoutEffect(() => {
    if (!activeFilePath) return;
    const holding = [...collapsed].filter((folder) => activeFilePath.startsWith(`${folder}/`));
    if (holding.length === 0) return;
    setCollapsed((current) => {
      const next = new Set(current);
      for (const folder of holding) next.delete(folder);
      return next;
    });
  }, [activeFilePath]);

  const rows = useMemo(() => flattenTreeRows(props.docs, collapsed), [props.docs, collapsed]);

  // The view's size and scroll position decide which rows are drawn. They are read where the layout
  // is known anyway (a resize, a scroll), so that drawing the tree never asks for a layout.
  const viewRef = useRef(view);
  const rowsOffsetRef = useRef(0);
  const showView = useCallback((top: number, height: number) => {
    viewRef.current = { top, height };
    setView(viewRef.current);
  }, []);
  // An empty tree draws no scroller: the watch starts again whenever the rows come back.
  const treeShown = props.docs.length > 0;
  useLayoutEffect(() => {
    const scroller = scrollerRef.current;
    if (!treeShown || !scroller) return;
    const measure = () => {
      rowsOffsetRef.current = rowsRef.current?.offsetTop ?? 0;
      showView(scroller.scrollTop, scroller.clientHeight);
    };
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    observer?.observe(scroller);
    return () => observer?.disconnect();
  }, [showView, treeShown]);

  // When a file row becomes the active row it is scrolled into view with the least movement; a row
  // already in view (the one just clicked) needs no layout to tell.
  const activeRowPath = activeFolderPath === undefined ? activeFilePath : undefined;
  const scrolledTo = useRef<string | undefined>(undefined);
  useLayoutEffect(() => {
    const scroller = scrollerRef.current;
    if (!activeRowPath) scrolledTo.current = undefined;
    if (!activeRowPath || !scroller || scrolledTo.current === activeRowPath) return;
    // A row not drawn yet (its tree still coming) is scrolled to once it is there.
    const index = rows.findIndex((row) => row.node.path === activeRowPath);
    if (index < 0) return;
    scrolledTo.current = activeRowPath;
    const top = rowsOffsetRef.current + index * TREE_ROW_HEIGHT_PX;
    const bottom = top + TREE_ROW_HEIGHT_PX;
    const known = viewRef.current;
    if (known.height > 0 && top >= known.top && bottom <= known.top + known.height) return;
    if (top < scroller.scrollTop) scroller.scrollTop = top;
    else if (bottom > scroller.scrollTop + scroller.clientHeight)
      scroller.scrollTop = bottom - scroller.clientHeight;
    else return;
    showView(scroller.scrollTop, scroller.clientHeight);
  }, [rows, activeRowPath, showView]);

  const commit = useCallback(
    async (move: TreeMoveRequest | undefined) => {
      if (!move || dragRef.current.moving) {
        update({ dragged: undefined, indicator: undefined });
        return;
      }
      update({ moving: true });
      try {
        await propsRef.current.onMoveNode(move);
      } finally {
        // In the same frame as the tree the move answered with.
        drawNow(() => update({ moving: false, dragged: undefined, indicator: undefined }));
      }
    },
    [update],
  );

  const guard = () =>
    propsRef.current.dragEnabled && dragRef.current.dragged !== undefined && !dragRef.current.moving;

  // One set of handlers for every row: they read the tree's current state, so rows need no redraw.
  const handlersRef = useRef<RowHandlers | undefined>(undefined);
  handlersRef.current ??= {
    onSelectFile: (path) => propsRef.current.onSelectFile(path),
    onFolderClick: (path) => {
      if (propsRef.current.activeFolderPath !== path) {
        propsRef.current.onSelectFolder(path);
        return;
      }
      setCollapsed((current) => {
        const next = new Set(current);
        if (!next.delete(path)) next.add(path);
        return next;
      });
    },
    onDragStart: (event, node) => {
      if (!propsRef.current.dragEnabled || dragRef.current.moving) {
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
  const handlers = handlersRef.current;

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

  const onFocus = (event: FocusEvent<HTMLDivElement>) => {
    const path = event.target instanceof HTMLElement ? event.target.dataset.path : undefined;
    if (path !== undefined) setFocusedPath(path);
  };
  const onBlur = (event: FocusEvent<HTMLDivElement>) => {
    const next = event.relatedTarget;
    if (!(next instanceof Node && event.currentTarget.contains(next))) setFocusedPath(undefined);
  };

  const shown = shownRowIndexes(rows, view, rowsOffsetRef.current, [focusedPath, drag.dragged?.path]);

  if (props.docs.length === 0)
    return (
      <p className="doc-tree-empty app-muted">
        {props.searching ? t('app:sidebar.noSearchMatch') : <CodeText text={t('app:sidebar.emptyTree')} />}
      </p>
    );
  const classes = [
    'doc-tree',
    drag.indicator?.position === 'root' && 'drop-root',
    drag.moving && 'is-drop-moving',
  ];
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the background takes drops to the end of the top level
    <div
      ref={scrollerRef}
      className={classes.filter(Boolean).join(' ')}
      onScroll={(event) => showView(event.currentTarget.scrollTop, event.currentTarget.clientHeight)}
      onDragOver={onTreeDragOver}
      onDragLeave={onTreeDragLeave}
      onDrop={onTreeDrop}
      onFocus={onFocus}
      onBlur={onBlur}
    >
      <div ref={rowsRef} className="doc-tree-rows" style={{ height: rows.length * TREE_ROW_HEIGHT_PX }}>
        {shown.map((index) => {
          const row = rows[index] as TreeRow;
          const { node } = row;
          const indicator = drag.indicator?.targetPath === node.path ? drag.indicator.position : undefined;
          return (
            <DocTreeRow
              key={node.path}
              row={row}
              top={index * TREE_ROW_HEIGHT_PX}
              active={
                node.isDirectory
                  ? activeFolderPath === node.path
                  : activeFilePath === node.path && activeFolderPath === undefined
              }
              changed={!node.isDirectory && props.changedFilePaths.has(node.path)}
              collapsed={node.isDirectory && collapsed.has(node.path)}
              dragging={drag.dragged?.path === node.path}
              indicator={indicator}
              draggable={dragEnabled}
              handlers={handlers}
            />
          );
        })}
      </div>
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
});

/**
 * The rows to draw, in order: those in view, and a kept row (the focused one with its neighbours,
 * so Tab finds the next; the dragged one, whose element the drag needs) wherever it lies.
 */
function shownRowIndexes(
  rows: readonly TreeRow[],
  view: { top: number; height: number },
  rowsOffset: number,
  kept: readonly (string | undefined)[],
): number[] {
  const { start, end } = rowsInView(
    Math.max(0, view.top - rowsOffset),
    view.height,
    TREE_ROW_HEIGHT_PX,
    rows.length,
    SPARE_ROWS,
  );
  const indexes = new Set<number>();
  for (let index = start; index < end; index += 1) indexes.add(index);
  for (const path of kept) {
    if (path === undefined) continue;
    const index = rows.findIndex((row) => row.node.path === path);
    if (index < 0) continue;
    for (const near of [index - 1, index, index + 1]) if (near >= 0 && near < rows.length) indexes.add(near);
  }
  return [...indexes].sort((a, b) => a - b);
}

type RowHandlers = {
  onSelectFile: (path: string) => void;
  onFolderClick: (path: string) => void;
  onDragStart: (event: DragEvent<HTMLElement>, node: TreeDragNode) => void;
  onDragOver: (event: DragEvent<HTMLElement>, node: TreeDragNode) => void;
  onDrop: (event: DragEvent<HTMLElement>, node: TreeDragNode) => void;
  onDragEnd: () => void;
  onContextMenu: (event: MouseEvent<HTMLElement>, node: TreeDragNode) => void;
};

type RowProps = {
  row: TreeRow;
  top: number;
  active: boolean;
  changed: boolean;
  collapsed: boolean;
  dragging: boolean;
  indicator: DropPosition | undefined;
  draggable: boolean;
  handlers: RowHandlers;
};

/** One row; drawn again only when what it shows changes. */
const DocTreeRow = memo(function DocTreeRow(props: RowProps) {
  const { row, handlers, indicator } = props;
  const { node, depth } = row;
  const self: TreeDragNode = {
    path: node.path,
    parentPath: row.parentPath,
    index: row.index,
    isDirectory: node.isDirectory,
  };
  const classes = [
    'tree-row',
    node.isDirectory ? 'folder-row' : 'file-row',
    props.active && 'active',
    props.changed && 'changed',
    props.dragging && 'is-dragging',
    indicator && indicator !== 'root' && `drop-${indicator}`,
  ]
    .filter(Boolean)
    .join(' ');
  const common = {
    type: 'button' as const,
    className: classes,
    style: {
      top: props.top,
      height: TREE_ROW_HEIGHT_PX,
      paddingLeft: TREE_INDENT_PX + depth * TREE_INDENT_PX,
    },
    draggable: props.draggable,
    onDragStart: (event: DragEvent<HTMLElement>) => handlers.onDragStart(event, self),
    onDragOver: (event: DragEvent<HTMLElement>) => handlers.onDragOver(event, self),
    onDrop: (event: DragEvent<HTMLElement>) => handlers.onDrop(event, self),
    onDragEnd: handlers.onDragEnd,
    'data-path': node.path,
  };

  if (!node.isDirectory) {
    return (
      <button
        {...common}
        onClick={() => handlers.onSelectFile(node.path)}
        onContextMenu={(event) => handlers.onContextMenu(event, self)}
      >
        <span className={`file-icon${props.changed ? ' changed' : ''}`} aria-hidden="true" />
        <bdi className="tree-row-name" title={nameWithVisibleDirectionControls(node.name)}>
          {nameWithVisibleDirectionControls(node.name)}
        </bdi>
      </button>
    );
  }
  return (
    <button {...common} aria-expanded={!props.collapsed} onClick={() => handlers.onFolderClick(node.path)}>
      <span className="tree-collapse-mark" aria-hidden="true">
        {props.collapsed ? '▸' : '▾'}
      </span>
      <bdi className="tree-row-name" title={nameWithVisibleDirectionControls(node.name)}>
        {nameWithVisibleDirectionControls(node.name)}
      </bdi>
    </button>
  );
});
