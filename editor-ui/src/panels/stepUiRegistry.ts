// The step panel registry: step type → its panel. The rows come from one module per panel family
// (`steps/`); a family adds its panels there and nothing here changes. The table is a Map, so that
// a type read from a file or dropped in as text ("constructor", "__proto__") finds nothing.

import type { StepPanel, StepPanelRow } from './stepPanelProps.ts';
import { COLOR_PIXEL_STEP_PANELS } from './steps/colorPixelPanels.tsx';
import { IMAGE_STEP_PANELS } from './steps/imagePanels.tsx';
import { KEY_STEP_PANELS } from './steps/keyPanels.tsx';
import { MOUSE_JUMP_STEP_PANELS } from './steps/mouseJumpPanels.tsx';
import { TEXT_WAIT_STEP_PANELS } from './steps/textWaitPanels.tsx';
import { WINDOW_STEP_PANELS } from './steps/windowPanels.tsx';

/** The types that have a panel, in the registry's order. */
export const STEP_PANEL_TYPES = Object.freeze([
  'press',
  'input_text',
  'hotkey',
  'simultaneous_press',
  'image_click',
  'image_click_continuous',
  'image_find',
  'color_check',
  'pixel_positioning',
  'resize_window',
  'move_window',
  'activate_window',
  'move_mouse',
  'move_and_click',
  'drag',
  'move_click',
  'menu_click',
  'double_click',
  'right_click',
  'mouse_click',
  'wheel',
  'jump_group',
  'delay',
] as const);

export interface StepUiEntry {
  readonly Panel: StepPanel;
}

export const STEP_PANEL_FAMILIES: readonly (readonly StepPanelRow[])[] = [
  TEXT_WAIT_STEP_PANELS,
  WINDOW_STEP_PANELS,
  MOUSE_JUMP_STEP_PANELS,
  IMAGE_STEP_PANELS,
  COLOR_PIXEL_STEP_PANELS,
  KEY_STEP_PANELS,
];

/** The table in the fixed order; a row of a type outside that order, or given twice, is a mistake. */
export function buildStepUiRegistry(
  families: readonly (readonly StepPanelRow[])[],
): ReadonlyMap<string, StepUiEntry> {
  const byType = new Map<string, StepPanel>();
  const order: readonly string[] = STEP_PANEL_TYPES;
  for (const row of families.flat()) {
    if (!order.includes(row.type)) throw new Error(`step panel for a type outside the registry: ${row.type}`);
    if (byType.has(row.type)) throw new Error(`step panel given twice: ${row.type}`);
    byType.set(row.type, row.Panel);
  }
  const table = new Map<string, StepUiEntry>();
  for (const type of order) {
    const Panel = byType.get(type);
    if (Panel) table.set(type, Object.freeze({ Panel }));
  }
  return table;
}

export const stepUiRegistry: ReadonlyMap<string, StepUiEntry> = buildStepUiRegistry(STEP_PANEL_FAMILIES);

export function hasStepPanel(type: unknown): boolean {
  return typeof type === 'string' && stepUiRegistry.has(type);
}

export function getStepUiEntry(type: unknown): StepUiEntry | undefined {
  return typeof type === 'string' ? stepUiRegistry.get(type) : undefined;
}

export function getStepPanel(type: unknown): StepPanel | undefined {
  return getStepUiEntry(type)?.Panel;
}
