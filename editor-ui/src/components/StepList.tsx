// The steps of the selected group, one row each: selection, reordering by drag and drop, moves,
// deletion, the encrypted-export switch, and "run from here". Cards of the toolbox dropped here
// insert new steps.
import { type DragEvent, type MouseEvent, memo, type ReactElement, useRef, useState } from 'react';
import { isRecord } from '../../../src/shared/records.ts';
import { ContextMenu, type ContextMenuModel } from './ContextMenu.tsx';

type Setter<T> = (value: T) => void;

export interface StepListProps {
  script: unknown;
  selectedGroupIndex: number;
  selectedStepIndex: number;
  setSelectedStepIndex: Setter<number>;
  selectedSteps: readonly number[];
  setSelectedSteps: Setter<number[]>;
  setSelectedGroupIndices: Setter<number[]>;
  zqContext: unknown;
  isStepVisibleInZq: (step: unknown) => boolean;
  stepIconMap: ReadonlyMap<string, string>;
  toggleZqVisibleForStep: (stepIndex: number, on: boolean) => void;
  showNotification: (message: string, level?: string) => void;
  addStep: (type: string) => void;
  addStepAtPosition: (type: string, index: number) => void;
  moveStepByDrag: (fromIndex: number, toIndex: number) => void;
  moveStepUp: (index: number) => void;
  moveStepDown: (index: number) => void;
  removeStep: (index: number) => void;
  runFromStep: (groupIndex: number, stepIndex: number, stepId?: unknown) => unknown;
}

export const ZQ_VISIBLE_SWITCH_TIP =
  '导出加密脚本(.zq)时，只有开启的步骤会对用户可见/可编辑。关闭的步骤会被隐藏，但仍会在自动化中执行。';
export const MOVE_REFUSED_TEXT = '加密脚本不允许调整步骤顺序';
const DEFAULT_STEP_ICON = '📋';

type DropPosition = 'top' | 'bottom';
interface DropIndicator {
  index: number;
  position: DropPosition;
}

/** Whether drag text names a row: it reads as a base-10 whole number. */
export function readRowIndex(text: string): number {
  return Number.parseInt(text, 10);
}

function upperHalf(event: DragEvent, element: Element): boolean {
  const rect = element.getBoundingClientRect();
  const height = rect.height === 0 ? 1 : rect.height;
  return event.clientY - rect.top < height / 2;
}

interface RowHandlers {
  click(i: number, event: MouseEvent): void;
  menu(i: number, event: MouseEvent): void;
  dragStart(i: number, event: DragEvent): void;
  dragOver(i: number, event: DragEvent): void;
  dragLeave(i: number): void;
  drop(i: number, event: DragEvent): void;
  toggle(i: number, on: boolean): void;
  up(i: number): void;
  down(i: number): void;
  remove(i: number): void;
}

interface RowProps {
  step: Record<string, unknown>;
  index: number;
  position: number;
  icon: string;
  selected: boolean;
  drop: DropPosition | null;
  encrypted: boolean;
  handlers: { current: RowHandlers };
}

// A row draws again only when its step, its place or its marks change; its handlers are read
// through one holder that always has the newest ones.
const StepRow = memo(function StepRow({
  step,
  index,
  position,
  icon,
  selected,
  drop,
  encrypted,
  handlers,
}: RowProps) {
  const classes = ['step-row', selected && 'is-selected', drop && `drop-${drop}`].filter(Boolean).join(' ');
  const stop = (e: MouseEvent) => e.stopPropagation();
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: rows are chosen with the pointer; their buttons take the keys
    // biome-ignore lint/a11y/useKeyWithClickEvents: as above
    <div
      className={classes}
      data-step-index={index}
      draggable={!encrypted}
      onClick={(e) => handlers.current.click(index, e)}
      onContextMenu={(e) => handlers.current.menu(index, e)}
      onDragStart={(e) => handlers.current.dragStart(index, e)}
      onDragOver={(e) => handlers.current.dragOver(index, e)}
      onDragLeave={() => handlers.current.dragLeave(index)}
      onDrop={(e) => handlers.current.drop(index, e)}
    >
      <span className="step-number">{position + 1}</span>
      <span className="step-icon">{icon}</span>
      <span className="step-name">{typeof step.name === 'string' ? step.name : ''}</span>
      {!encrypted && (
        <span className="step-open-switch" title={ZQ_VISIBLE_SWITCH_TIP}>
          开放
          {/* A button rather than a check box: a group may draw hundreds of rows at once. */}
          <button
            type="button"
            role="switch"
            aria-checked={step.zq_visible === true}
            aria-label="开放"
            className={`switch${step.zq_visible === true ? ' is-on' : ''}`}
            onClick={(e) => {
              stop(e);
              handlers.current.toggle(index, step.zq_visible !== true);
            }}
          />
        </span>
      )}
      <span className="step-row-actions">
        <button
          type="button"
          onClick={(e) => {
            stop(e);
            handlers.current.up(index);
          }}
        >
          ↑
        </button>
        <button
          type="button"
          onClick={(e) => {
            stop(e);
            handlers.current.down(index);
          }}
        >
          ↓
        </button>
        <button
          type="button"
          className="step-remove"
          onClick={(e) => {
            stop(e);
            handlers.current.remove(index);
          }}
        >
          ×
        </button>
      </span>
    </div>
  );
});

export function StepList(props: StepListProps) {
  const [indicator, setIndicator] = useState<DropIndicator | null>(null);
  const [menu, setMenu] = useState<ContextMenuModel | null>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const encrypted = isRecord(props.zqContext) && props.zqContext.enabled === true;
  const groups = isRecord(props.script) && Array.isArray(props.script.groups) ? props.script.groups : [];
  const groupIndex = props.selectedGroupIndex;
  const group = Number.isInteger(groupIndex) && isRecord(groups[groupIndex]) ? groups[groupIndex] : undefined;
  const steps: unknown[] = group && Array.isArray(group.steps) ? group.steps : [];
  const selectedSteps = Array.isArray(props.selectedSteps) ? props.selectedSteps : [];
  const iconOf = (type: unknown) =>
    (typeof type === 'string' ? props.stepIconMap?.get?.(type) : undefined) ?? DEFAULT_STEP_ICON;

  const handlers: RowHandlers = {
    click(i, event) {
      setMenu(null);
      props.setSelectedGroupIndices([]);
      if (event.ctrlKey || event.metaKey) {
        props.setSelectedSteps(
          selectedSteps.includes(i) ? selectedSteps.filter((s) => s !== i) : [...selectedSteps, i],
        );
        return;
      }
      const current = props.selectedStepIndex;
      if (event.shiftKey && Number.isInteger(current) && current >= 0) {
        const range: number[] = [];
        for (let s = Math.min(current, i); s <= Math.max(current, i); s++) {
          if (!encrypted || props.isStepVisibleInZq(steps[s])) range.push(s);
        }
        props.setSelectedSteps(range);
        return;
      }
      props.setSelectedStepIndex(i);
      props.setSelectedSteps([]);
    },
    menu(i, event) {
      event.preventDefault();
      const step = steps[i];
      const id = isRecord(step) ? step.id : undefined;
      setMenu({
        x: event.clientX,
        y: event.clientY,
        items: [
          {
            key: 'run-from-step',
            label: '从该步骤开始运行',
            onSelect: () => {
              Promise.resolve(props.runFromStep(groupIndex, i, id)).catch(() => {});
            },
          },
        ],
      });
    },
    dragStart(i, event) {
      setMenu(null);
      setIndicator(null);
      event.dataTransfer.setData('text/plain', String(i));
      event.dataTransfer.effectAllowed = 'move';
    },
    dragOver(i, event) {
      event.preventDefault();
      event.dataTransfer.dropEffect = 'move';
      const position: DropPosition = upperHalf(event, event.currentTarget) ? 'top' : 'bottom';
      setIndicator((prev) =>
        prev?.index === i && prev.position === position ? prev : { index: i, position },
      );
    },
    dragLeave(i) {
      setIndicator((prev) => (prev?.index === i ? null : prev));
    },
    drop(i, event) {
      event.preventDefault();
      event.stopPropagation();
      setIndicator(null);
      if (encrypted) {
        props.showNotification(MOVE_REFUSED_TEXT);
        return;
      }
      const text = event.dataTransfer.getData('text/plain');
      const from = readRowIndex(text);
      if (Number.isInteger(from) && from >= 0) {
        if (from === i || !group || from >= steps.length) return;
        let target = upperHalf(event, event.currentTarget) ? i : i + 1;
        if (target > from) target -= 1;
        props.moveStepByDrag(from, target);
        return;
      }
      if (text.trim() === '' || !group) return;
      props.addStepAtPosition(text, i);
      props.setSelectedStepIndex(i);
    },
    toggle: (i, on) => props.toggleZqVisibleForStep(i, on),
    up: (i) => props.moveStepUp(i),
    down: (i) => props.moveStepDown(i),
    remove: (i) => props.removeStep(i),
  };
  const handlersRef = useRef(handlers);
  handlersRef.current = handlers;

  const onListClick = (event: MouseEvent) => {
    if ((event.target as Element).closest('.step-row, .context-menu')) return;
    props.setSelectedStepIndex(-1);
    props.setSelectedSteps([]);
    setMenu(null);
  };

  const onListDrop = (event: DragEvent) => {
    event.preventDefault();
    setIndicator(null);
    const text = event.dataTransfer.getData('text/plain');
    if (text.trim() === '' || Number.isInteger(readRowIndex(text)) || !group) return;
    if (steps.length === 0) {
      props.addStep(text);
      return;
    }
    // The insertion index is the step index of the row the pointer is at, which equals the row's
    // position only while no row is hidden.
    let index = steps.length;
    const rows = listRef.current?.querySelectorAll<HTMLElement>('.step-row') ?? [];
    for (const row of rows) {
      const rect = row.getBoundingClientRect();
      if (rect.bottom >= event.clientY) {
        const stepIndex = Number(row.dataset.stepIndex);
        index = event.clientY < rect.top + rect.height / 2 ? stepIndex : stepIndex + 1;
        break;
      }
    }
    props.addStepAtPosition(text, index);
  };

  const onListDragLeave = (event: DragEvent) => {
    const into = event.relatedTarget as Node | null;
    if (event.target === event.currentTarget && !(into && event.currentTarget.contains(into)))
      setIndicator(null);
  };

  const rows: ReactElement[] = [];
  steps.forEach((step, i) => {
    if (!props.isStepVisibleInZq(step) || !isRecord(step)) return;
    const id = typeof step.id === 'string' && step.id !== '' ? step.id : String(i);
    rows.push(
      <StepRow
        // biome-ignore lint/suspicious/noArrayIndexKey: a row is the group, the step index and the id
        key={`${groupIndex}:${i}:${id}`}
        step={step}
        index={i}
        position={rows.length}
        icon={iconOf(step.type)}
        selected={i === props.selectedStepIndex || selectedSteps.includes(i)}
        drop={indicator?.index === i ? indicator.position : null}
        encrypted={encrypted}
        handlers={handlersRef}
      />,
    );
  });

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the list's background clears the selection and takes drops
    // biome-ignore lint/a11y/useKeyWithClickEvents: as above
    <div
      ref={listRef}
      className="step-list"
      data-testid="step-list"
      onClick={onListClick}
      onDragOver={(e) => e.preventDefault()}
      onDragLeave={onListDragLeave}
      onDrop={onListDrop}
    >
      {steps.length === 0 ? (
        <div className="step-list-empty">
          <div>将左侧卡片拖拽到这里</div>
          <div>创建自动化流程</div>
        </div>
      ) : (
        // One holder per group: switching groups replaces it whole instead of row by row.
        <div className="step-rows" key={groupIndex}>
          {rows}
        </div>
      )}
      <ContextMenu menu={menu} onClose={() => setMenu(null)} />
    </div>
  );
}
