import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createDeprecatedIpcMetrics } from '../../../src/main/utils/deprecatedIpcMetrics.ts';
import { scriptRunDebugArchive } from '../../../src/main/utils/scriptRunDebugArchive.ts';
import { captureConsole } from '../../helpers/consoleCapture.ts';

function clock(start = Date.UTC(2026, 0, 1)) {
  let t = start;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

test('hit counts per domain and channel; snapshot orders by count, ties by first use', () => {
  const time = clock();
  const metrics = createDeprecatedIpcMetrics({ now: time.now });
  assert.equal(metrics.hit('load-script', 'automation.runtime'), 1);
  time.advance(1000);
  assert.equal(metrics.hit('load-script', 'editor.screenshot'), 1, 'another domain is another entry');
  assert.equal(metrics.hit('cancel', 'editor.screenshot'), 1);
  time.advance(1000);
  assert.equal(metrics.hit('cancel', 'editor.screenshot'), 2);
  assert.equal(metrics.hit('', undefined), 1);
  assert.deepEqual(
    metrics.snapshot().map((e) => [e.domain, e.channel, e.count]),
    [
      ['editor.screenshot', 'cancel', 2],
      ['automation.runtime', 'load-script', 1],
      ['editor.screenshot', 'load-script', 1],
      ['unknown', 'unknown', 1],
    ],
  );
  const cancel = metrics.snapshot()[0];
  assert.deepEqual(Object.keys(cancel), ['channel', 'domain', 'count', 'firstHitAt', 'lastHitAt']);
  assert.equal(cancel.firstHitAt, '2026-01-01T00:00:01.000Z');
  assert.equal(cancel.lastHitAt, '2026-01-01T00:00:02.000Z');
});

test('summarize: absent without hits; top channels and the window', () => {
  const time = clock();
  const metrics = createDeprecatedIpcMetrics({ now: time.now });
  assert.equal(metrics.summarize(), undefined);
  for (let i = 0; i < 12; i++) {
    metrics.hit(`channel-${i}`, 'automation.resource');
    time.advance(10);
  }
  const summary = metrics.summarize(5);
  assert.ok(summary);
  assert.equal(summary.topChannels.length, 5);
  assert.equal(summary.entries.length, 12);
  assert.equal(summary.totalHits, 12);
  assert.deepEqual(summary.window, {
    firstHitAt: '2026-01-01T00:00:00.000Z',
    lastHitAt: '2026-01-01T00:00:00.110Z',
  });
  for (const [topN, expected] of [
    [undefined, 10],
    [0, 10],
    ['3', 10],
    [-2, 1],
    [2.7, 2],
  ] as const) {
    assert.equal(metrics.summarize(topN)?.topChannels.length, expected, String(topN));
  }
});

test('flushSummary logs through the log manager, else warns on the console; nothing without hits', () => {
  const metrics = createDeprecatedIpcMetrics();
  const logged: unknown[][] = [];
  const logManager = { log: (...args: unknown[]) => logged.push(args) };
  metrics.flushSummary(logManager, 'editor.cleanup');
  assert.equal(logged.length, 0);
  metrics.hit('start-script', 'automation.runtime');
  metrics.flushSummary(logManager, 'automation.will-quit', { topN: 1 });
  const [category, type, record] = logged[0] as [string, string, Record<string, unknown>];
  assert.deepEqual([category, type], ['ipc', 'deprecated_channel_summary']);
  assert.deepEqual(Object.keys(record), [
    'reason',
    'totalChannels',
    'totalHits',
    'window',
    'topChannels',
    'entries',
  ]);
  assert.equal(record.reason, 'automation.will-quit');
  const out = captureConsole();
  try {
    metrics.flushSummary(null);
  } finally {
    out.restore();
  }
  assert.equal(out.lines[0].stream, 'warn');
  assert.match(out.lines[0].text, /^\[deprecated-ipc-summary\] \{"reason":"manual","totalChannels":1/);
});

test('the debug archive keeps a shallow copy of the latest record', () => {
  assert.equal(scriptRunDebugArchive.getLatest(), undefined);
  const payload = { phase: 'before-run', nested: { a: 1 } };
  const stored = scriptRunDebugArchive.record(payload);
  payload.phase = 'changed';
  assert.deepEqual(scriptRunDebugArchive.getLatest(), { phase: 'before-run', nested: { a: 1 } });
  assert.strictEqual(stored, scriptRunDebugArchive.getLatest());
  assert.equal(scriptRunDebugArchive.record('text'), 'text');
  assert.equal(scriptRunDebugArchive.getLatest(), 'text');
});
