import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ResourceMonitor } from '../../../src/main/services/resourceMonitor.ts';
import {
  buildRuntimeHealthSnapshot,
  computePressureLevel,
  type PressureInput,
} from '../../../src/main/services/resourcePressure.ts';
import { VirtualMetrics } from '../../../src/platform/desktop/metrics.ts';
import { captureConsole } from '../../helpers/consoleCapture.ts';
import { FakeClock } from '../../helpers/fakeClock.ts';

describe('pressure level', () => {
  const cases: Array<[string, PressureInput, string]> = [
    ['empty record', {}, 'normal'],
    ['system memory 64', { memory: { systemPercentage: 64 } }, 'normal'],
    ['system memory 65', { memory: { systemPercentage: 65 } }, 'warm'],
    ['system memory 89', { memory: { systemPercentage: 89 } }, 'hot'],
    ['system memory 90', { memory: { systemPercentage: 90 } }, 'critical'],
    ['heap 87.9', { memory: { heapPercentage: 87.9 } }, 'hot'],
    ['heap 88', { memory: { heapPercentage: 88 } }, 'critical'],
    ['processor 45', { cpu: { percentage: 45 } }, 'warm'],
    ['processor 85', { cpu: { percentage: 85 } }, 'critical'],
    ['queue 2', { tasks: { queueLength: 2 } }, 'warm'],
    ['queue 11', { tasks: { queueLength: 11 } }, 'hot'],
    ['queue 12', { tasks: { queueLength: 12 } }, 'critical'],
    ['drift 0 counts as 1', { drift: { stepP95DriftRatio: 0 } }, 'normal'],
    ['drift 1.15', { drift: { stepP95DriftRatio: 1.15 } }, 'warm'],
    ['drift 1.29', { drift: { stepP95DriftRatio: 1.29 } }, 'warm'],
    ['drift 1.3', { drift: { stepP95DriftRatio: 1.3 } }, 'hot'],
    ['drift 4.5', { drift: { stepP95DriftRatio: 4.5 } }, 'critical'],
    [
      'a word passes no bound',
      { memory: { systemPercentage: 'full' }, cpu: { percentage: '95' } },
      'critical',
    ],
    ['a word alone', { memory: { systemPercentage: 'full' } }, 'normal'],
  ];
  for (const [name, input, level] of cases) {
    test(`${name} gives ${level}`, () => assert.equal(computePressureLevel(input), level));
  }
});

function rig() {
  const clock = new FakeClock();
  const metrics = new VirtualMetrics();
  const out = captureConsole();
  const monitor = new ResourceMonitor({}, { clock, metrics, env: {} });
  out.restore();
  return { clock, metrics, monitor };
}

describe('pressure tracking in the monitor', () => {
  test('each change calls the handler once with the previous level; no change calls nothing', () => {
    const { clock, metrics, monitor } = rig();
    const calls: unknown[][] = [];
    monitor.setPressureLevelChangedHandler((next: string, current: unknown, previous: string) =>
      calls.push([next, previous, current]),
    );
    const at = (percent: number) => {
      metrics.freeMemory = metrics.totalMemory * (1 - percent / 100);
      clock.time += 1000;
      monitor.collectMetrics();
      monitor.updatePressureLevel(monitor.getCurrentMetrics());
    };
    at(70);
    at(72);
    const firstAt = clock.time - 1000;
    at(95);
    at(10);
    assert.deepEqual(
      calls.map(([next, previous]) => [next, previous]),
      [
        ['warm', 'normal'],
        ['critical', 'warm'],
        ['normal', 'critical'],
      ],
    );
    assert.equal((calls[0][2] as { memory: { systemPercentage: number } }).memory.systemPercentage, 70);
    assert.equal(monitor.pressureTransitionCount, 3);
    const snapshot = monitor.getPressureSnapshot();
    assert.deepEqual(
      { ...snapshot, current: undefined },
      {
        pressureLevel: 'normal',
        current: undefined,
        drift: { stepP95DriftRatio: 0 },
        transitions: { count: 3, lastAt: clock.time },
      },
    );
    assert.ok(firstAt < clock.time);
    monitor.setPressureLevelChangedHandler('not a function');
    at(95);
    assert.equal(calls.length, 3);
  });

  test('a fresh monitor has no transition time', () => {
    assert.deepEqual(rig().monitor.getPressureSnapshot().transitions, { count: 0, lastAt: null });
  });

  test('the health snapshot: zeros without a provider, the tracker overriding the provider', () => {
    const { clock, monitor } = rig();
    const empty = monitor.getRuntimeHealthSnapshot();
    assert.deepEqual(empty, {
      timestamp: clock.time,
      pressureLevel: 'normal',
      memory: { systemPercentage: 0, heapPercentage: 0, rssMB: 0 },
      cpu: { percentage: 0 },
      tasks: { queueLength: 0 },
      runtime: {
        residentTaskCount: 0,
        residentTaskSummary: { total: 0, active: 0, draining: 0, stopped: 0, byGroup: {} },
        pendingForegroundTaskCount: 0,
        pendingBackgroundTaskCount: 0,
        cleanupCount: 0,
        pressureTransitionCount: 0,
        lastPressureTransitionAt: null,
        currentRunId: '',
        currentGroupIndex: 0,
        currentStepIndex: 0,
        failureSummary: { total: 0, byCode: {}, byDomain: {}, recentSamples: [] },
      },
    });
    const summary = { total: 1, active: 1, draining: 0, stopped: 0, byGroup: { 0: { total: 1 } } };
    monitor.setRuntimeStatsProvider(() => ({
      pressureTransitionCount: 99,
      lastPressureTransitionAt: 12345,
      residentTaskSummary: summary,
      currentRunId: 'run_1',
      currentGroupIndex: '3',
      cleanupCount: 4,
    }));
    const snapshot = monitor.getRuntimeHealthSnapshot();
    assert.equal(snapshot.runtime.pressureTransitionCount, 0);
    assert.equal(snapshot.runtime.lastPressureTransitionAt, null);
    assert.equal(snapshot.runtime.residentTaskSummary, summary);
    assert.equal(snapshot.runtime.currentRunId, 'run_1');
    assert.equal(snapshot.runtime.currentGroupIndex, 3);
    assert.equal(snapshot.runtime.cleanupCount, 4);
  });

  test('the snapshot builder keeps whole records and reads numbers', () => {
    const failureSummary = { total: 2, byCode: { X: { count: 2 } }, byDomain: {}, recentSamples: [] };
    const snapshot = buildRuntimeHealthSnapshot({
      pressureLevel: 'hot',
      current: { memory: { systemPercentage: '81', heapPercentage: null }, cpu: { percentage: 'x' } },
      stats: { failureSummary, currentStepIndex: 2.5, lastPressureTransitionAt: '2026-01-01' },
      now: () => 7,
    });
    assert.equal(snapshot.timestamp, 7);
    assert.equal(snapshot.pressureLevel, 'hot');
    assert.deepEqual(snapshot.memory, { systemPercentage: 81, heapPercentage: 0, rssMB: 0 });
    assert.deepEqual(snapshot.cpu, { percentage: 0 });
    assert.equal(snapshot.runtime.failureSummary, failureSummary);
    assert.equal(snapshot.runtime.currentStepIndex, 2.5);
    assert.equal(snapshot.runtime.lastPressureTransitionAt, '2026-01-01');
  });
});
