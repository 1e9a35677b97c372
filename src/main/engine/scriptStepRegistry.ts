// The engine's one table from a step's type to the engine operation that performs it. Adding a step
// type means writing its operation on the engine and adding one row here.

export interface ScriptStepSpec {
  method: string;
  humanLike: boolean;
}

export interface HumanLikeOptions {
  enabled: boolean;
  positionOffset: unknown;
  minDelay: unknown;
  maxDelay: unknown;
}

const INITIAL_ROWS: ReadonlyArray<[type: string, method: string, humanLike: boolean]> = [
  ['press', 'executePress', false],
  ['delay', 'executeDelay', false],
  ['image_click', 'executeImageClick', true],
  ['image_click_continuous', 'executeImageClickContinuous', true],
  ['resize_window', 'executeResizeWindow', false],
  ['move_window', 'executeMoveWindow', false],
  ['activate_window', 'executeActivateWindow', false],
  ['jump_group', 'executeJumpGroup', false],
  ['image_find', 'executeImageFind', false],
  ['pixel_drag', 'executePixelDrag', false],
  ['color_check', 'executeColorCheck', false],
  ['pixel_positioning', 'executePixelPositioning', false],
  ['mouse_click', 'executeMouseClick', true],
  ['double_click', 'executeDoubleClick', true],
  ['right_click', 'executeRightClick', true],
  ['move_mouse', 'executeMoveMouse', true],
  ['drag', 'executeDrag', false],
  ['wheel', 'executeWheel', false],
  ['simultaneous_press', 'executeSimultaneousPress', false],
  ['move_click', 'executeMoveClick', true],
  ['menu_click', 'executeMenuClick', true],
  ['move_and_click', 'executeMoveAndClick', true],
];

/** Map order is table order; setting an existing key keeps its place. */
export const scriptStepRegistry = new Map<string, ScriptStepSpec>(
  INITIAL_ROWS.map(([type, method, humanLike]) => [type, { method, humanLike }]),
);

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function registerScriptStepType(type: unknown, spec: { method?: unknown; humanLike?: unknown }): void {
  if (!isNonEmptyText(type)) throw new TypeError('registerScriptStepType: type must be a non-empty string');
  if (!spec || !isNonEmptyText(spec.method)) {
    throw new TypeError('registerScriptStepType: spec.method must be a non-empty string');
  }
  scriptStepRegistry.set(type, { method: spec.method, humanLike: spec.humanLike === true });
}

export function listRegisteredStepTypes(): string[] {
  return [...scriptStepRegistry.keys()];
}

/** The entry of a step's exact type, or none. Own entries only, so "constructor" and the like miss. */
export function getScriptStepSpec(type: unknown): ScriptStepSpec | undefined {
  return typeof type === 'string' ? scriptStepRegistry.get(type) : undefined;
}

/**
 * Calls the engine operation registered for the step's type; true when one was called and completed,
 * false when the type has no entry or the engine lacks the operation. Failures pass through.
 */
export async function dispatchScriptStep(
  engine: object,
  step: unknown,
  humanLikeOptions: HumanLikeOptions,
): Promise<boolean> {
  const type = typeof step === 'object' && step !== null ? (step as { type?: unknown }).type : undefined;
  const spec = getScriptStepSpec(type);
  if (!spec) return false;
  const operation = (engine as Record<string, unknown>)[spec.method];
  if (typeof operation !== 'function') {
    if ((engine as { enableLogging?: unknown }).enableLogging) {
      console.log(`[ScriptEngine] 步骤类型 "${String(type)}" 已注册但缺少方法: ${spec.method}`);
    }
    return false;
  }
  if (spec.humanLike) await operation.call(engine, step, humanLikeOptions);
  else await operation.call(engine, step);
  return true;
}
