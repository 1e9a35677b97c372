// Mouse steps. Every one of them but the wheel runs as one action of the engine's serial input queue,
// so that a resident click never lands inside a pointer step's input and vice versa; the step waits
// for its action and fails when the action reports a failed input operation.
import type { InputResult } from '../../services/inputSimulator.ts';
import type { ScriptEngine } from '../scriptEngine.ts';
import { readJsonNumber } from '../scriptEngineNormalize.ts';
import type { HumanLikeOptions } from '../scriptStepRegistry.ts';
import {
  assertInputSucceeded,
  falsyDefault,
  humanLikeOf,
  humanLikePreClickDelay,
  type InputSimulators,
  readyInput,
  secondsOr,
} from './inputStepHelpers.ts';

type Step = Record<string, unknown>;
type Action = (sim: InputSimulators) => Promise<InputResult | undefined>;

const OK: InputResult = { success: true };
const DEFAULT_MOVE_AND_CLICK_MS = 200;

function buttonOf(step: Step): string {
  return String(falsyDefault(step.button, 'left'));
}

function stillRunning(engine: ScriptEngine): boolean {
  return engine.isRunning && !engine.isPendingJump;
}

/** Initialises input, then runs `action` in the input queue and fails on a reported failure. */
async function queued(engine: ScriptEngine, consoleLine: string, action: Action): Promise<void> {
  const sim = await readyInput(engine);
  if (engine.enableLogging) console.log(consoleLine);
  assertInputSucceeded(await engine.enqueueInput(() => action(sim)));
}

async function preClickWait(engine: ScriptEngine, options: HumanLikeOptions | undefined): Promise<void> {
  const d = humanLikePreClickDelay(options, engine.random);
  if (d > 0) await engine.sleep(d);
}

/** Down, the stop-aware hold, up: the button is released however the hold ends. */
async function holdClick(engine: ScriptEngine, sim: InputSimulators, button: string, holdMs: number) {
  const down = await sim.input.mouseDown(button);
  if (!down.success) return down;
  let up: InputResult | undefined;
  try {
    await engine.sleep(holdMs);
  } finally {
    up = await sim.input.mouseUp(button);
  }
  return up;
}

/** Seconds of `move_and_click` as ms: unset 200, finite values from 0 up, fractions kept. */
function moveAndClickMs(primary: unknown, alias: unknown): number {
  const raw = primary === undefined || primary === null ? alias : primary;
  if (raw === undefined || raw === null || raw === '') return DEFAULT_MOVE_AND_CLICK_MS;
  const n = readJsonNumber(raw);
  return Number.isNaN(n) ? DEFAULT_MOVE_AND_CLICK_MS : Math.max(0, n) * 1000;
}

export const scriptStepsPointerMethods = {
  async executeMouseClick(this: ScriptEngine, step: Step, options?: HumanLikeOptions): Promise<void> {
    const button = buttonOf(step);
    // A count that is no number gives no click, like a negative one.
    const count = readJsonNumber(falsyDefault(step.click_count, 1));
    const holdSeconds = readJsonNumber(step.hold_time);
    const holdMs = holdSeconds > 0 ? holdSeconds * 1000 : 0;
    await queued(
      this,
      `Performing mouse click with ${String(step.button)} button at current position`,
      async (sim) => {
        await preClickWait(this, options);
        for (let i = 0; i < count; i++) {
          if (holdMs > 0) {
            const r = await holdClick(this, sim, button, holdMs);
            if (!r?.success) return r;
            // A stop or jump cut the hold short: the button is up, and no further click follows.
            if (!stillRunning(this)) break;
          } else {
            const r = await sim.input.clickMouse(button);
            if (!r.success) return r;
          }
        }
        return OK;
      },
    );
  },

  async executeDoubleClick(this: ScriptEngine, _step: Step, options?: HumanLikeOptions): Promise<void> {
    await queued(this, 'Performing double click at current position', async (sim) => {
      await preClickWait(this, options);
      const first = await sim.input.clickMouse('left');
      if (!first.success) return first;
      await this.sleep(50);
      return sim.input.clickMouse('left');
    });
  },

  async executeRightClick(this: ScriptEngine, _step: Step, options?: HumanLikeOptions): Promise<void> {
    await queued(this, 'Performing right click at current position', async (sim) => {
      await preClickWait(this, options);
      return sim.input.clickMouse('right');
    });
  },

  async executeDrag(this: ScriptEngine, step: Step): Promise<void> {
    const { start_x, start_y, end_x, end_y } = step;
    const seconds = secondsOr(step.duration, 1);
    await queued(
      this,
      `Dragging mouse from (${String(start_x)}, ${String(start_y)}) to (${String(end_x)}, ${String(end_y)})`,
      (sim) =>
        sim.input.dragMouse(start_x as number, start_y as number, end_x as number, end_y as number, seconds),
    );
  },

  async executeWheel(this: ScriptEngine, step: Step): Promise<void> {
    const { input } = await readyInput(this);
    if (this.enableLogging) {
      console.log(`Scrolling wheel ${String(step.direction)} by ${String(step.amount)} clicks`);
    }
    assertInputSucceeded(await input.scrollWheel(step.direction, step.amount));
  },

  async executeMoveClick(this: ScriptEngine, step: Step, options?: HumanLikeOptions): Promise<void> {
    const button = buttonOf(step);
    const delay = readJsonNumber(falsyDefault(step.delay, 100));
    await queued(
      this,
      `Performing move click at (${String(step.x)}, ${String(step.y)}) with ${button} button`,
      (sim) =>
        sim.menu.menuClick(step.x as number, step.y as number, {
          button,
          delay: Number.isNaN(delay) ? 100 : delay,
          ...humanLikeOf(options),
        }),
    );
  },

  async executeMenuClick(this: ScriptEngine, step: Step, options?: HumanLikeOptions): Promise<void> {
    const button = buttonOf(step);
    const delay = readJsonNumber(falsyDefault(step.delay, 100));
    await queued(this, `Performing menu click at current position with ${button} button`, (sim) =>
      sim.menu.clickCurrentPosition({
        button,
        delay: Number.isNaN(delay) ? 100 : delay,
        ...humanLikeOf(options),
      }),
    );
  },

  async executeMoveAndClick(this: ScriptEngine, step: Step, options?: HumanLikeOptions): Promise<void> {
    const button = buttonOf(step);
    const moveDuration = moveAndClickMs(step.move_duration, step.moveDuration);
    const clickDelay = moveAndClickMs(step.click_delay, step.clickDelay);
    await queued(
      this,
      `Performing move and click at (${String(step.x)}, ${String(step.y)}) with ${button} button`,
      (sim) =>
        sim.input.moveAndClick(step.x as number, step.y as number, {
          moveDuration,
          clickDelay,
          button,
          ...humanLikeOf(options),
        }),
    );
  },

  async executeMoveMouse(this: ScriptEngine, step: Step, options?: HumanLikeOptions): Promise<void> {
    const seconds = Object.hasOwn(step, 'duration') ? step.duration : 0.2;
    const human = humanLikeOf(options);
    await queued(
      this,
      `Moving mouse to (${String(step.x)}, ${String(step.y)}) in ${String(seconds)} seconds`,
      (sim) =>
        sim.input.moveTo(step.x as number, step.y as number, {
          humanLike: human.humanLike,
          // A present value is used as stored (null included); one that gives no positive time makes
          // the simulator use its shortest eased move.
          duration: Number(seconds) * 1000,
          positionOffset: human.humanLike ? human.positionOffset : 0,
        }),
    );
  },
};
