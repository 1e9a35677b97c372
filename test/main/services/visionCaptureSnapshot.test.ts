import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { planGrayCaptureSteps } from '../../../src/main/services/imageCapturePlan.ts';
import {
  buildStepSnapshotKey,
  captureReuseFromEnv,
  createVisionSnapshotStore,
  getDefaultVisionSnapshotStore,
  isCaptureReuseEnabled,
  normalizeStepSnapshotContext,
  setCaptureReuseOverride,
  withStepSnapshotCapture,
} from '../../../src/main/services/visionCaptureSnapshot.ts';

interface TestFrame {
  id: number;
  data: Uint8Array;
  __visionSnapshotReuse?: boolean;
}

/** A capture that the test completes or fails by hand, counting how often it was started. */
function manualCapture() {
  let started = 0;
  const waiting: Array<{ resolve: (f: TestFrame | null) => void; reject: (e: Error) => void }> = [];
  const capture = () => {
    started++;
    return new Promise<TestFrame | null>((resolve, reject) => {
      waiting.push({ resolve, reject });
    });
  };
  return {
    capture,
    started: () => started,
    complete(frame: TestFrame | null = { id: started, data: new Uint8Array(1) }) {
      waiting.shift()?.resolve(frame);
    },
    fail(error = new Error('截图失败')) {
      waiting.shift()?.reject(error);
    },
  };
}

let frames = 0;
const countingCapture = () => {
  let calls = 0;
  return {
    calls: () => calls,
    capture: async (): Promise<TestFrame> => {
      calls++;
      return { id: ++frames, data: new Uint8Array(1) };
    },
  };
};

const ctx = (attemptIndex = 1, extra: Record<string, unknown> = {}) => ({
  runId: 'r1',
  stepId: 's1',
  attemptIndex,
  monitorIndex: 0,
  region: { x: 100, y: 200, width: 300, height: 150 },
  ...extra,
});

describe('capture keys', () => {
  test('keys name run, step, attempt, monitor and region', () => {
    const cases: Array<[string, unknown, string | null]> = [
      ['full', ctx(2), 'r1:s1:a2:m0:r100,200,300,150'],
      ['no region', { ...ctx(2), region: null }, 'r1:s1:a2:m0:r'],
      ['identifiers trimmed', { ...ctx(1), runId: ' r1 ', stepId: '\ts1\n' }, 'r1:s1:a1:m0:r100,200,300,150'],
      ['attempt and monitor default to 0', { runId: 'r1', stepId: 's1', monitorIndex: 'x' }, 'r1:s1:a0:m0:r'],
      [
        'missing region members stay empty',
        { ...ctx(1), region: { x: 5, width: Number.NaN } },
        'r1:s1:a1:m0:r5,,,',
      ],
      ['no run', { ...ctx(1), runId: '   ' }, null],
      ['no step', { ...ctx(1), stepId: 7 }, null],
      ['nothing', null, null],
    ];
    for (const [label, context, expected] of cases) {
      assert.equal(buildStepSnapshotKey(context as never), expected, label);
    }
  });

  test('normalizeStepSnapshotContext', () => {
    assert.deepEqual(
      normalizeStepSnapshotContext({
        runId: ' r1 ',
        stepId: 's1 ',
        monitorIndex: 1,
        roi: { x: 1 },
        forceFresh: true,
      }),
      { runId: 'r1', stepId: 's1', monitorIndex: 1, region: { x: 1 }, forceFresh: true },
    );
    assert.deepEqual(
      normalizeStepSnapshotContext({
        runId: 'r1',
        stepId: 's1',
        monitorIndex: '2',
        roi: [1, 2],
        forceFresh: 'yes',
      }),
      { runId: 'r1', stepId: 's1', monitorIndex: 0, region: null, forceFresh: false },
    );
    assert.equal(normalizeStepSnapshotContext({ runId: 'r1', stepId: ' ' }), null);
    assert.equal(normalizeStepSnapshotContext({ stepId: 's1' }), null);
    assert.equal(normalizeStepSnapshotContext(undefined), null);
  });
});

describe('createVisionSnapshotStore', () => {
  test('identical requests in flight capture once; a later request reuses the frame', async () => {
    const store = createVisionSnapshotStore();
    const cam = manualCapture();
    const a = store.getStepSnapshot(ctx(), cam.capture);
    const b = store.getStepSnapshot(ctx(), cam.capture);
    cam.complete();
    const [fa, fb] = await Promise.all([a, b]);
    assert.equal(cam.started(), 1);
    assert.equal(fa, fb);
    assert.equal(fa?.__visionSnapshotReuse, false);
    const again = await store.getStepSnapshot(ctx(), cam.capture);
    assert.equal(cam.started(), 1);
    assert.equal(again?.__visionSnapshotReuse, true);
    assert.equal(again?.data, fa?.data, 'same pixels');
    assert.equal(
      fa?.__visionSnapshotReuse,
      false,
      'the first frame still says it was captured for its request',
    );
    // Another attempt, monitor or region is another key.
    const other = [ctx(2), ctx(1, { monitorIndex: 1 }), ctx(1, { region: null })].map((c) =>
      store.getStepSnapshot(c, cam.capture),
    );
    for (let i = 0; i < 3; i++) cam.complete();
    await Promise.all(other);
    assert.equal(cam.started(), 4);
  });

  test('a failed capture is shared by its waiters and not stored', async () => {
    const store = createVisionSnapshotStore();
    const cam = manualCapture();
    const waiters = [store.getStepSnapshot(ctx(), cam.capture), store.getStepSnapshot(ctx(), cam.capture)];
    cam.fail();
    for (const w of waiters) await assert.rejects(w, /截图失败/);
    assert.equal(cam.started(), 1);
    const next = store.getStepSnapshot(ctx(), cam.capture);
    cam.complete();
    assert.equal((await next)?.__visionSnapshotReuse, false);
    assert.equal(cam.started(), 2);
  });

  test('a capture that throws at once fails its request without being stored', async () => {
    const store = createVisionSnapshotStore();
    await assert.rejects(
      store.getStepSnapshot(ctx(), () => {
        throw new Error('no worker');
      }),
      /no worker/,
    );
    const cam = countingCapture();
    await store.getStepSnapshot(ctx(), cam.capture);
    assert.equal(cam.calls(), 1);
  });

  test('a capture that returned no frame is stored as such', async () => {
    const store = createVisionSnapshotStore();
    let calls = 0;
    const empty = async () => {
      calls++;
      return null;
    };
    assert.equal(await store.getStepSnapshot(ctx(), empty), null);
    assert.equal(await store.getStepSnapshot(ctx(), empty), null);
    assert.equal(calls, 1);
  });

  test('fresh requests and requests without a key bypass the store', async () => {
    const cases: Array<[string, Record<string, unknown>]> = [
      ['fresh', ctx(1, { forceFresh: true })],
      ['no run', ctx(1, { runId: '' })],
      ['no step', ctx(1, { stepId: undefined })],
    ];
    for (const [label, context] of cases) {
      const store = createVisionSnapshotStore();
      const cam = countingCapture();
      const first = await store.getStepSnapshot(context, cam.capture);
      const second = await store.getStepSnapshot(context, cam.capture);
      assert.equal(cam.calls(), 2, label);
      assert.equal(first.__visionSnapshotReuse, undefined, label);
      assert.equal(second.__visionSnapshotReuse, undefined, label);
      // Nothing was stored for the key either.
      const keyed = countingCapture();
      await store.getStepSnapshot(ctx(), keyed.capture);
      assert.equal(keyed.calls(), 1, label);
    }
    const store = createVisionSnapshotStore();
    assert.equal(await store.getStepSnapshot(ctx()), undefined, 'no capture operation');
  });

  test('clearStep and clearRun remove exactly their own entries', async () => {
    const keys = {
      r1s1a1: { runId: 'r1', stepId: 's1', attemptIndex: 1, monitorIndex: 0 },
      r1s1a3: {
        runId: 'r1',
        stepId: 's1',
        attemptIndex: 3,
        monitorIndex: 1,
        region: { x: 0, y: 0, width: 10, height: 10 },
      },
      r2s1: { runId: 'r2', stepId: 's1', attemptIndex: 1 },
      r1s2: { runId: 'r1', stepId: 's2', attemptIndex: 1 },
      // Identifiers with ":a" in them must not reach other steps.
      odd: { runId: 'r1', stepId: 's1:a9', attemptIndex: 1 },
    };
    type Name = keyof typeof keys;
    const cases: Array<[string, (s: ReturnType<typeof createVisionSnapshotStore>) => void, Name[]]> = [
      [
        'step s1 of run r1',
        (s) => s.clearStep({ runId: 'r1', stepId: 's1', attemptIndex: 7 }),
        ['r2s1', 'r1s2', 'odd'],
      ],
      [
        'a context without a run',
        (s) => s.clearStep({ stepId: 's1' }),
        ['r1s1a1', 'r1s1a3', 'r2s1', 'r1s2', 'odd'],
      ],
      ['run r1', (s) => s.clearRun(' r1 '), ['r2s1']],
      ['a blank run', (s) => s.clearRun('  '), ['r1s1a1', 'r1s1a3', 'r2s1', 'r1s2', 'odd']],
      ['an empty run', (s) => s.clearRun(''), ['r1s1a1', 'r1s1a3', 'r2s1', 'r1s2', 'odd']],
    ];
    for (const [label, clear, kept] of cases) {
      const store = createVisionSnapshotStore();
      for (const context of Object.values(keys))
        await store.getStepSnapshot(context, countingCapture().capture);
      clear(store);
      const still: Name[] = [];
      for (const [name, context] of Object.entries(keys) as Array<[Name, Record<string, unknown>]>) {
        const cam = countingCapture();
        await store.getStepSnapshot(context, cam.capture);
        if (cam.calls() === 0) still.push(name);
      }
      assert.deepEqual(still, kept, label);
    }
  });

  test('a capture that completes after its step was cleared reaches its waiters but is not stored', async () => {
    for (const clear of ['step', 'run'] as const) {
      const store = createVisionSnapshotStore();
      const cam = manualCapture();
      const waiting = [store.getStepSnapshot(ctx(), cam.capture), store.getStepSnapshot(ctx(), cam.capture)];
      if (clear === 'step') store.clearStep(ctx());
      else store.clearRun('r1');
      // A new request after the clear captures anew and owns the key from now on.
      const later = store.getStepSnapshot(ctx(), cam.capture);
      cam.complete({ id: 1, data: new Uint8Array(1) });
      cam.complete({ id: 2, data: new Uint8Array(1) });
      const [a, b] = await Promise.all(waiting);
      assert.equal(a?.id, 1, clear);
      assert.equal(b?.id, 1, clear);
      assert.equal((await later)?.id, 2, clear);
      const reused = await store.getStepSnapshot(ctx(), cam.capture);
      assert.equal(reused?.id, 2, `${clear}: the cleared capture did not overwrite the new one`);
      assert.equal(cam.started(), 2, clear);

      // Without a new request, the late frame leaves the key empty.
      const store2 = createVisionSnapshotStore();
      const cam2 = manualCapture();
      const lone = store2.getStepSnapshot(ctx(), cam2.capture);
      store2.clearStep(ctx());
      cam2.complete();
      await lone;
      const next = store2.getStepSnapshot(ctx(), cam2.capture);
      cam2.complete();
      await next;
      assert.equal(cam2.started(), 2, clear);
    }
  });

  test('the default store is one instance', () => {
    assert.equal(getDefaultVisionSnapshotStore(), getDefaultVisionSnapshotStore());
  });
});

describe('withStepSnapshotCapture', () => {
  afterEach(() => setCaptureReuseOverride(null));

  function manager() {
    const calls: Array<Record<string, unknown>> = [];
    return {
      calls,
      label: 'real',
      async capture(options: Record<string, unknown>) {
        calls.push(options);
        return { id: calls.length, data: new Uint8Array(1) } as TestFrame;
      },
      async getMonitorPixelSize(this: { label: string }, index: number) {
        return { width: 2560, height: 1440, index, label: this.label };
      },
    };
  }
  const step = normalizeStepSnapshotContext({
    runId: 'run',
    stepId: 'step',
    roi: { x: 1, y: 2, width: 3, height: 4 },
  });

  test('captures of one step share frames through the store; other operations reach the real manager', async () => {
    setCaptureReuseOverride(true);
    const store = createVisionSnapshotStore();
    const real = manager();
    const component = { screenshotManager: real, templateManager: 'templates' };
    const result = await withStepSnapshotCapture(
      component,
      step,
      async (scoped) => {
        assert.notEqual(scoped, component);
        assert.equal(scoped.templateManager, 'templates');
        const sm = scoped.screenshotManager;
        const region = { x: 10, y: 10, width: 50, height: 50 };
        const first = await sm.capture({ __attemptIndex: 1, region, keepColor: false });
        const second = await sm.capture({ __attemptIndex: 1, region, keepColor: false });
        const nextAttempt = await sm.capture({ __attemptIndex: 2, region });
        const whole1 = await sm.capture({ __attemptIndex: 2, forceFresh: true });
        const whole2 = await sm.capture({ __attemptIndex: 2, forceFresh: true });
        const size = await sm.getMonitorPixelSize(1);
        return { first, second, nextAttempt, whole1, whole2, size };
      },
      store,
    );
    assert.equal(result.first.__visionSnapshotReuse, false);
    assert.equal(result.second.__visionSnapshotReuse, true);
    assert.equal(result.second.id, result.first.id);
    assert.notEqual(result.nextAttempt.id, result.first.id);
    assert.notEqual(result.whole1.id, result.whole2.id);
    assert.equal(result.whole1.__visionSnapshotReuse, undefined);
    assert.deepEqual(result.size, { width: 2560, height: 1440, index: 1, label: 'real' });
    // The real capture got the loop's options as they stood.
    assert.deepEqual(real.calls[0], {
      __attemptIndex: 1,
      region: { x: 10, y: 10, width: 50, height: 50 },
      keepColor: false,
    });
    assert.equal(real.calls.length, 4);
    assert.equal(component.screenshotManager, real, 'the caller’s context is untouched');
  });

  test('a capture without its own region is keyed on the step’s region; a fresh step never shares', async () => {
    setCaptureReuseOverride(true);
    const store = createVisionSnapshotStore();
    const real = manager();
    await withStepSnapshotCapture(
      { screenshotManager: real },
      step,
      async ({ screenshotManager: sm }) => {
        await sm.capture({ __attemptIndex: 1 });
        await sm.capture({ __attemptIndex: 1 });
      },
      store,
    );
    assert.equal(real.calls.length, 1);
    const fresh = normalizeStepSnapshotContext({ runId: 'run', stepId: 'step', forceFresh: true });
    await withStepSnapshotCapture(
      { screenshotManager: real },
      fresh,
      async ({ screenshotManager: sm }) => {
        await sm.capture({ __attemptIndex: 1, region: { x: 0, y: 0, width: 5, height: 5 } });
        await sm.capture({ __attemptIndex: 1, region: { x: 0, y: 0, width: 5, height: 5 } });
      },
      store,
    );
    assert.equal(real.calls.length, 3);
  });

  test('the capture plan still learns the real monitor size through the scoped source', async () => {
    setCaptureReuseOverride(true);
    const real = manager();
    const steps = await withStepSnapshotCapture({ screenshotManager: real }, step, (scoped) =>
      planGrayCaptureSteps(
        scoped,
        { calculateSearchRadius: () => 10 },
        { roi: { x: 2500, y: 0, w: 100, h: 10 } },
      ),
    );
    // On the assumed 1920-pixel monitor this would be a strip at x 1919.
    assert.deepEqual(steps[0].region, { x: 2500, y: 0, width: 60, height: 10 });
  });

  test('the context passes unchanged when reuse is off, without a step, or without a capture source', async () => {
    const real = manager();
    const component = { screenshotManager: real };
    const cases: Array<[string, boolean, typeof step, Record<string, unknown>]> = [
      ['reuse switched off', false, step, component],
      ['no step context', true, null, component],
      ['no capture source', true, step, { screenshotManager: { getMonitorPixelSize: () => null } }],
      ['no manager at all', true, step, {}],
    ];
    for (const [label, reuse, stepContext, context] of cases) {
      setCaptureReuseOverride(reuse);
      const seen = withStepSnapshotCapture(context, stepContext, (c) => c);
      assert.equal(seen, context, label);
    }
    // With reuse off the store stays out of it: identical captures both reach the manager.
    setCaptureReuseOverride(false);
    await withStepSnapshotCapture(component, step, async (c) => {
      await c.screenshotManager.capture({ __attemptIndex: 1 });
      await c.screenshotManager.capture({ __attemptIndex: 1 });
    });
    assert.equal(real.calls.length, 2);
  });

  test('the switch is off only for exactly "0"', () => {
    const cases: Array<[string | undefined, boolean]> = [
      [undefined, true],
      ['', true],
      ['1', true],
      ['false', true],
      ['0', false],
      [' 0', true],
    ];
    for (const [value, expected] of cases) assert.equal(captureReuseFromEnv(value), expected, String(value));
    setCaptureReuseOverride(false);
    assert.equal(isCaptureReuseEnabled(), false);
    setCaptureReuseOverride(null);
    assert.equal(isCaptureReuseEnabled(), captureReuseFromEnv(process.env.DUNMERE_VISION_PERF_V1));
  });
});
