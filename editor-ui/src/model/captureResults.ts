// What the capture tools' results mean for the script, apart from the window: the pasted-image
// parsing and the image patches, the repeat guard, which step a result lands in and which fields it
// sets, and the texts the user is shown.
import { isRecord } from '../../../src/shared/records.ts';
import { defaultEditorHotkeys, type EditorHotkeys } from './editorDocument.ts';

export const IMAGE_STEP_TYPES: readonly string[] = Object.freeze([
  'image_click',
  'image_click_continuous',
  'image_find',
  'pixel_positioning',
]);

export const CAPTURE_TEXTS = Object.freeze({
  screenshotStarting: '正在截图，请选择区域...',
  screenshotFailed: '截图失败',
  screenshotFailedWith: (text: string) => `截图失败: ${text}`,
  screenshotApplied: '截图已应用：已写入图片路径与中心点',
  screenshotOnClipboard: '截图成功，信息已在剪贴板，可粘贴到步骤',
  screenshotDone: '截图成功',
  screenshotCancelled: '截图已取消',
  keySet: (key: string) => `已设置按键 ${key}`,
  residentKeySet: (key: string) => `已设置常驻识别按键 ${key}`,
  simultaneousKeySet: (key: string) => `已设置同时按住按键 ${key}`,
  hotkeySet: (combination: string) => `已设置热键 ${combination}`,
  hotkeysSaved: (c: EditorHotkeys) =>
    `快捷键设置已保存: 启动=${c.startScript}, 停止=${c.stopScript}, 截图=${c.screenshot}, 从当前步骤执行=${c.runFromCurrentStep}`,
  windowListUnavailable: '无法获取窗口列表',
  windowListEmpty:
    '未枚举到窗口（需可见且有标题）。若一直为空，请检查此前是否提示过 Win32 窗口调用层加载失败。',
  windowListFailed: (error: string) => `获取窗口列表失败: ${error}`,
  unknownError: '未知错误',
  windowBound: (title: string, hWnd: string) => `已绑定窗口: ${title} (HWND=${hWnd})`,
  untitled: '无标题',
  unknown: '未知',
  colorPicked: (colour: string) => `高级取色器 ${colour}`,
  colorPickedAt: (x: unknown, y: unknown) => ` 坐标: ${x}, ${y}`,
  colorPickCancelled: '高级取色器已取消',
  colorPickerError: '高级取色器错误',
  noCoordinates: '未获取到任何坐标',
  coordinateTaken: (x: number, y: number) => `已获取鼠标坐标 (${x}, ${y})`,
  stepsAppended: (n: number, label: string) => `成功添加 ${n} 个 ${label} 步骤到步骤列表末尾`,
  coordinatePickCancelled: '坐标选择已取消',
});

/** Repeat window of the screenshot and detection results. */
export const REPEAT_WINDOW_MS = 800;

export interface RepeatGuard {
  key: string;
  t: number;
}

/** False for the same key again within the window; otherwise stores the key and time. */
export function acceptRepeat(guard: RepeatGuard, key: string, now: number): boolean {
  if (guard.key === key && now - guard.t < REPEAT_WINDOW_MS) return false;
  guard.key = key;
  guard.t = now;
  return true;
}

// ---- pasted image text ----

export type ParsedImagePaste =
  | { kind: 'screenshotMeta'; image: string; centerX: number; centerY: number }
  | { kind: 'imagePath'; image: string };

export function normalizePastedScreenshotImagePath(text: unknown): string {
  if (typeof text !== 'string') return '';
  const trimmed = text.trim();
  if (trimmed === '') return '';
  const path = trimmed.replace(/\\/g, '/').replace(/\/+/g, '/');
  const at = path.toLowerCase().lastIndexOf('tupian/');
  if (at >= 0) return `tupian/${path.slice(at + 'tupian/'.length).replace(/^\/+/, '')}`;
  const name = path.slice(path.lastIndexOf('/') + 1);
  return name === '' ? '' : `tupian/${name}`;
}

export function parseImagePathPaste(text: unknown, enabled?: unknown): ParsedImagePaste | undefined {
  const on = enabled === true || (isRecord(enabled) && enabled.enabled === true);
  if (!on || typeof text !== 'string' || text === '') return undefined;
  const parts = text.split('|');
  if (text.includes('|') && parts.length >= 3) {
    const image = normalizePastedScreenshotImagePath(parts[0]);
    const centerX = Number.parseInt(parts[1].trim(), 10);
    const centerY = Number.parseInt(parts[2].trim(), 10);
    if (image !== '' && Number.isFinite(centerX) && Number.isFinite(centerY)) {
      return { kind: 'screenshotMeta', image, centerX, centerY };
    }
  }
  const lowered = text.trim().toLowerCase();
  if (lowered.endsWith('.png') || lowered.endsWith('.jpg') || lowered.endsWith('.jpeg')) {
    return { kind: 'imagePath', image: normalizePastedScreenshotImagePath(text) };
  }
  return undefined;
}

export interface ImagePastePatchOptions {
  includeCenter?: boolean;
  resetOffset?: boolean;
  setTargetFromCenter?: boolean;
}

export function buildImagePathPastePatch(
  parsed: unknown,
  options: ImagePastePatchOptions = {},
): Record<string, unknown> | undefined {
  if (!isRecord(parsed) || typeof parsed.image !== 'string' || parsed.image === '') return undefined;
  const patch: Record<string, unknown> = { image: parsed.image };
  if (parsed.kind === 'screenshotMeta') {
    if (options.includeCenter) Object.assign(patch, { center_x: parsed.centerX, center_y: parsed.centerY });
    if (options.setTargetFromCenter) Object.assign(patch, { x: parsed.centerX, y: parsed.centerY });
  }
  if (options.resetOffset) Object.assign(patch, { offset_x: 0, offset_y: 0 });
  return patch;
}

export const buildImageOffsetPatch = (x: number, y: number) => ({ offset_x: x, offset_y: y });
export const buildPixelPositionTargetPatch = (x: number, y: number) => ({ x, y });

// ---- positions ----

const isIndex = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0;

function stepAt(script: unknown, groupIndex: number, stepIndex: number): Record<string, unknown> | undefined {
  const groups = isRecord(script) && Array.isArray(script.groups) ? script.groups : [];
  const group = groups[groupIndex];
  const steps = isRecord(group) && Array.isArray(group.steps) ? group.steps : [];
  const step = steps[stepIndex];
  return isIndex(groupIndex) && isIndex(stepIndex) && isRecord(step) ? step : undefined;
}

/**
 * A target set by a panel names a position and, when the step had one, its id: a result lands only
 * in a step that still carries that id, so a step moved or deleted meanwhile does not pass its
 * result on to whichever step took its place.
 */
export function resolveTargetStep(
  script: unknown,
  target: unknown,
  selectedGroupIndex: number,
  selectedStepIndex: number,
): { groupIndex: number; stepIndex: number; step: Record<string, unknown> } | undefined {
  const t = isRecord(target) ? target : {};
  const groupIndex = typeof t.groupIndex === 'number' ? t.groupIndex : selectedGroupIndex;
  const stepIndex = typeof t.stepIndex === 'number' ? t.stepIndex : selectedStepIndex;
  if (!isIndex(groupIndex) || !isIndex(stepIndex)) return undefined;
  const step = stepAt(script, groupIndex, stepIndex);
  if (!step) return undefined;
  if (typeof t.stepId === 'string' && t.stepId !== '' && step.id !== t.stepId) return undefined;
  return { groupIndex, stepIndex, step };
}

// ---- screenshot ----

export function screenshotRepeatKey(payload: unknown): string {
  const p = isRecord(payload) ? payload : {};
  const copyText = typeof p.copyText === 'string' ? p.copyText : '';
  return copyText !== '' ? copyText : `path:${p.path ?? ''}`;
}

/** The fields a screenshot record writes into an image step; undefined when it does not apply. */
export function screenshotStepPatch(step: unknown, copyText: unknown): Record<string, unknown> | undefined {
  if (!isRecord(step) || !IMAGE_STEP_TYPES.includes(step.type as string)) return undefined;
  if (typeof copyText !== 'string' || !copyText.includes('|')) return undefined;
  const parts = copyText.split('|');
  if (parts.length < 3 || parts.slice(0, 3).some((part) => part === '')) return undefined;
  const first = parts[0].trim();
  const image = first.startsWith('tupian/') ? first : `tupian/${first}`;
  const cx = Number.parseInt(parts[1].trim(), 10);
  const cy = Number.parseInt(parts[2].trim(), 10);
  // A centre that is not a number would be stored as null; the record is then left to the clipboard.
  if (!Number.isFinite(cx) || !Number.isFinite(cy)) return undefined;
  return { image, center_x: cx, center_y: cy, x: cx, y: cy, offset_x: 0, offset_y: 0 };
}

// ---- key and hotkey detection ----

export type DetectionWrite = { field: string; value: string } | { pressListIndex: number; value: string };

export interface DetectionOutcome {
  groupIndex: number;
  stepIndex: number;
  repeatKey: string;
  write: DetectionWrite;
  message: string;
}

export function resolveKeyDetection(
  script: unknown,
  target: unknown,
  selectedGroupIndex: number,
  selectedStepIndex: number,
  key: unknown,
): DetectionOutcome | undefined {
  const at = resolveTargetStep(script, target, selectedGroupIndex, selectedStepIndex);
  if (!at || typeof key !== 'string' || key === '') return undefined;
  const { groupIndex: g, stepIndex: s, step } = at;
  if (step.type === 'press') {
    return {
      groupIndex: g,
      stepIndex: s,
      repeatKey: `key:${g}:${s}:${key}`,
      write: { field: 'key', value: key },
      message: CAPTURE_TEXTS.keySet(key),
    };
  }
  if (step.type === 'image_click_continuous' && step.action_type === 'keyboard') {
    return {
      groupIndex: g,
      stepIndex: s,
      repeatKey: `key_cont:${g}:${s}:${key}`,
      write: { field: 'key', value: key },
      message: CAPTURE_TEXTS.residentKeySet(key),
    };
  }
  if (step.type === 'simultaneous_press') {
    const index = isRecord(target) ? target.pressListIndex : undefined;
    if (!isIndex(index)) return undefined;
    return {
      groupIndex: g,
      stepIndex: s,
      repeatKey: `simul_key:${g}:${s}:${index}:${key}`,
      write: { pressListIndex: index, value: key },
      message: CAPTURE_TEXTS.simultaneousKeySet(key),
    };
  }
  return undefined;
}

export function resolveHotkeyDetection(
  script: unknown,
  target: unknown,
  selectedGroupIndex: number,
  selectedStepIndex: number,
  combination: unknown,
): DetectionOutcome | undefined {
  const at = resolveTargetStep(script, target, selectedGroupIndex, selectedStepIndex);
  if (!at || typeof combination !== 'string' || combination === '' || at.step.type !== 'hotkey')
    return undefined;
  const { groupIndex: g, stepIndex: s } = at;
  return {
    groupIndex: g,
    stepIndex: s,
    repeatKey: `hotkey:${g}:${s}:${combination}`,
    write: { field: 'keys', value: combination },
    message: CAPTURE_TEXTS.hotkeySet(combination),
  };
}

/** The script with one `press_list` entry made a keyboard entry; the same script when it is gone. */
export function setPressListKey<S>(script: S, g: number, s: number, index: number, key: string): S {
  const step = stepAt(script, g, s);
  const list = step && Array.isArray(step.press_list) ? step.press_list : undefined;
  if (!step || !list || !isIndex(index) || index >= list.length) return script;
  const entry = isRecord(list[index]) ? list[index] : {};
  const nextList = list.slice();
  nextList[index] = { ...entry, type: 'keyboard', value: key };
  const groups = (script as { groups: unknown[] }).groups.slice();
  const group = groups[g] as Record<string, unknown>;
  const steps = (group.steps as unknown[]).slice();
  steps[s] = { ...step, press_list: nextList };
  groups[g] = { ...group, steps };
  return { ...script, groups };
}

// ---- windows ----

export const WINDOW_STEP_TYPES: readonly string[] = Object.freeze([
  'resize_window',
  'move_window',
  'activate_window',
]);

const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** The five writes that bind a step to a window, in order, and the toast. */
export function windowBindingWrites(win: unknown): { writes: Array<[string, string]>; message: string } {
  const w = isRecord(win) ? win : {};
  const title = typeof w.title === 'string' ? w.title : '';
  const hWnd = textOf(w.hWnd);
  return {
    writes: [
      ['target', hWnd],
      ['find_method', 'hwnd'],
      ['target_title', title],
      ['target_pid', textOf(w.processId)],
      ['target_process', typeof w.processName === 'string' ? w.processName : ''],
    ],
    message: CAPTURE_TEXTS.windowBound(title || CAPTURE_TEXTS.untitled, hWnd || CAPTURE_TEXTS.unknown),
  };
}

// ---- colour and coordinate picks ----

export function resolveColorPick(payload: unknown): {
  colour: string;
  xy: { x: unknown; y: unknown } | undefined;
  writeXY: boolean;
  message: string;
} {
  const p = isRecord(payload) ? payload : {};
  const color = p.color;
  const colour = isRecord(color) && 'r' in color ? `rgb(${color.r}, ${color.g}, ${color.b})` : textOf(color);
  const c = isRecord(p.coordinates) ? p.coordinates : undefined;
  const xy = c ? { x: c.x, y: c.y } : undefined;
  const writeXY = Boolean(xy && ((xy.x as number) > 0 || (xy.y as number) > 0));
  const message = CAPTURE_TEXTS.colorPicked(colour) + (xy ? CAPTURE_TEXTS.colorPickedAt(xy.x, xy.y) : '');
  return { colour, xy, writeXY, message };
}

const coordinate = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function pointOf(point: unknown): { x: number; y: number } {
  const p = isRecord(point) ? point : {};
  return { x: coordinate(p.x), y: coordinate(p.y) };
}

export const pickLabel = (type: string) => (type === 'move_mouse' ? '移动鼠标' : '移动点击');

/** The steps a pick appends: one per point, named by label and number, with the group's delay. */
export function buildPickedSteps(
  points: readonly unknown[],
  type: string,
  group: unknown,
  createStep: (type: string) => Record<string, unknown>,
): Record<string, unknown>[] {
  const delay = isRecord(group) ? group.default_delay_before : undefined;
  const delay_before = delay !== undefined && delay !== null && delay !== 0 ? delay : 100;
  const label = pickLabel(type);
  return points.map((point, i) => ({
    ...createStep(type),
    ...pointOf(point),
    name: `${label}到坐标${i + 1}`,
    delay_before,
  }));
}

// ---- hotkeys and previews ----

/** The keys the core has registered, laid over the defaults. */
export function hotkeyConfigFromStatus(status: unknown): EditorHotkeys | undefined {
  const config = isRecord(status) ? status.config : undefined;
  const current = isRecord(config) ? config.current : undefined;
  if (!isRecord(current)) return undefined;
  const next = defaultEditorHotkeys();
  for (const name of Object.keys(next) as Array<keyof EditorHotkeys>) {
    const value = current[name];
    if (typeof value === 'string' && value !== '') next[name] = value;
  }
  return next;
}

/** "file:///" + the working folder + "/" + the path, with forward slashes; empty without a folder. */
export function imagePreviewFallback(cwd: unknown, image: string): string {
  if (typeof cwd !== 'string' || cwd === '') return '';
  return `file:///${cwd.replace(/\\/g, '/')}/${image.replace(/\\/g, '/')}`;
}
