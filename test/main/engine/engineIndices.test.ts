/*
 * Pins how loosely typed script values become group and step indices, resident task records,
 * timings and a run context. The index, start group and config tests are tables of an input and
 * its expected result, with the input as the assertion message so that a failing row names itself.
 * The resident set test instead builds up one state, so its later totals depend on the
 * registrations, marks and removals before them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { normalizeResidentTaskConfig } from '../../../src/main/engine/runtime/residentTaskConfig.ts';
import {
  buildResidentStepKey,
  clearResidentTasks,
  createResidentTaskSetState,
  getResidentTaskMeta,
  hasResidentTaskForStep,
  markResidentTasksStatus,
  registerResidentTask,
  summarizeResidentTasks,
} from '../../../src/main/engine/runtime/residentTaskSet.ts';
import {
  createRuntimeContext,
  invalidateRuntimeContext,
} from '../../../src/main/engine/runtime/runtimeContext.ts';
import {
  clampGroupIndexToBounds,
  normalizeGroupIndex,
  normalizeStepIndex,
  resolveStartGroupIndex,
} from '../../../src/main/engine/scriptEngineNormalize.ts';

test('group and step indices', () => {
  // A group index keeps its sign and fraction, so '1.5' becomes 1.5, and input that gives no
  // finite number falls back to 0. The result still needs clamping before it can select a group.
  const groups: Array<[unknown, number]> = [
    [-2, -2],
    ['1.5', 1.5],
    ['abc', 0],
    [undefined, 0],
    [true, 1],
    [' 2 ', 2],
    ['', 0],
    [Number.POSITIVE_INFINITY, 0],
    [{}, 0],
  ];
  for (const [value, expected] of groups) assert.equal(normalizeGroupIndex(value), expected, String(value));
  // A step index is a whole number from 0 up: 2.9 is cut to 2, not rounded, and -1 is raised to 0.
  const steps: Array<[unknown, number]> = [
    [-1, 0],
    [2.9, 2],
    [' 3 ', 3],
    [null, 0],
    ['x', 0],
  ];
  for (const [value, expected] of steps) assert.equal(normalizeStepIndex(value), expected, String(value));
  // The second argument is the group count. With 3 groups, 7 becomes 2, the last index; with no
  // groups the answer is 0, not -1.
  assert.deepEqual(
    [
      clampGroupIndexToBounds(7, 3),
      clampGroupIndexToBounds(-4, 3),
      clampGroupIndexToBounds(1, 0),
      clampGroupIndexToBounds(1.5, 3),
    ],
    [2, 0, 0, 1.5],
  );
});

test('start group', () => {
  const withSteps = { steps: [{}] };
  const empty = { steps: [] };
  // The default is clamped before groups without steps are passed over: 5 with three groups
  // becomes 2, and if group 2 is empty, group 0 with its step is taken. When no group has steps,
  // the clamped default stands.
  const cases: Array<[unknown, number]> = [
    [null, 0],
    [{ groups: [] }, 0],
    [{ default_group: 5, groups: [withSteps, empty, empty] }, 0],
    [{ default_group: 5, groups: [withSteps, empty, withSteps] }, 2],
    [{ default_group: 2, groups: [empty, empty, empty] }, 2],
    [{ default_group: 1.5, groups: [empty, withSteps, withSteps] }, 1],
    [{ default_group: null, groups: [null, withSteps] }, 1],
  ];
  for (const [s, expected] of cases) assert.equal(resolveStartGroupIndex(s), expected, JSON.stringify(s));
});

test('resident task set', () => {
  const state = createResidentTaskSetState();
  registerResidentTask(state, 42, { groupIndex: '0', stepIndex: 1.7, status: 'active' });
  registerResidentTask(state, 't2', { groupIndex: 1, stepIndex: 0 });
  // An empty id registers nothing and raises no error: the size stays 2, and 5:5 is missing from
  // the step keys listed at the end.
  registerResidentTask(state, '', { groupIndex: 5, stepIndex: 5 });
  assert.equal(getResidentTaskMeta(state, '42')?.stepIndex, 1);
  assert.equal(state.tasksById.size, 2);
  assert.equal(buildResidentStepKey('2', 0), '2:0');
  registerResidentTask(state, 't3', { groupIndex: 1, stepIndex: 1, status: 'draining' });
  // A paused task counts as active, as does t2 with no status, so 42, t2 and t4 make 3.
  registerResidentTask(state, 't4', { groupIndex: 1, stepIndex: 2, status: 'paused' });
  assert.deepEqual(summarizeResidentTasks(state), {
    total: 4,
    active: 3,
    draining: 1,
    stopped: 0,
    byGroup: {
      0: { total: 1, active: 1, draining: 0, stopped: 0 },
      1: { total: 3, active: 2, draining: 1, stopped: 0 },
    },
  });
  const callerMeta = { groupIndex: 3, stepIndex: 0 };
  registerResidentTask(state, 't5', callerMeta);
  markResidentTasksStatus(state, 'stopped', (m) => m.groupIndex === 3);
  assert.equal((callerMeta as { status?: string }).status, undefined);
  clearResidentTasks(state, (meta) => meta.groupIndex === 0);
  assert.deepEqual([hasResidentTaskForStep(state, 0, 1), hasResidentTaskForStep(state, 1, 0)], [false, true]);
  assert.deepEqual([...state.stepKeys].sort(), ['1:0', '1:1', '1:2', '3:0']);
  assert.deepEqual(summarizeResidentTasks(undefined), {
    total: 0,
    active: 0,
    draining: 0,
    stopped: 0,
    byGroup: {},
  });
});

test('resident task config', () => {
  // Both step fields are in seconds. An interval of 0.05 is 50 ms, raised to the floor of 100;
  // null also ends at 100, while a missing one gives 1000. A cooldown of 0.0015 is 1.5 ms, rounded
  // to 2.
  const cases: Array<[Record<string, unknown> | undefined, number, number]> = [
    [{ interval: 0.05 }, 100, 10_000],
    [{}, 1000, 10_000],
    [{ interval: '2', cooldown_sec: -3 }, 2000, 0],
    [{ interval: null, cooldown_sec: 0.0015 }, 100, 2],
    [undefined, 1000, 10_000],
  ];
  for (const [step, interval, cooldown] of cases) {
    const config = normalizeResidentTaskConfig(step);
    assert.deepEqual([config.intervalMs, config.cooldownMs], [interval, cooldown], JSON.stringify(step));
  }
  // Null and the empty string give way to the other spelling, but false is a real value and wins
  // over adaptiveInterval: true.
  assert.deepEqual(
    normalizeResidentTaskConfig({
      image: 'b.png',
      imagePath: '',
      min_interval_ms: null,
      minIntervalMs: 300,
      adaptive_interval: false,
      adaptiveInterval: true,
    }),
    { imagePath: 'b.png', intervalMs: 1000, cooldownMs: 10_000, minIntervalMs: 300, adaptiveInterval: false },
  );
});

test('run context', () => {
  // A fractional group index is replaced by 0 here, neither kept nor cut to 1.
  const context = createRuntimeContext({ runId: 'run_x', groupIndex: 1.5, stepIndex: 2, now: 5 });
  assert.deepEqual(context, {
    runId: 'run_x',
    startedAt: 5,
    currentGroupIndex: 0,
    currentStepIndex: 2,
    cancelToken: { cancelled: false, reason: '' },
  });
  invalidateRuntimeContext(context, '');
  assert.deepEqual(context.cancelToken, { cancelled: true, reason: 'cancelled' });
  assert.doesNotThrow(() => invalidateRuntimeContext(undefined));
});
