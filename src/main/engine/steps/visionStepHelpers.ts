// Turns the fields of a vision step into the option records of the vision facade. Pure: the engine
// is only read (position, run id, script, flags).
import { clamp } from '../../services/inputDesktop.ts';
import { isRecord } from '../engineValues.ts';
import { readJsonNumber } from '../scriptEngineNormalize.ts';
import { falsyDefault, secondsOr } from './inputStepHelpers.ts';

type Step = Record<string, unknown>;

/** What the builders read of the engine. */
export interface VisionStepEngine {
  currentGroupIndex: number;
  currentStepIndex: number;
  currentRunId?: unknown;
  script?: unknown;
  isRunning: boolean;
  isPendingJump: boolean;
}

export interface Point {
  x: unknown;
  y: unknown;
}

function isUnset(value: unknown): boolean {
  return value === undefined || value === null;
}

/** The first value that is neither absent, 0, empty text, false nor null. */
export function firstTruthy(...values: unknown[]): unknown {
  return values.find((v) => falsyDefault(v, undefined) !== undefined);
}

/** The first value that is neither absent nor null. */
export function firstPresent(...values: unknown[]): unknown {
  return values.find((v) => !isUnset(v));
}

function wholeOr(value: number, fallback: number): number {
  return Number.isInteger(value) ? value : fallback;
}

/** Milliseconds read as a number (empty text reads 0): whole part limited to lo … hi, else the fallback. */
function msField(raw: unknown, fallback: number, hi: number): number {
  const n = isUnset(raw) ? Number.NaN : readJsonNumber(raw);
  return Number.isFinite(n) ? clamp(Math.trunc(n), 0, hi) : fallback;
}

function stepType(step: Step): string {
  return isUnset(step.type) ? 'unknown_step' : String(step.type);
}

export function buildStepId(step: Step, engine: VisionStepEngine): string {
  const id = step.id;
  if (typeof id === 'string' && id.trim() !== '') return id.trim();
  const g = wholeOr(engine.currentGroupIndex, -1);
  const s = wholeOr(engine.currentStepIndex, -1);
  return `g${g}_s${s}_${stepType(step)}`;
}

function runIdOf(engine: VisionStepEngine): string {
  return typeof engine.currentRunId === 'string' ? engine.currentRunId : '';
}

function monitorIndexOf(step: Step): unknown {
  return firstPresent(step.monitor_index, step.monitorIndex) ?? 0;
}

/** True when the run is not running or a jump is pending: vision operations end their attempts. */
export function abortTestOf(engine: VisionStepEngine): () => boolean {
  return () => !engine.isRunning || engine.isPendingJump;
}

/** The centre of the image steps: both first-truthy coordinates, else none (so 0 means no centre). */
export function imageStepCenter(step: Step): Point | undefined {
  const x = firstTruthy(step.center_x, step.centerX);
  const y = firstTruthy(step.center_y, step.centerY);
  return x !== undefined && y !== undefined ? { x, y } : undefined;
}

function currentGroupOf(engine: VisionStepEngine): Record<string, unknown> | undefined {
  const groups = isRecord(engine.script) ? engine.script.groups : undefined;
  const i = engine.currentGroupIndex;
  if (!Array.isArray(groups) || !Number.isInteger(i) || i < 0 || i >= groups.length) return undefined;
  return isRecord(groups[i]) ? groups[i] : undefined;
}

function scriptTagOf(script: unknown): string {
  if (!isRecord(script)) return 'unknown_script';
  for (const v of [script.name, script.scriptName]) if (typeof v === 'string' && v !== '') return v;
  return 'unknown_script';
}

function either(step: Step, snake: string, camel: string, value: unknown): boolean {
  return step[snake] === value || step[camel] === value;
}

export function buildRecognizeImageOptions(step: Step, engine: VisionStepEngine): Record<string, unknown> {
  const g = wholeOr(engine.currentGroupIndex, -1);
  const s = wholeOr(engine.currentStepIndex, -1);
  const centerScanOnly = either(step, 'center_scan_only', 'centerScanOnly', true);
  const steps = readJsonNumber(firstPresent(step.fallback_expand_steps, step.fallbackExpandSteps) ?? 2);
  const budget = readJsonNumber(
    firstPresent(step.fallback_expand_budget_ms, step.fallbackExpandBudgetMs) ?? 60,
  );
  const group = currentGroupOf(engine);
  const humanLike = group?.humanized === true;
  const groupValue = (v: unknown) => (humanLike ? (v ?? 0) : 0);
  return {
    imagePath: step.image,
    confidence: falsyDefault(step.confidence, 0.85),
    timeout: secondsOr(step.max_wait, 10) * 1000,
    center: imageStepCenter(step),
    roi: step.roi ?? undefined,
    monitorIndex: monitorIndexOf(step),
    centerScanOnly,
    preferRegion: centerScanOnly || either(step, 'prefer_region', 'preferRegion', true),
    regionFallback: !centerScanOnly && !either(step, 'region_fallback', 'regionFallback', false),
    dynamicRadius: either(step, 'dynamic_radius', 'dynamicRadius', true),
    fallbackExpandRoi: !centerScanOnly && !either(step, 'fallback_expand_roi', 'fallbackExpandRoi', false),
    // A value that is no number is passed on as NaN; the facade decides.
    fallbackExpandSteps: clamp(Math.trunc(steps), 0, 3),
    fallbackExpandBudgetMs: Math.max(0, Math.trunc(budget)),
    forceFresh: either(step, 'force_fresh', 'forceFresh', true),
    button: falsyDefault(step.button, 'left'),
    moveDurationMs: msField(firstPresent(step.move_duration, step.moveDuration), 200, 5000),
    clickDelayMs: msField(firstPresent(step.click_delay, step.clickDelay), 0, 10000),
    operation: step.type === 'image_click' ? 'click' : 'recognize',
    sceneTag: `group_${g}:step_${s}:${stepType(step)}`,
    scriptTag: scriptTagOf(engine.script),
    runId: runIdOf(engine),
    stepId: buildStepId(step, engine),
    shouldAbort: abortTestOf(engine),
    humanLike,
    positionOffset: groupValue(group?.position_offset),
    minDelay: groupValue(group?.min_delay),
    maxDelay: groupValue(group?.max_delay),
  };
}

export function buildStepSnapshotContext(step: Step, engine: VisionStepEngine) {
  return {
    runId: runIdOf(engine),
    stepId: buildStepId(step, engine),
    monitorIndex: monitorIndexOf(step),
    region: step.roi ?? undefined,
  };
}

/** The first of the two coordinate pairs whose values are both present (0 counts), else none. */
export function resolveInitialCenter(step: Step): Point | undefined {
  const pairs: [unknown, unknown][] = [
    [step.search_center_x, step.search_center_y],
    [step.center_x, step.center_y],
  ];
  for (const [x, y] of pairs) if (!isUnset(x) && !isUnset(y)) return { x, y };
  return undefined;
}

export function buildLocatePixelBase(step: Step): Record<string, unknown> {
  return {
    imagePath: step.image,
    confidence: falsyDefault(step.confidence, 0.85),
    errorRange: falsyDefault(step.error_range, 5),
    msPerPixel: falsyDefault(step.pixel_time, 2),
    maxAttempts: falsyDefault(step.max_attempts, 25),
    upKey: falsyDefault(step.up_key, 'w'),
    downKey: falsyDefault(step.down_key, 's'),
    leftKey: falsyDefault(step.left_key, 'a'),
    rightKey: falsyDefault(step.right_key, 'd'),
    initialCenter: resolveInitialCenter(step),
    roi: isRecord(step.roi) ? step.roi : undefined,
    monitorIndex: monitorIndexOf(step),
    roiFallback: !either(step, 'roi_fallback', 'roiFallback', false),
  };
}
