// One tab per group: selection (Ctrl for several), rename in place, the default star, delete, add,
// reordering by drag and drop, and the copy and paste menu.
import { type DragEvent, type MouseEvent, useRef, useState } from 'react';
import { isRecord } from '../../../src/shared/records.ts';
import { ContextMenu, type ContextMenuItem, type ContextMenuModel } from './ContextMenu.tsx';

export const GROUP_DRAG_KIND = 'application/x-group-index';

type Setter<T> = (value: T) => void;

export interface GroupTabsBarProps {
  script: unknown;
  zqContext: unknown;
  groupTabIndices: readonly number[];
  selectedGroupIndex: number;
  setSelectedGroupIndex: Setter<number>;
  selectedGroupIndices: readonly number[];
  setSelectedGroupIndices: Setter<number[]>;
  setSelectedStepIndex: Setter<number>;
  setSelectedSteps: Setter<number[]>;
  draggingGroupIndex: number | null;
  setDraggingGroupIndex: Setter<number | null>;
  dragOverGroupIndex: number | null;
  setDragOverGroupIndex: Setter<number | null>;
  editingGroupName: number | null;
  setEditingGroupName: Setter<number | null>;
  editGroupNameValue: string;
  setEditGroupNameValue: Setter<string>;
  startEditGroupName: (index: number, name: string) => void;
  saveGroupName: (index: number) => void;
  moveGroupByDrag: (fromIndex: number, toIndex: number) => void;
  setDefaultGroup: (index: number) => void;
  removeGroup: (index: number) => void;
  addGroup: () => void;
  /** Copies the groups at these indices (ascending). */
  copySelectedGroups: (indices: number[]) => void;
  /** Pastes the copied groups after the current group. */
  pasteCopiedGroups: () => void;
  copiedGroups: readonly unknown[];
}

const groupsOf = (script: unknown): unknown[] =>
  isRecord(script) && Array.isArray(script.groups) ? script.groups : [];

export function GroupTabsBar(props: GroupTabsBarProps) {
  const [menu, setMenu] = useState<ContextMenuModel | null>(null);
  const encrypted = isRecord(props.zqContext) && props.zqContext.enabled === true;
  const groups = groupsOf(props.script);
  const defaultGroup = isRecord(props.script) ? props.script.default_group : undefined;
  const multi = Array.isArray(props.selectedGroupIndices) ? props.selectedGroupIndices : [];
  const tabIndices = Array.isArray(props.groupTabIndices) ? props.groupTabIndices : [];

  const clearSteps = () => {
    props.setSelectedStepIndex(-1);
    props.setSelectedSteps([]);
  };
  const clearDrag = () => {
    props.setDraggingGroupIndex(null);
    props.setDragOverGroupIndex(null);
  };

  const onTabClick = (g: number, event: MouseEvent) => {
    setMenu(null);
    props.setSelectedGroupIndex(g);
    clearSteps();
    if (event.ctrlKey || event.metaKey) {
      const next = multi.includes(g) ? multi.filter((i) => i !== g) : [...multi, g];
      props.setSelectedGroupIndices(next.sort((a, b) => a - b));
    } else {
      props.setSelectedGroupIndices([]);
    }
  };

  const onTabMenu = (g: number, event: MouseEvent) => {
    event.preventDefault();
    const holdsG = multi.includes(g);
    const indices = holdsG ? [...multi].sort((a, b) => a - b) : [g];
    if (!holdsG) {
      props.setSelectedGroupIndex(g);
      props.setSelectedGroupIndices([]);
      clearSteps();
    }
    const items: ContextMenuItem[] = [
      {
        key: 'copy-groups',
        label: `复制组合（${indices.length} 个）`,
        onSelect: () => props.copySelectedGroups(indices),
      },
    ];
    if (Array.isArray(props.copiedGroups) && props.copiedGroups.length > 0) {
      items.push({
        key: 'paste-groups',
        label: '粘贴组合（插入到当前组合后）',
        onSelect: () => props.pasteCopiedGroups(),
      });
    }
    setMenu({ x: event.clientX, y: event.clientY, items });
  };

  const onDragStart = (g: number, event: DragEvent) => {
    setMenu(null);
    event.dataTransfer.setData(GROUP_DRAG_KIND, String(g));
    event.dataTransfer.effectAllowed = 'move';
    props.setDraggingGroupIndex(g);
  };
  const onDragOver = (g: number, event: DragEvent) => {
    event.preventDefault();
    event.dataTransfer.dropEffect = 'move';
    if (props.dragOverGroupIndex !== g) props.setDragOverGroupIndex(g);
  };
  const onDrop = (g: number, event: DragEvent) => {
    event.preventDefault();
    const from = Number.parseInt(event.dataTransfer.getData(GROUP_DRAG_KIND), 10);
    if (Number.isInteger(from)) props.moveGroupByDrag(from, g);
    clearDrag();
  };

  return (
    <div className="group-tabs" data-testid="group-tabs" title="拖动组合标签可调整顺序">
      {encrypted && tabIndices.length === 0 && (
        <span className="group-tabs-empty">暂无开放编辑的步骤所在组合</span>
      )}
      {tabIndices.map((g, p) => {
        if (!Number.isInteger(g) || g < 0 || g >= groups.length) return null;
        const group = isRecord(groups[g]) ? groups[g] : {};
        const name = typeof group.name === 'string' ? group.name : '';
        const key = typeof group._tabId === 'string' && group._tabId !== '' ? group._tabId : `index-${g}`;
        const editing = props.editingGroupName === g;
        const isDefault = defaultGroup === g;
        const classes = [
          'group-tab',
          g === props.selectedGroupIndex && 'is-selected',
          isDefault && 'is-default',
          multi.includes(g) && 'is-multi',
          props.draggingGroupIndex === g && 'is-dragging',
          props.dragOverGroupIndex === g && 'is-drag-over',
        ]
          .filter(Boolean)
          .join(' ');
        return (
          // biome-ignore lint/a11y/noStaticElementInteractions: a tab is chosen with the pointer; its buttons take the keys
          // biome-ignore lint/a11y/useKeyWithClickEvents: as above
          <div
            key={key}
            className={classes}
            data-group-index={g}
            draggable={!editing && !encrypted}
            onClick={(e) => onTabClick(g, e)}
            onContextMenu={(e) => onTabMenu(g, e)}
            onDragStart={(e) => onDragStart(g, e)}
            onDragOver={(e) => onDragOver(g, e)}
            onDrop={(e) => onDrop(g, e)}
            onDragEnd={clearDrag}
          >
            {editing ? (
              <RenameField
                value={props.editGroupNameValue}
                onChange={props.setEditGroupNameValue}
                onSave={() => props.saveGroupName(g)}
                onCancel={() => props.setEditingGroupName(null)}
              />
            ) : (
              <>
                <span className="group-tab-handle" title="拖动排序">
                  ☰⋯
                </span>
                {/* biome-ignore lint/a11y/noStaticElementInteractions: a double click on the name starts the rename */}
                <span className="group-tab-name" onDoubleClick={() => props.startEditGroupName(g, name)}>
                  {`${p + 1}. ${name}`}
                </span>
                <button
                  type="button"
                  className="group-tab-star"
                  title={isDefault ? '当前为默认组合' : '设为默认组合'}
                  onClick={(e) => {
                    e.stopPropagation();
                    props.setDefaultGroup(g);
                  }}
                >
                  {isDefault ? '★' : '☆'}
                </button>
                {!encrypted && (
                  <button
                    type="button"
                    className="group-tab-remove"
                    title="删除组合"
                    onClick={(e) => {
                      e.stopPropagation();
                      props.removeGroup(g);
                    }}
                  >
                    ×
                  </button>
                )}
              </>
            )}
          </div>
        );
      })}
      {!encrypted && (
        <button type="button" className="group-tab-add" title="新建组合" onClick={() => props.addGroup()}>
          +
        </button>
      )}
      <ContextMenu menu={menu} onClose={() => setMenu(null)} />
    </div>
  );
}

/** The rename field: Enter and leaving save, Escape ends without saving; each ends it once. */
function RenameField({
  value,
  onChange,
  onSave,
  onCancel,
}: {
  value: string;
  onChange: (text: string) => void;
  onSave: () => void;
  onCancel: () => void;
}) {
  // Ending the rename removes the field, and a removed field may still report leaving it.
  const endedRef = useRef(false);
  const end = (action: () => void) => {
    if (endedRef.current) return;
    endedRef.current = true;
    action();
  };
  return (
    <input
      className="group-tab-rename"
      aria-label="组合名称"
      // biome-ignore lint/a11y/noAutofocus: the field opens on a double click and takes the keys at once
      autoFocus
      value={value}
      onChange={(e) => onChange(e.target.value)}
      onClick={(e) => e.stopPropagation()}
      onKeyDown={(e) => {
        if (e.key === 'Enter') end(onSave);
        else if (e.key === 'Escape') end(onCancel);
      }}
      onBlur={() => end(onSave)}
    />
  );
}
