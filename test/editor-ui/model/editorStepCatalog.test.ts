import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  createEditorStep,
  findEditorStepDefinition,
  newEditorStepId,
  STEP_ICON_MAP,
  STEP_TYPES,
} from '../../../editor-ui/src/model/editorStepCatalog.ts';
import { isKnownStepType, normalizeKnownStep } from '../../../src/shared/script/stepSchemaRegistry.ts';

const codePoints = (text: string) =>
  [...text].map((c) => (c.codePointAt(0) as number).toString(16).toUpperCase());
const registry = { isKnownStepTypeInSchema: isKnownStepType, normalizeKnownStep };

// category, type, icon code points, display text
const CATALOGUE: [string, string, string[], string][] = [
  ['鼠标操作', 'mouse_click', ['1F5B1', 'FE0F'], '鼠标点击'],
  ['鼠标操作', 'double_click', ['1F446'], '鼠标双击'],
  ['鼠标操作', 'right_click', ['1F449'], '右键点击'],
  ['鼠标操作', 'move_mouse', ['27A1', 'FE0F'], '移动鼠标'],
  ['鼠标操作', 'move_and_click', ['1F5B1', 'FE0F'], '移动点击'],
  ['鼠标操作', 'drag', ['1F9F2'], '鼠标拖拽'],
  ['鼠标操作', 'wheel', ['1F504'], '鼠标滚轮'],
  ['键盘操作', 'press', ['2328', 'FE0F'], '按键操作'],
  ['键盘操作', 'input_text', ['1F4DD'], '文本输入'],
  ['键盘操作', 'hotkey', ['1F517'], '组合热键'],
  ['键盘操作', 'simultaneous_press', ['26A1'], '同时按住'],
  ['窗口操作', 'resize_window', ['1FA9F'], '调整窗口大小'],
  ['窗口操作', 'move_window', ['1FA9F'], '移动窗口位置'],
  ['窗口操作', 'activate_window', ['1FA9F'], '切换至窗口'],
  ['组合管理', 'jump_group', ['27A1', 'FE0F'], '跳转组合'],
  ['组合管理', 'delay', ['23F3'], '延迟等待'],
  ['图像识别', 'image_find', ['1F441', 'FE0F'], '图片识别'],
  ['图像识别', 'image_click', ['1F449'], '图片点击'],
  ['图像识别', 'image_click_continuous', ['1F504'], '常驻识别'],
  ['图像识别', 'color_check', ['1F3A8'], '颜色识别'],
  ['图像识别', 'pixel_positioning', ['1F3AF'], '像素定位'],
];

describe('step catalogue', () => {
  it('holds the 21 types in their categories and order, with icons and display names', () => {
    const flat = STEP_TYPES.flatMap((c) => c.types.map((t) => [c.category, t] as const));
    assert.deepEqual(
      STEP_TYPES.map((c) => c.category),
      ['鼠标操作', '键盘操作', '窗口操作', '组合管理', '图像识别'],
    );
    assert.equal(flat.length, CATALOGUE.length);
    CATALOGUE.forEach(([category, type, points, text], i) => {
      const [cat, def] = flat[i];
      assert.equal(cat, category);
      assert.equal(def.type, type);
      assert.deepEqual(codePoints(def.icon), points, type);
      assert.equal(def.name, `${def.icon} ${text}`);
      assert.equal(STEP_ICON_MAP.get(type), def.icon);
      assert.equal(findEditorStepDefinition(type), def);
    });
  });

  it('finds nothing for inherited names, other cases and non-catalogue types', () => {
    for (const type of ['constructor', '__proto__', 'toString', 'Press', 'move_click', 'menu_click', 42]) {
      assert.equal(findEditorStepDefinition(type), undefined);
      assert.equal(STEP_ICON_MAP.get(type as string), undefined);
    }
  });
});

describe('createEditorStep', () => {
  const common = (type: string) => ({
    name: findEditorStepDefinition(type)?.name,
    type,
    success_action: 'continue',
    failure_action: 'continue',
    success_jump_group: 0,
    failure_jump_group: 0,
    delay_before: 0,
  });
  // type → fields beyond the common ones
  const FIELDS: [string, Record<string, unknown>][] = [
    ['mouse_click', { button: 'left', click_count: 1, hold_time: 0 }],
    ['double_click', { x: 0, y: 0 }],
    ['right_click', { x: 0, y: 0 }],
    ['move_mouse', { x: 0, y: 0, duration: 0.2 }],
    ['move_and_click', { x: 0, y: 0, button: 'left', move_duration: 0.2, click_delay: 0.2 }],
    ['drag', { start_x: 0, start_y: 0, end_x: 100, end_y: 100, duration: 1 }],
    ['wheel', { direction: 'up', amount: 1 }],
    ['input_text', { text: '' }],
    [
      'simultaneous_press',
      {
        press_list: [
          { type: 'mouse', value: 'left', hold_time: 0.1 },
          { type: 'keyboard', value: 'ctrl', hold_time: 0.1 },
        ],
      },
    ],
    [
      'resize_window',
      { target: '', width: 1280, height: 720, find_method: 'window_title', preset_resolution: 'custom' },
    ],
    ['move_window', { target: '', x: 0, y: 0, find_method: 'window_title', preset_position: 'custom' }],
    ['activate_window', { target: '', find_method: 'window_title' }],
  ];

  it('gives unregistered types the common fields and their own fields', () => {
    for (const [type, fields] of FIELDS) {
      const { id, ...rest } = createEditorStep(type, registry) as unknown as Record<string, unknown>;
      assert.match(id as string, /^step_[0-9a-z]+_[0-9a-z]{1,9}$/);
      assert.deepEqual(rest, { ...common(type), ...fields }, type);
    }
  });

  it('gives registered types the registry defaults, normalised, under the common fields', () => {
    const registered = STEP_TYPES.flatMap((c) => c.types.map((t) => t.type)).filter((t) =>
      isKnownStepType(t),
    );
    assert.equal(registered.length, 9);
    for (const type of registered) {
      const step = createEditorStep(type, registry) as unknown as Record<string, unknown>;
      assert.deepEqual(step, normalizeKnownStep(step), type);
      assert.deepEqual({ ...step, ...common(type) }, step, type);
    }
    const press = createEditorStep('press', registry) as unknown as Record<string, unknown>;
    assert.deepEqual(codePoints(press.name as string).slice(0, 3), ['2328', 'FE0F', '20']);
    assert.equal(press.name, '\u2328\uFE0F 按键操作');
    assert.equal(press.key, 'space');
    assert.equal(press.hold_time, 0.1);
    const pick = (type: string, keys: string[]) => {
      const s = createEditorStep(type, registry) as unknown as Record<string, unknown>;
      return Object.fromEntries(keys.map((k) => [k, s[k]]));
    };
    assert.deepEqual(pick('hotkey', ['keys']), { keys: 'ctrl+c' });
    assert.deepEqual(pick('delay', ['ms']), { ms: 1000 });
    assert.deepEqual(pick('jump_group', ['target_group']), { target_group: 0 });
    assert.deepEqual(pick('color_check', ['color', 'tolerance', 'sample_area']), {
      color: '#FFFFFF',
      tolerance: 50,
      sample_area: 3,
    });
    assert.equal(pick('image_click', ['image']).image, '');
    assert.equal(pick('pixel_positioning', ['confidence']).confidence, 0.85);
  });

  it('names an unknown type "未知步骤" with only the action fields', () => {
    for (const type of ['notepad text', 'constructor', '__proto__', 'move_click']) {
      const { id, ...rest } = createEditorStep(type, registry) as unknown as Record<string, unknown>;
      assert.equal(typeof id, 'string');
      assert.deepEqual(rest, {
        name: '未知步骤',
        type,
        success_action: 'continue',
        failure_action: 'continue',
      });
    }
  });

  it('makes ids from the time in base 36 and up to nine base-36 characters of a fraction', () => {
    assert.equal(newEditorStepId({ now: () => 36 ** 3, random: () => 0.5 }), 'step_1000_i');
    assert.equal(
      newEditorStepId({ now: () => 35, random: () => 0.123456789 }),
      `step_z_${(0.123456789).toString(36).slice(2, 11)}`,
    );
    assert.equal(newEditorStepId({ now: () => 1, random: () => 0 }), 'step_1_');
  });
});
