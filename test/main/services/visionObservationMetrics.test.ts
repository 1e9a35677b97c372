import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { VisionObservationMetrics } from '../../../src/main/services/visionObservationMetrics.ts';

const scene = (step: number) => `group_0:step_${step}:image_click`;

function summaryOf(records: unknown[]) {
  const metrics = new VisionObservationMetrics();
  for (const r of records) metrics.record(r);
  return metrics.snapshot();
}

describe('VisionObservationMetrics', () => {
  test('a new instance summarises to nothing', () => {
    assert.deepEqual(new VisionObservationMetrics().snapshot(), {
      total: 0,
      byScript: {},
      byScene: {},
      byBackend: {},
    });
  });

  test('summary cases', () => {
    type Check = (s: ReturnType<typeof summaryOf>) => void;
    const cases: Array<[string, unknown[], Check]> = [
      [
        'a record without tags counts as "unknown" everywhere',
        [{}],
        (s) => {
          assert.equal(s.total, 1);
          for (const map of [s.byScript, s.byScene, s.byBackend]) {
            assert.deepEqual(Object.keys(map), ['unknown']);
            assert.equal(map.unknown.count, 1);
            assert.deepEqual(map.unknown.operations, { unknown: 1 });
            assert.deepEqual(map.unknown.matchPaths, { unknown: 1 });
          }
        },
      ],
      [
        'absent records and empty keys count too',
        [undefined, null, { scriptTag: '', sceneTag: '', backend: '' }],
        (s) => {
          assert.equal(s.total, 3);
          assert.equal(s.byScript.unknown.count, 3);
        },
      ],
      [
        'averages are over all records of the bucket',
        [{ scriptTag: 'a', latencyMs: 40, capture_ms: 10, match_ms: 6, total_ms: 20 }, { scriptTag: 'a' }],
        (s) => {
          const a = s.byScript.a;
          assert.deepEqual(
            [a.count, a.avgLatencyMs, a.avgCaptureMs, a.avgMatchMs, a.avgTotalMs],
            [2, 20, 5, 3, 10],
          );
        },
      ],
      [
        'only scored records count in the average score',
        [{ score: 0.9 }, { score: Number.NaN }, { score: '0.5' }],
        (s) => {
          assert.equal(s.byBackend.unknown.avgScore, 0.9);
          assert.equal(s.byBackend.unknown.count, 3);
        },
      ],
      [
        'no scores: average score 0',
        [{ backend: 'opencv-packaged' }],
        (s) => assert.equal(s.byBackend['opencv-packaged'].avgScore, 0),
      ],
      [
        'rates are fractions of the bucket',
        [
          { success: true, fallbackUsed: true, snapshot_reuse: 1, timeout_hit: 0 },
          { success: 'yes', fallbackUsed: 1, snapshot_reuse: true, timeout_hit: true },
          { success: true, snapshot_reuse: 0, timeout_hit: '1' },
          { success: false },
        ],
        (s) => {
          const b = s.byScene.unknown;
          assert.deepEqual(
            [b.successRate, b.fallbackRate, b.snapshotReuseRate, b.timeoutHitRate],
            [0.5, 0.25, 0.5, 0.25],
          );
        },
      ],
      [
        'operations and match paths are counted per name',
        [
          { operation: 'click', match_path: 'opencv_fullscreen_pyramid_l1' },
          { operation: '', match_path: 'opencv_fullscreen_pyramid_l1' },
          { operation: 'recognize' },
        ],
        (s) => {
          const b = s.byScript.unknown;
          assert.deepEqual(b.operations, { click: 1, unknown: 1, recognize: 1 });
          assert.deepEqual(b.matchPaths, { opencv_fullscreen_pyramid_l1: 2, unknown: 1 });
        },
      ],
      [
        'three records of one step land in one scene and one script bucket; keys keep their first order',
        [
          { scriptTag: 'daily', sceneTag: scene(2), backend: 'opencv-packaged' },
          { scriptTag: 'daily', sceneTag: scene(2), backend: 'opencv-wasm' },
          { scriptTag: 'other', sceneTag: scene(1), backend: 'opencv-packaged' },
          { scriptTag: 'daily', sceneTag: scene(2), backend: 'opencv-packaged' },
        ],
        (s) => {
          assert.deepEqual(Object.keys(s.byScene), [scene(2), scene(1)]);
          assert.equal(s.byScene[scene(2)].count, 3);
          assert.deepEqual(Object.keys(s.byScript), ['daily', 'other']);
          assert.equal(s.byScript.daily.count, 3);
          assert.deepEqual(Object.keys(s.byBackend), ['opencv-packaged', 'opencv-wasm']);
          for (const map of [s.byScript, s.byScene, s.byBackend]) {
            assert.equal(
              Object.values(map).reduce((sum, e) => sum + e.count, 0),
              s.total,
              'counts of any one map add up to the total',
            );
          }
        },
      ],
    ];
    for (const [label, records, check] of cases) {
      try {
        check(summaryOf(records));
      } catch (error) {
        (error as Error).message = `${label}: ${(error as Error).message}`;
        throw error;
      }
    }
  });

  test('script and scene tags that name members of Object are ordinary keys', () => {
    const tags = ['__proto__', 'constructor', 'toString', 'hasOwnProperty'];
    // Own properties only: reading through the prototype would hide the fault under test.
    const own = <T>(record: Record<string, T>, key: string): T | undefined =>
      Object.getOwnPropertyDescriptor(record, key)?.value;
    const metrics = new VisionObservationMetrics();
    for (const tag of tags) {
      metrics.record({
        scriptTag: tag,
        sceneTag: tag,
        backend: tag,
        operation: tag,
        match_path: tag,
        success: true,
      });
    }
    metrics.record({ scriptTag: '__proto__', sceneTag: 'constructor', backend: 'toString' });
    const s = metrics.snapshot();
    for (const map of [s.byScript, s.byScene, s.byBackend]) {
      assert.deepEqual(Object.keys(map), tags);
      assert.equal(Object.getPrototypeOf(map), Object.prototype, 'the record itself keeps its prototype');
      for (const tag of tags) {
        const entry = own(map, tag);
        assert.ok(entry, tag);
        assert.equal(own(entry.operations, tag), 1, tag);
        assert.equal(own(entry.matchPaths, tag), 1, tag);
      }
    }
    assert.equal(own(s.byScript, '__proto__')?.count, 2);
    assert.equal(own(s.byScript, '__proto__')?.successRate, 0.5);
    assert.equal(own(s.byScene, 'constructor')?.count, 2);
    assert.equal(own(s.byScene, '__proto__')?.count, 1);
    assert.equal(own(s.byScript, 'toString')?.count, 1);
    assert.equal(own(s.byBackend, 'unknown'), undefined, 'only the keys seen');
    // Nothing leaked into shared prototypes, and the summary survives a round trip as data.
    assert.equal(({} as Record<string, unknown>).count, undefined);
    assert.equal(typeof Object.prototype.toString, 'function');
    const copy: typeof s = JSON.parse(JSON.stringify(s));
    assert.equal(own(copy.byScript, '__proto__')?.count, 2);
    assert.deepEqual(Object.keys(copy.byScript), tags);
    assert.deepEqual([...metrics.byScript.keys()], tags);
  });

  test('snapshots are new on every call and recording never raises', () => {
    const metrics = new VisionObservationMetrics();
    metrics.record({ scriptTag: 'a', latencyMs: 10 });
    const first = metrics.snapshot();
    first.byScript.a.count = 99;
    assert.equal(metrics.snapshot().byScript.a.count, 1);
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('unreadable');
        },
      },
    );
    assert.doesNotThrow(() => metrics.record(hostile));
    assert.doesNotThrow(() => metrics.record(42 as never));
    assert.equal(metrics.snapshot().total, 3);
    assert.equal(metrics.snapshot().byScript.unknown.count, 2);
  });

  test('class-level operations', () => {
    const map = new Map();
    const bucket = VisionObservationMetrics.ensureBucket(map, '');
    assert.equal(VisionObservationMetrics.ensureBucket(map, undefined), bucket);
    assert.deepEqual([...map.keys()], ['unknown']);
    VisionObservationMetrics.updateBucket(bucket, { score: 0.5, operation: 'click' });
    assert.equal(bucket.scoreSamples, 1);
    assert.deepEqual(VisionObservationMetrics.toSummary(map).unknown.operations, { click: 1 });
    const fresh = VisionObservationMetrics.createBucket();
    assert.equal(fresh.count, 0);
    assert.equal(fresh.operations.size, 0);
  });
});
