// The step types the toolbox offers, their icons and display names, and the factory of new steps.
// Step types arrive from files and from text dragged in from other programs, so every table keyed
// by a type is a Map: "constructor" or "__proto__" finds nothing.
import type { Step } from '../../../src/shared/script/types.ts';

export interface EditorStepDefinition {
  readonly type: string;
  readonly icon: string;
  /** The icon, one blank, the display text. */
  readonly name: string;
}

export interface EditorStepCategory {
  readonly category: string;
  readonly types: readonly EditorStepDefinition[];
}

const MOUSE = '\u{1F5B1}\u{FE0F}';
const ARROW = '\u{27A1}\u{FE0F}';
const WINDOW = '\u{1FA9F}';
const CYCLE = '\u{1F504}';
const POINT_RIGHT = '\u{1F449}';

const entry = (type: string, icon: string, text: string): EditorStepDefinition =>
  Object.freeze({ type, icon, name: `${icon} ${text}` });

export const STEP_TYPES: readonly EditorStepCategory[] = Object.freeze(
  [
    {
      category: '鼠标操作',
      types: [
        entry('mouse_click', MOUSE, '鼠标点击'),
        entry('double_click', '\u{1F446}', '鼠标双击'),
        entry('right_click', POINT_RIGHT, '右键点击'),
        entry('move_mouse', ARROW, '移动鼠标'),
        entry('move_and_click', MOUSE, '移动点击'),
        entry('drag', '\u{1F9F2}', '鼠标拖拽'),
        entry('wheel', CYCLE, '鼠标滚轮'),
      ],
    },
    {
      category: '键盘操作',
      types: [
        entry('press', '\u{2328}\u{FE0F}', '按键操作'),
        entry('input_text', '\u{1F4DD}', '文本输入'),
        entry('hotkey', '\u{1F517}', '组合热键'),
        entry('simultaneous_press', '\u{26A1}', '同时按住'),
      ],
    },
    {
      category: '窗口操作',
      types: [
        entry('resize_window', WINDOW, '调整窗口大小'),
        entry('move_window', WINDOW, '移动窗口位置'),
        entry('activate_window', WINDOW, '切换至窗口'),
      ],
    },
    {
      category: '组合管理',
      types: [entry('jump_group', ARROW, '跳转组合'), entry('delay', '\u{23F3}', '延迟等待')],
    },
    {
      category: '图像识别',
      types: [
        entry('image_find', '\u{1F441}\u{FE0F}', '图片识别'),
        entry('image_click', POINT_RIGHT, '图片点击'),
        entry('image_click_continuous', CYCLE, '常驻识别'),
        entry('color_check', '\u{1F3A8}', '颜色识别'),
        entry('pixel_positioning', '\u{1F3AF}', '像素定位'),
      ],
    },
  ].map((c) => Object.freeze({ category: c.category, types: Object.freeze(c.types) })),
);

const DEFINITIONS: ReadonlyMap<string, EditorStepDefinition> = new Map(
  STEP_TYPES.flatMap((c) => c.types.map((d) => [d.type, d] as const)),
);

/** Type → icon for every catalogue type. */
export const STEP_ICON_MAP: ReadonlyMap<string, string> = new Map(
  [...DEFINITIONS].map(([type, d]) => [type, d.icon] as const),
);

export function findEditorStepDefinition(type: unknown): EditorStepDefinition | undefined {
  return typeof type === 'string' ? DEFINITIONS.get(type) : undefined;
}

export const UNKNOWN_EDITOR_STEP_NAME = '未知步骤';

// Starting fields of the catalogue types the schema registry does not know (times in seconds).
const TYPE_FIELDS: ReadonlyMap<string, () => Record<string, unknown>> = new Map<
  string,
  () => Record<string, unknown>
>([
  ['mouse_click', () => ({ button: 'left', click_count: 1, hold_time: 0 })],
  ['double_click', () => ({ x: 0, y: 0 })],
  ['right_click', () => ({ x: 0, y: 0 })],
  ['move_mouse', () => ({ x: 0, y: 0, duration: 0.2 })],
  ['move_and_click', () => ({ x: 0, y: 0, button: 'left', move_duration: 0.2, click_delay: 0.2 })],
  ['drag', () => ({ start_x: 0, start_y: 0, end_x: 100, end_y: 100, duration: 1 })],
  ['wheel', () => ({ direction: 'up', amount: 1 })],
  ['input_text', () => ({ text: '' })],
  [
    'simultaneous_press',
    () => ({
      press_list: [
        { type: 'mouse', value: 'left', hold_time: 0.1 },
        { type: 'keyboard', value: 'ctrl', hold_time: 0.1 },
      ],
    }),
  ],
  [
    'resize_window',
    () => ({
      target: '',
      width: 1280,
      height: 720,
      find_method: 'window_title',
      preset_resolution: 'custom',
    }),
  ],
  ['move_window', () => ({ target: '', x: 0, y: 0, find_method: 'window_title', preset_position: 'custom' })],
  ['activate_window', () => ({ target: '', find_method: 'window_title' })],
]);

export interface StepIdSources {
  now?: () => number;
  random?: () => number;
}

/** "step_" + ms in base 36 + "_" + up to 9 base-36 characters of a random fraction. */
export function newEditorStepId({ now = Date.now, random = Math.random }: StepIdSources = {}): string {
  const fraction = random().toString(36).split('.')[1] ?? '';
  return `step_${now().toString(36)}_${fraction.slice(0, 9)}`;
}

export interface CreateEditorStepOptions extends StepIdSources {
  isKnownStepTypeInSchema: (type: string) => boolean;
  normalizeKnownStep: (step: Record<string, unknown>) => unknown;
}

export function createEditorStep(type: string, options: CreateEditorStepOptions): Step {
  const id = newEditorStepId(options);
  const definition = findEditorStepDefinition(type);
  if (!definition) {
    return {
      id,
      name: UNKNOWN_EDITOR_STEP_NAME,
      type,
      success_action: 'continue',
      failure_action: 'continue',
    } as unknown as Step;
  }
  const common: Record<string, unknown> = {
    id,
    name: definition.name,
    type,
    success_action: 'continue',
    failure_action: 'continue',
    success_jump_group: 0,
    failure_jump_group: 0,
    delay_before: 0,
  };
  if (options.isKnownStepTypeInSchema(type)) return options.normalizeKnownStep(common) as Step;
  const fields = TYPE_FIELDS.get(type);
  return { ...common, ...(fields ? fields() : {}) } as unknown as Step;
}
