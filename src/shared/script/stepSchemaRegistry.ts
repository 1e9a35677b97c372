// Per-type defaults, coercion and constraints of the registered step types.
// The normaliser fills and coerces; the validator checks the step as stored.
import { z } from 'zod';
import { STEP_SCHEMA_INVALID, STEP_TYPE_UNKNOWN } from '../errors/errorCodes.ts';
import { copyRecord, isRecord, type JsonRecord, own } from './records.ts';
import {
  type IssuePath,
  REGISTERED_STEP_TYPES,
  type RegisteredStepType,
  type StepCheckResult,
  type StepIssue,
} from './types.ts';

export type { StepCheckResult, StepIssue } from './types.ts';

export const StepIssueCode = Object.freeze({
  SCHEMA_INVALID: STEP_SCHEMA_INVALID,
  TYPE_UNKNOWN: STEP_TYPE_UNKNOWN,
} as const);
export type StepIssueCode = (typeof StepIssueCode)[keyof typeof StepIssueCode];

export interface StepSchemaEntry {
  /** Member values a step of this type gets when it lacks the member. */
  readonly defaults: Readonly<JsonRecord>;
  /** Takes a step with the defaults filled in; returns a copy with the type's members coerced. */
  readonly normalize: (step: JsonRecord) => JsonRecord;
  readonly schema: z.ZodType;
}

// ---- value readers ----

function toNumberOrDefault(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value !== 'string') return fallback;
  const trimmed = value.trim();
  if (trimmed === '') return fallback;
  // Number() reads exactly decimal, unsigned 0x/0o/0b and Infinity (refused below as not finite).
  const parsed = Number(trimmed);
  return Number.isFinite(parsed) ? parsed : fallback;
}

function toStringOrDefault(value: unknown, fallback: string): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  try {
    // Lists and records become their JSON text, so what was stored stays readable.
    return JSON.stringify(value) ?? fallback;
  } catch {
    return fallback;
  }
}

const isChannel = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 255;

/** A colour stored as an r/g/b record becomes the rgb() text that runs and pickers both read. */
function toColorText(value: unknown, fallback: string): string {
  if (isRecord(value)) {
    const r = own(value, 'r');
    const g = own(value, 'g');
    const b = own(value, 'b');
    if (isChannel(r) && isChannel(g) && isChannel(b)) return `rgb(${r}, ${g}, ${b})`;
  }
  return toStringOrDefault(value, fallback);
}

// ---- member rules ----

type Normalizer = (value: unknown, step: JsonRecord, done: JsonRecord) => unknown;

interface MemberRule {
  readonly fallback: unknown;
  readonly normalize: Normalizer;
  /** Without `.optional()`; the rule's `optional` flag adds it. */
  readonly schema: z.ZodType;
  readonly optional: boolean;
}

interface Range {
  floor?: boolean;
  min?: number;
  max?: number;
}

function coerceNumber(value: unknown, fallback: number, range: Range): number {
  let n = toNumberOrDefault(value, fallback);
  if (range.floor) n = Math.floor(n);
  if (range.min !== undefined && n < range.min) n = range.min;
  if (range.max !== undefined && n > range.max) n = range.max;
  return n;
}

const NOT_INTEGER = '必须是整数';

interface NumberConstraint {
  integer?: boolean;
  min?: number;
  max?: number;
  minMessage?: string;
}

// The integer test is a refinement rather than `.int()`: a failed `.int()` would hide the bound
// issues of the same value, and every broken constraint must be reported.
function numberSchema(c: NumberConstraint): z.ZodType {
  let s = z.number();
  if (c.integer) s = s.refine(Number.isInteger, { message: NOT_INTEGER });
  if (c.min !== undefined) s = s.min(c.min, c.minMessage);
  if (c.max !== undefined) s = s.max(c.max);
  return s;
}

// A refinement rather than `.min(1)`: zod runs length checks on any value that has a length, so an
// empty list would draw an empty-text issue beside its wrong-type one.
const nonEmptyText = (message = '不能为空'): z.ZodType =>
  z.string().refine((text) => text.length > 0, { message });

const textSchema = (emptyMessage?: string | true): z.ZodType => {
  if (emptyMessage === undefined) return z.string();
  return emptyMessage === true ? nonEmptyText() : nonEmptyText(emptyMessage);
};

const rule = (
  fallback: unknown,
  normalize: Normalizer,
  schema: z.ZodType,
  optional: boolean,
): MemberRule => ({
  fallback,
  normalize,
  schema,
  optional,
});

/** Integer member: floor of the number read, then limited to the range; the schema checks the same range. */
function integer(fallback: number, range: Omit<Range, 'floor'>, optional: boolean, minMessage?: string) {
  return rule(
    fallback,
    (v) => coerceNumber(v, fallback, { ...range, floor: true }),
    numberSchema({ integer: true, ...range, minMessage }),
    optional,
  );
}

/** Fractional member limited to the range. */
function fraction(fallback: number, range: Omit<Range, 'floor'>, optional: boolean) {
  return rule(fallback, (v) => coerceNumber(v, fallback, range), numberSchema(range), optional);
}

function choice<T extends string>(values: readonly [T, ...T[]], fallback: T) {
  const allowed: readonly unknown[] = values;
  return rule(fallback, (v) => (allowed.includes(v) ? v : fallback), z.enum(values), true);
}

const IMAGE_EMPTY = '图片路径不能为空';
const image = () => rule('', (v) => toStringOrDefault(v, ''), textSchema(IMAGE_EMPTY), false);
const confidence = (fallback: number) => fraction(fallback, { min: 0, max: 1 }, true);
const offset = () => integer(0, {}, true);
const clickDelay = () => integer(0, { min: 0, max: 10000 }, true);
const moveDuration = (fallback: number) => integer(fallback, { min: 0, max: 5000 }, true);
const button = () => choice(['left', 'right', 'middle'], 'left');

/** A camel-case alias read in place of the member when the member holds `when`-matching value. */
const orAlias =
  (alias: string, when: (v: unknown) => boolean, next: Normalizer): Normalizer =>
  (v, step, done) =>
    next(when(v) ? own(step, alias) : v, step, done);

const isNull = (v: unknown) => v === null;

// Widening of the search region before the whole-screen fallback, shared by the image steps.
const fallbackExpandMembers = (): Record<string, MemberRule> => ({
  fallback_expand_roi: rule(
    true,
    (v, step) => !(v === false || own(step, 'fallbackExpandRoi') === false),
    z.boolean(),
    true,
  ),
  fallback_expand_steps: rule(
    2,
    orAlias('fallbackExpandSteps', isNull, (v) => coerceNumber(v, 2, { floor: true, min: 0, max: 3 })),
    numberSchema({ integer: true, min: 0, max: 3 }),
    true,
  ),
  fallback_expand_budget_ms: rule(
    60,
    orAlias('fallbackExpandBudgetMs', isNull, (v) => coerceNumber(v, 60, { floor: true, min: 0, max: 500 })),
    numberSchema({ integer: true, min: 0, max: 500 }),
    true,
  ),
  center_scan_only: rule(
    false,
    (v, step) => v === true || own(step, 'centerScanOnly') === true,
    z.boolean(),
    true,
  ),
});

// Members in schema order, which is also the order of issues.
const MEMBERS: Record<RegisteredStepType, Record<string, MemberRule>> = {
  press: {
    key: rule('space', (v) => toStringOrDefault(v, ''), textSchema('按键不能为空'), false),
    hold_time: rule(
      0.1,
      (v) => toNumberOrDefault(v, 0.1),
      numberSchema({ min: 0, minMessage: '按住时间不能为负数' }),
      true,
    ),
  },
  hotkey: {
    keys: rule('ctrl+c', (v) => toStringOrDefault(v, ''), textSchema('热键不能为空'), false),
  },
  delay: {
    ms: integer(1000, { min: 0 }, false, '等待时间不能为负数'),
  },
  jump_group: {
    target_group: integer(0, { min: 0 }, false, '目标组合不能为负数'),
  },
  image_click: {
    image: image(),
    confidence: confidence(0.8),
    max_wait: integer(10, { min: 1, max: 999 }, true),
    color_tolerance: integer(40, { min: 0, max: 255 }, true),
    offset_x: offset(),
    offset_y: offset(),
    interval: fraction(0.5, { min: 0.1, max: 10 }, true),
    button: button(),
    click_delay: clickDelay(),
    move_duration: moveDuration(0),
    ...fallbackExpandMembers(),
  },
  image_find: {
    image: image(),
    confidence: confidence(0.85),
    max_wait: fraction(10, { min: 0, max: 999 }, true),
    offset_x: offset(),
    offset_y: offset(),
    click_delay: clickDelay(),
    move_duration: moveDuration(0),
    ...fallbackExpandMembers(),
  },
  color_check: {
    x: integer(0, { min: 0 }, false),
    y: integer(0, { min: 0 }, false),
    color: rule('#FFFFFF', (v) => toColorText(v, '#FFFFFF'), textSchema('目标颜色不能为空'), false),
    tolerance: integer(50, { min: 0, max: 255 }, true),
    timeout: integer(0, { min: 0 }, true),
    sample_area: integer(3, { min: 1, max: 10 }, true),
    color_space: rule(
      'rgb',
      orAlias(
        'colorSpace',
        (v) => v === '' || v === null || v === false || v === 0,
        (v) => toStringOrDefault(v, 'rgb'),
      ),
      textSchema(),
      true,
    ),
    sample_radius: rule(
      0,
      orAlias('sampleRadius', isNull, (v, _step, done) => {
        const half = Math.floor((done.sample_area as number) / 2);
        return coerceNumber(v, half, { floor: true, min: 0 });
      }),
      numberSchema({ integer: true, min: 0 }),
      true,
    ),
  },
  pixel_positioning: {
    image: image(),
    x: integer(0, {}, false),
    y: integer(0, {}, false),
    confidence: confidence(0.85),
    error_range: integer(5, { min: 0 }, true),
    pixel_time: integer(2, { min: 0 }, true),
    max_attempts: integer(25, { min: 1 }, true),
    up_key: rule('w', (v) => toStringOrDefault(v, 'w'), textSchema(true), true),
    down_key: rule('s', (v) => toStringOrDefault(v, 's'), textSchema(true), true),
    left_key: rule('a', (v) => toStringOrDefault(v, 'a'), textSchema(true), true),
    right_key: rule('d', (v) => toStringOrDefault(v, 'd'), textSchema(true), true),
    click_delay: clickDelay(),
    move_duration: moveDuration(0),
  },
  image_click_continuous: {
    image: image(),
    confidence: confidence(0.85),
    interval: fraction(1, { min: 0.1, max: 10 }, true),
    cooldown_sec: fraction(10, { min: 0, max: 600 }, true),
    action_type: rule(
      'mouse',
      (v) => (v === 'keyboard' ? 'keyboard' : 'mouse'),
      z.enum(['mouse', 'keyboard']),
      true,
    ),
    offset_x: offset(),
    offset_y: offset(),
    button: button(),
    click_delay: clickDelay(),
    move_duration: moveDuration(200),
    key: rule('', (v) => toStringOrDefault(v, ''), textSchema(), true),
    hold_time: fraction(0.1, { min: 0 }, true),
    ...fallbackExpandMembers(),
  },
};

const KEYBOARD_KEY_EMPTY = '键盘模式下按键不能为空';

function buildEntry(type: RegisteredStepType): StepSchemaEntry {
  const members = MEMBERS[type];
  const defaults: JsonRecord = {};
  const shape: Record<string, z.ZodType> = { type: z.literal(type), id: nonEmptyText() };
  for (const [name, m] of Object.entries(members)) {
    defaults[name] = m.fallback;
    shape[name] = m.optional ? m.schema.optional() : m.schema;
  }
  let schema: z.ZodType = z.object(shape);
  if (type === 'image_click_continuous') {
    // Zod runs this only when no member is missing, mistyped or outside its allowed texts.
    schema = (schema as z.ZodObject).superRefine((step, ctx) => {
      if (step.action_type !== 'keyboard') return;
      if (typeof step.key === 'string' && step.key.trim() !== '') return;
      ctx.addIssue({ code: 'custom', message: KEYBOARD_KEY_EMPTY, path: ['key'] });
    });
  }
  const normalize = (step: JsonRecord): JsonRecord => {
    const out = copyRecord(step);
    for (const [name, m] of Object.entries(members)) out[name] = m.normalize(own(step, name), step, out);
    return out;
  };
  return Object.freeze({ defaults: Object.freeze(defaults), normalize, schema });
}

export const stepSchemaRegistry: Readonly<Record<RegisteredStepType, StepSchemaEntry>> = Object.freeze(
  Object.fromEntries(REGISTERED_STEP_TYPES.map((type) => [type, buildEntry(type)])) as Record<
    RegisteredStepType,
    StepSchemaEntry
  >,
);

// ---- checks ----

const REGISTERED: readonly unknown[] = REGISTERED_STEP_TYPES;

/** Case-sensitive; inherited names such as `constructor` are not step types. */
export function isKnownStepType(type: unknown): type is RegisteredStepType {
  return typeof type === 'string' && REGISTERED.includes(type);
}

/** Fills the defaults of a registered type and coerces its members; any other value comes back as it is. */
export function normalizeKnownStep<T>(step: T): T | JsonRecord {
  if (!isRecord(step)) return step;
  const type = own(step, 'type');
  if (!isKnownStepType(type)) return step;
  const entry = stepSchemaRegistry[type];
  const filled = copyRecord(step);
  // A member the step holds wins, null included; undefined counts as absent, as in JSON.
  for (const [name, value] of Object.entries(entry.defaults)) {
    if (own(filled, name) === undefined) filled[name] = value;
  }
  return entry.normalize(filled);
}

const EXPECTED: Record<string, string> = {
  string: '文本',
  number: '数字',
  boolean: '布尔值',
  object: '对象',
};

// Wording of the constraints that carry no message of their own; users read these in the editor.
const describeIssue: z.core.$ZodErrorMap = (iss) => {
  switch (iss.code) {
    case 'invalid_type': {
      if (iss.input === undefined) return '缺少必填字段';
      const expected = EXPECTED[iss.expected] ?? iss.expected;
      return iss.input === null ? `不能为 null，应为${expected}` : `类型不正确，应为${expected}`;
    }
    case 'too_small':
      return `不能小于 ${String(iss.minimum)}`;
    case 'too_big':
      return `不能大于 ${String(iss.maximum)}`;
    case 'invalid_value':
      return `取值必须是以下之一：${iss.values.map((v) => String(v)).join('、')}`;
    default:
      return '步骤字段不合法';
  }
};

function toIssuePath(path: readonly PropertyKey[]): IssuePath {
  return path.map((p) => (typeof p === 'number' ? p : String(p)));
}

const unknownType = (type: unknown): StepCheckResult => ({
  ok: false,
  type,
  issues: [{ code: StepIssueCode.TYPE_UNKNOWN, message: '未知步骤类型', path: ['type'] }],
});

/** Checks the step as stored against its type's schema; never fills or coerces first. */
export function validateKnownStep(step: unknown): StepCheckResult {
  const type = (isRecord(step) ? own(step, 'type') : null) ?? null;
  if (!isKnownStepType(type)) return unknownType(type);
  const result = stepSchemaRegistry[type].schema.safeParse(step, { error: describeIssue });
  if (result.success) return { ok: true, type, issues: [] };
  const issues: StepIssue[] = result.error.issues.map((iss) => ({
    code: StepIssueCode.SCHEMA_INVALID,
    message: iss.message,
    path: toIssuePath(iss.path),
  }));
  return { ok: false, type, issues };
}
