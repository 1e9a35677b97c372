// The step cards by category: a click appends a step, a drag carries its type to the step list,
// and the pin of the two pointer-move cards starts the coordinate picker.

import { EDITOR_NOTICES } from '../model/editorChannels.ts';
import type { EditorBridge } from '../model/editorIpc.ts';
import type { EditorStepCategory } from '../model/editorStepCatalog.ts';

export interface ToolboxSidebarProps {
  stepTypes: readonly EditorStepCategory[];
  addStep: (type: string) => void;
  setCoordinatePickerStepType: (type: string) => void;
  editorBridge: EditorBridge;
}

// Decorative, by the category's place: mouse, keyboard, window, branching, eye.
const CATEGORY_ICONS = ['🖱️', '⌨️', '🪟', '🔀', '👁️'];
const PIN_TYPES = new Set(['move_mouse', 'move_and_click']);

export function ToolboxSidebar(props: ToolboxSidebarProps) {
  const categories = props.stepTypes ?? [];
  return (
    <aside className="toolbox-sidebar" data-testid="toolbox-sidebar">
      <h2 className="sidebar-heading">操作卡片</h2>
      {categories.map((category, c) => (
        <section className="toolbox-category" key={category.category}>
          <h3 className="toolbox-category-title">
            {CATEGORY_ICONS[c] && (
              <span className="toolbox-category-icon" aria-hidden="true">
                {CATEGORY_ICONS[c]}
              </span>
            )}
            {category.category}
          </h3>
          <div className="toolbox-cards">
            {category.types.map((entry) => (
              <div className="toolbox-card-row" key={entry.type}>
                {/* biome-ignore lint/a11y/useSemanticElements: a card is dragged as well as clicked */}
                <div
                  className="toolbox-card"
                  role="button"
                  tabIndex={0}
                  data-step-type={entry.type}
                  draggable
                  onClick={() => props.addStep(entry.type)}
                  onKeyDown={(e) => {
                    if (e.key === 'Enter') props.addStep(entry.type);
                  }}
                  onDragStart={(e) => e.dataTransfer.setData('text/plain', entry.type)}
                >
                  {entry.name}
                </div>
                {PIN_TYPES.has(entry.type) && (
                  <button
                    type="button"
                    className="toolbox-pin"
                    title="获取坐标"
                    onClick={() => {
                      props.setCoordinatePickerStepType(entry.type);
                      props.editorBridge.send(EDITOR_NOTICES.coordinatePickStart, { mode: entry.type });
                    }}
                  >
                    📌
                  </button>
                )}
              </div>
            ))}
          </div>
        </section>
      ))}
    </aside>
  );
}
