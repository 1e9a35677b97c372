/*
 * Checks the helpers that resident tasks rely on: generation numbers that decide which tasks a
 * drain stops, an optional trace, and the records passed between a worker and the engine. A
 * registration is read into a task, a hit on that task becomes a click intent, and the engine
 * reads an intent with defaults of its own. The tests call these functions directly with plain
 * data, so no worker is started.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  continuousTrace,
  isContinuousTraceEnabled,
} from '../../../../src/main/engine/runtime/continuousPipelineTrace.ts';
import {
  beginResidentDrain,
  filterResidentTasksForDrain,
  readResidentGeneration,
  shouldStopResidentTask,
} from '../../../../src/main/engine/runtime/residentTaskGeneration.ts';
import {
  buildContinuousClickIntent,
  RESIDENT_WORKER_START_DATA,
  readContinuousClickIntent,
  readResidentTaskConfig,
} from '../../../../src/main/engine/runtime/residentWorkerProtocol.ts';

describe('resident generations', () => {
  test('a drain covers the current generation and advances the state', () => {
    // Taking the old number and advancing the state in one call lets tasks registered under
    // generation 4 outlive a drain of generation 3.
    const state = { currentGeneration: 3 };
    assert.deepEqual(beginResidentDrain(state), { drainGeneration: 3, nextGeneration: 4 });
    assert.equal(state.currentGeneration, 4);
    assert.deepEqual(beginResidentDrain(undefined), { drainGeneration: 0, nextGeneration: 1 });
    // A generation that is not a whole number counts as 0, so 2.5 is not cut to 2.
    assert.deepEqual(beginResidentDrain({ currentGeneration: 2.5 }), {
      drainGeneration: 0,
      nextGeneration: 1,
    });
    // Numeric text is not accepted as a generation; the second argument is returned as the
    // fallback.
    assert.equal(readResidentGeneration('4', 7), 7);
  });

  test('which tasks a drain stops', () => {
    // Each row is a task, a drain generation and whether the task stops. It stops when its
    // generation is at or below the drain's. A missing generation counts as 0 on either side, so
    // an undefined drain leaves a task of generation 1 running.
    const cases: [unknown, unknown, boolean][] = [
      [{ residentGeneration: 3 }, 3, true],
      [{ residentGeneration: 4 }, 3, false],
      [{}, 0, true],
      [{ residentGeneration: 2.5 }, 0, true],
      [{ residentGeneration: 1 }, undefined, false],
      [null, 0, true],
    ];
    for (const [task, drain, expected] of cases) {
      assert.equal(shouldStopResidentTask(task, drain), expected, JSON.stringify([task, drain]));
    }
    const tasks = new Map([
      ['a', { residentGeneration: 1 }],
      ['b', { residentGeneration: 3 }],
      ['c', { residentGeneration: 2 }],
    ]);
    // The drain's own generation is included: c at 2 goes along with a at 1, while b at 3 stays.
    const { removed, kept } = filterResidentTasksForDrain(tasks, 2);
    assert.deepEqual([...removed.keys()], ['a', 'c']);
    assert.deepEqual([...kept.keys()], ['b']);
    assert.equal(tasks.size, 3, 'the given map is left alone');
  });
});

describe('pipeline trace', () => {
  test('on only for exactly "1", read at every call', () => {
    const lines: string[] = [];
    const write = (line: string) => lines.push(line);
    // One env object is changed between the calls, so a flag remembered from the first call would
    // fail this test.
    const env: NodeJS.ProcessEnv = {};
    continuousTrace('engine:after_click', { taskId: 't1', ms: 4 }, { env, write });
    env.DEBUG_CONTINUOUS_TRACE = 'true';
    continuousTrace('engine:after_click', { taskId: 't1', ms: 4 }, { env, write });
    assert.deepEqual(lines, []);
    env.DEBUG_CONTINUOUS_TRACE = '1';
    assert.equal(isContinuousTraceEnabled(env), true);
    continuousTrace('engine:after_click', { taskId: 't1', ms: 4 }, { env, write });
    continuousTrace('main:forward', {}, { env, write });
    // JSON drops a field that is undefined, which leaves an empty object and so no payload. The
    // cyclic object below cannot be serialized at all; it must cost the line its payload, not
    // throw into the pipeline.
    continuousTrace('x', { taskId: undefined }, { env, write });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    continuousTrace('y', cyclic, { env, write });
    assert.deepEqual(lines, [
      '[TalvekContinuous] engine:after_click {"taskId":"t1","ms":4}',
      '[TalvekContinuous] main:forward',
      '[TalvekContinuous] x',
      '[TalvekContinuous] y',
    ]);
  });
});

describe('worker protocol', () => {
  test('start data', () => {
    assert.deepEqual({ ...RESIDENT_WORKER_START_DATA }, { type: 'PERMANENT', id: 'permanent_1' });
  });

  test('the worker reads a registration with its own defaults and limits', () => {
    // Expected objects name just the fields under test. Here interval is in milliseconds, unlike
    // in a script step, and 50 is raised to 100. A missing minimum interval follows the interval:
    // 350 for 1000, 120 for 300, 100 for 100. Confirm frames are rounded, 2.6 to 3, but expand
    // steps are cut, 2.9 to 2, and held between 0 and 3. Text such as 'false' does not count as a
    // boolean, so the default stays.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [{}, { intervalMs: 1000, minIntervalMs: 350, confirmFrames: 1, confidence: 0.8, cooldownMs: 10000 }],
      [{ interval: 50 }, { intervalMs: 100, minIntervalMs: 100 }],
      [{ intervalMs: 300 }, { minIntervalMs: 120 }],
      [{ intervalMs: 1000, interval: 5 }, { intervalMs: 1000 }],
      [{ min_interval_ms: 10 }, { minIntervalMs: 50 }],
      [{ min_interval_ms: null, minIntervalMs: 400 }, { minIntervalMs: 400 }],
      [{ fallback_expand_steps: 7 }, { fallbackExpandSteps: 3 }],
      [{ fallbackExpandSteps: 2.9 }, { fallbackExpandSteps: 2 }],
      [{ fallback_expand_steps: -1 }, { fallbackExpandSteps: 0 }],
      [{ confirm_frames: 0 }, { confirmFrames: 1 }],
      [{ confirmFrames: 2.6 }, { confirmFrames: 3 }],
      [{ region_fallback: false, regionFallback: true }, { regionFallback: false }],
      [{ regionFallback: 'false' }, { regionFallback: true }],
      [{ center_scan_only: 'true' }, { centerScanOnly: false }],
      [{ adaptiveInterval: false }, { adaptiveInterval: false }],
      [{ cooldown_sec: 2.5 }, { cooldownMs: 2500 }],
      [{ cooldownMs: 0, cooldown_sec: 5 }, { cooldownMs: 0 }],
      [{ cooldown_sec: -3 }, { cooldownMs: 0 }],
      [{ hold_time_ms: 0 }, { holdTimeMs: 0 }],
      [{ center_x: 5, center_y: 6 }, { center: { x: 5, y: 6 } }],
      [{ center: { x: 1, y: 2 }, center_x: 5, center_y: 6 }, { center: { x: 1, y: 2 } }],
      [{ center_x: 5 }, { center: undefined }],
      [
        { action_type: 'keyboard', offset_x: 4, move_duration: 0 },
        { actionType: 'keyboard', offsetX: 4, moveDuration: 0 },
      ],
      [{ taskId: ' ', id: 'x' }, { id: ' ' }],
      [
        { id: 7, residentGeneration: 2, groupIndex: 1.5, stepIndex: 3 },
        { id: '7', residentGeneration: 2, groupIndex: undefined, stepIndex: 3 },
      ],
      [
        { debugContinuous: 'true', image: 'a.png' },
        { debugContinuous: false, imagePath: 'a.png' },
      ],
    ];
    for (const [config, expected] of cases) {
      const task = readResidentTaskConfig(config);
      for (const [key, value] of Object.entries(expected)) {
        assert.deepEqual(task[key as keyof typeof task], value, `${JSON.stringify(config)} → ${key}`);
      }
    }
    // Clock and random source are passed in to make the generated id predictable; a random value
    // of 0 gives nine zeros.
    assert.equal(readResidentTaskConfig({}, { now: () => 1700, random: () => 0 }).id, 'task_1700_000000000');
  });

  test('intents: built from a hit in field order, read by the engine with defaults for absent fields', () => {
    // The two zeros end differently in the intent: holdTimeMs stays 0, but a move duration of 0
    // becomes 200. The offset moves only the click, so 100 + 5 gives clickX 105 while
    // originalPosition keeps 100.
    const task = readResidentTaskConfig({ taskId: 't9', offset_x: 5, move_duration: 0, holdTimeMs: 0 });
    const intent = buildContinuousClickIntent('permanent_1', task, { x: 100, y: 50, confidence: 0.93 });
    // The order of the keys needs its own check because deepEqual ignores it.
    assert.deepEqual(Object.keys(intent), [
      'type',
      'workerId',
      'taskId',
      'actionType',
      'key',
      'holdTimeMs',
      'clickX',
      'clickY',
      'originalPosition',
      'confidence',
      'button',
      'moveDuration',
      'preClickDelay',
    ]);
    assert.deepEqual(intent, {
      type: 'CONTINUOUS_CLICK_INTENT',
      workerId: 'permanent_1',
      taskId: 't9',
      actionType: 'mouse',
      key: '',
      holdTimeMs: 0,
      clickX: 105,
      clickY: 50,
      originalPosition: { x: 100, y: 50 },
      confidence: 0.93,
      button: 'left',
      moveDuration: 200,
      preClickDelay: 0,
    });
    // A numeric task id becomes text, and a null moveDuration is passed on as null instead of
    // being given a number.
    assert.deepEqual(
      readContinuousClickIntent({ taskId: 42, clickX: 1, clickY: 2, holdTimeMs: 0, moveDuration: null }),
      {
        taskId: '42',
        actionType: 'mouse',
        key: '',
        holdTimeMs: 0,
        clickX: 1,
        clickY: 2,
        button: 'left',
        moveDuration: null,
        preClickDelay: 0,
      },
    );
    assert.equal(readContinuousClickIntent({}).holdTimeMs, 100);
  });
});
