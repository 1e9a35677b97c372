// The script document as every window and the core read it, and the step-type catalogue.
// Imported by pages too: keep this module free of runtime dependencies.

/** The nine step types that have a schema entry (defaults, normalisation, validation). */
export const REGISTERED_STEP_TYPES = [
  'press',
  'hotkey',
  'delay',
  'jump_group',
  'image_click',
  'image_find',
  'color_check',
  'pixel_positioning',
  'image_click_continuous',
] as const;
export type RegisteredStepType = (typeof REGISTERED_STEP_TYPES)[number];

/** Types the engine runs that have no schema entry; the editor's toolbox offers the first eleven. */
export const ENGINE_ONLY_STEP_TYPES = [
  'mouse_click',
  'double_click',
  'right_click',
  'move_mouse',
  'move_and_click',
  'drag',
  'wheel',
  'simultaneous_press',
  'resize_window',
  'move_window',
  'activate_window',
  'move_click',
  'menu_click',
  'pixel_drag',
] as const;
export type EngineOnlyStepType = (typeof ENGINE_ONLY_STEP_TYPES)[number];

/** Offered by the toolbox but neither registered nor run by the engine. */
export const INPUT_TEXT_STEP_TYPE = 'input_text';
/** Placeholder type for entries that could not be read as steps. */
export const UNKNOWN_STEP_TYPE = 'unknown_step';

export type KnownStepType =
  RegisteredStepType | EngineOnlyStepType | typeof INPUT_TEXT_STEP_TYPE | typeof UNKNOWN_STEP_TYPE;

export interface StepTypeFacts {
  /** Has an entry in the step schema registry. */
  readonly registered: boolean;
  /** Has a step method in the engine's step table. */
  readonly engine: boolean;
  /** Offered by the editor's toolbox. */
  readonly toolbox: boolean;
}

const facts = (registered: boolean, engine: boolean, toolbox: boolean): StepTypeFacts =>
  Object.freeze({ registered, engine, toolbox });

/** Every step type known anywhere in the system, in catalogue order. */
export const STEP_TYPE_CATALOGUE: Readonly<Record<KnownStepType, StepTypeFacts>> = Object.freeze({
  press: facts(true, true, true),
  delay: facts(true, true, true),
  jump_group: facts(true, true, true),
  image_click: facts(true, true, true),
  image_find: facts(true, true, true),
  color_check: facts(true, true, true),
  pixel_positioning: facts(true, true, true),
  image_click_continuous: facts(true, true, true),
  hotkey: facts(true, false, true),
  input_text: facts(false, false, true),
  mouse_click: facts(false, true, true),
  double_click: facts(false, true, true),
  right_click: facts(false, true, true),
  move_mouse: facts(false, true, true),
  move_and_click: facts(false, true, true),
  drag: facts(false, true, true),
  wheel: facts(false, true, true),
  simultaneous_press: facts(false, true, true),
  resize_window: facts(false, true, true),
  move_window: facts(false, true, true),
  activate_window: facts(false, true, true),
  move_click: facts(false, true, false),
  menu_click: facts(false, true, false),
  pixel_drag: facts(false, true, false),
  unknown_step: facts(false, false, false),
});

/** What follows a step's success or failure; absent counts as "continue" at run time. */
export type StepAction = 'continue' | 'stop' | 'retry' | 'jump';

/** Values the editor writes; at run time "infinite" repeats without end, any other runs `loop_count` passes. */
export type LoopMode = 'once' | 'loop' | 'until_success' | 'infinite';

/** Members common to every step; the members of its type sit beside them. */
export interface Step {
  id: string;
  type: string;
  name?: string;
  /** Milliseconds. */
  delay_before?: number;
  success_action?: StepAction | string;
  failure_action?: StepAction | string;
  success_jump_group?: number;
  failure_jump_group?: number;
  zq_visible?: boolean;
  /** Only on a placeholder step: the unreadable entry it stands for. */
  _raw?: unknown;
  [member: string]: unknown;
}

export type MouseButton = 'left' | 'right' | 'middle';

/** Members shared by the template-image steps that may widen their search region. */
export interface ImageSearchMembers {
  image: string;
  confidence: number;
  offset_x: number;
  offset_y: number;
  /** Milliseconds. */
  click_delay: number;
  /** Milliseconds. */
  move_duration: number;
  fallback_expand_roi: boolean;
  fallback_expand_steps: number;
  fallback_expand_budget_ms: number;
  center_scan_only: boolean;
}

// Normalised shapes of the registered types: every member present with its coerced value.
export interface PressStep extends Step {
  type: 'press';
  key: string;
  /** Seconds. */
  hold_time: number;
}

export interface HotkeyStep extends Step {
  type: 'hotkey';
  /** Key names joined by "+". */
  keys: string;
}

export interface DelayStep extends Step {
  type: 'delay';
  ms: number;
}

export interface JumpGroupStep extends Step {
  type: 'jump_group';
  target_group: number;
}

export interface ImageClickStep extends Step, ImageSearchMembers {
  type: 'image_click';
  /** Seconds. */
  max_wait: number;
  color_tolerance: number;
  /** Seconds. */
  interval: number;
  button: MouseButton;
}

export interface ImageFindStep extends Step, ImageSearchMembers {
  type: 'image_find';
  /** Seconds. */
  max_wait: number;
}

/** The tolerance a colour check runs with when its stored one is 0 (or missing). */
export const COLOR_CHECK_RUN_TOLERANCE = 10;

export interface ColorCheckStep extends Step {
  type: 'color_check';
  x: number;
  y: number;
  /** "#RRGGBB" or "rgb(r, g, b)". */
  color: string;
  tolerance: number;
  /** Seconds. */
  timeout: number;
  sample_area: number;
  color_space: string;
  sample_radius: number;
}

export interface PixelPositioningStep extends Step {
  type: 'pixel_positioning';
  image: string;
  x: number;
  y: number;
  confidence: number;
  error_range: number;
  /** Milliseconds of key hold per pixel of distance. */
  pixel_time: number;
  max_attempts: number;
  up_key: string;
  down_key: string;
  left_key: string;
  right_key: string;
  click_delay: number;
  move_duration: number;
}

export interface ImageClickContinuousStep extends Step, ImageSearchMembers {
  type: 'image_click_continuous';
  /** Seconds. */
  interval: number;
  /** Seconds. */
  cooldown_sec: number;
  action_type: 'mouse' | 'keyboard';
  button: MouseButton;
  key: string;
  /** Seconds. */
  hold_time: number;
}

export interface InputTextStep extends Step {
  type: typeof INPUT_TEXT_STEP_TYPE;
  text?: string;
}

export interface UnknownStep extends Step {
  type: typeof UNKNOWN_STEP_TYPE;
}

export interface Group {
  name?: string;
  steps: Step[];
  loop_mode?: LoopMode | string;
  loop_count?: number;
  /** "unlimited" or "custom"; an editor setting only. */
  duration?: string;
  humanized?: boolean;
  /** Pixels. */
  position_offset?: number;
  /** Milliseconds. */
  min_delay?: number;
  /** Milliseconds. */
  max_delay?: number;
  /** Milliseconds; the `delay_before` of steps added to this group. */
  default_delay_before?: number;
  /** The editor's tab identity. */
  _tabId?: string;
  [member: string]: unknown;
}

export interface Script {
  name: string;
  description: string;
  /** 0-based index of the group a run starts in. */
  default_group: number;
  /** Extra step type names the author accepts; silences the unregistered-type warning. */
  registered_step_types: string[];
  groups: Group[];
  [member: string]: unknown;
}

/** Member names and list positions, from the step (step issues) or the script (script issues). */
export type IssuePath = (string | number)[];

export interface StepIssue {
  code: string;
  message: string;
  path: IssuePath;
}

export interface StepCheckResult {
  ok: boolean;
  /** The step's `type` as read (whatever it holds), or null when absent or the step is not a record. */
  type: unknown;
  issues: StepIssue[];
}

export interface ValidationIssue {
  code: string;
  message: string;
  /** −1 for an issue of the whole script. */
  groupIndex: number;
  /** −1 for an issue of the script or of a group. */
  stepIndex: number;
  stepId: string | null;
  type: string | null;
  path: IssuePath;
}

export interface ValidationResult {
  /** True exactly when `errors` is empty; warnings never block a run. */
  ok: boolean;
  errors: ValidationIssue[];
  warnings: ValidationIssue[];
}
