// An engine on a virtual desktop with a fake vision facade, a virtual clock and a raw log record.

import { ScriptEngine, type ScriptEngineDeps } from '../../../src/main/engine/scriptEngine.ts';
import { registerScriptStepType } from '../../../src/main/engine/scriptStepRegistry.ts';
import { InputSimulator } from '../../../src/main/services/inputSimulator.ts';
import { MenuClickInputSimulator } from '../../../src/main/services/menuClickInputSimulator.ts';
import { VirtualClock } from '../../../src/platform/desktop/clock.ts';
import { VirtualDesktop } from '../../../src/platform/desktop/virtual/virtualDesktop.ts';
import { FakeVisionController } from '../../helpers/fakeVisionController.ts';
import { driveVirtualTime, moveUntil, turns } from '../../helpers/virtualTime.ts';

export interface LoggedLine {
  message: string;
  type: string;
  details?: Record<string, unknown>;
}

const quiet = { log() {}, warn() {}, error() {} };

/** Test step types: each calls the engine method of the same name, which a test assigns. */
export const TEST_STEP_TYPES = ['t_step', 't_human'] as const;
registerScriptStepType('t_step', { method: 'testStep' });
registerScriptStepType('t_human', { method: 'testHumanStep', humanLike: true });

export type TestStepFn = (step: Record<string, unknown>, options?: unknown) => unknown;

export interface Harness {
  engine: ScriptEngine & { testStep?: TestStepFn; testHumanStep?: TestStepFn };
  vision: FakeVisionController;
  clock: VirtualClock;
  desktop: VirtualDesktop;
  lines: LoggedLine[];
  sink: boolean[];
  config: Record<string, unknown>;
  /** Messages logged so far, optionally only those starting with one of `prefixes`. */
  messages(...prefixes: string[]): string[];
  /** Runs `promise` to its end, moving virtual time whenever nothing else can happen. */
  drive<T>(promise: Promise<T>, limitMs?: number): Promise<T>;
  /** Moves virtual time the same way until `condition` holds. */
  until(condition: () => boolean, limitMs?: number): Promise<void>;
}

export { turns };

export function createHarness(overrides: ScriptEngineDeps = {}): Harness {
  const clock = new VirtualClock();
  const desktop = new VirtualDesktop({ clock });
  const vision = new FakeVisionController();
  const config: Record<string, unknown> = { 'performance.memoryThreshold': 80 };
  const engine = new ScriptEngine({
    clock,
    config: { get: (key, fallback) => (Object.hasOwn(config, key) ? config[key] : fallback) },
    env: {},
    random: () => 0.5,
    collectGarbage: null,
    heapStatistics: () => ({ used_heap_size: 10, heap_size_limit: 100 }),
    createVisionController: () => vision,
    createInputSimulator: () =>
      new InputSimulator({ input: desktop.input, clock, console: quiet, commands: desktop.commands }),
    createMenuClickSimulator: () =>
      new MenuClickInputSimulator({ input: desktop.input, clock, console: quiet }),
    ...overrides,
  }) as Harness['engine'];
  const lines: LoggedLine[] = [];
  const original = engine.sendLog;
  engine.sendLog = function (message, type = 'info', details) {
    lines.push({ message: String(message), type, details });
    original.call(this, message, type, details);
  };
  const sink: boolean[] = [];
  engine.setContinuousTasksChangedCallback((flag) => sink.push(flag));
  return {
    engine,
    vision,
    clock,
    desktop,
    lines,
    sink,
    config,
    messages: (...prefixes) =>
      lines
        .map((l) => l.message)
        .filter((m) => prefixes.length === 0 || prefixes.some((p) => m.startsWith(p))),
    drive: (promise, limitMs) => driveVirtualTime(clock, promise, limitMs),
    until: (condition, limitMs) => moveUntil(clock, condition, limitMs),
  };
}

export function script(groups: unknown[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { name: 'test', groups, ...extra };
}

export function group(steps: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { name: 'g', steps, ...extra };
}

/** A test step whose behaviour is `testStep`; the name says which one it is. */
export function tstep(name: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { type: 't_step', name, ...extra };
}
