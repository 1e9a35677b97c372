import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import {
  buildRuntimeHealthReport,
  renderRuntimeHealthMarkdown,
  writeRuntimeHealthReport,
} from '../../../src/main/services/runtimeHealthReport.ts';

const root = mkdtempSync(path.join(tmpdir(), 'talvek-health-'));
after(() => rmSync(root, { recursive: true, force: true }));
let folders = 0;
const freshFolder = () => path.join(root, `r${folders++}`, 'docs', 'reports');

const AT = '2026-03-24T08:15:30.123Z';

function fullSnapshot() {
  const byCode: Record<string, unknown> = {};
  // Integer-like names come first in a plain record: the lines must still follow the counts.
  byCode['404'] = { count: 1, lastAt: '2026-03-24T08:00:00.000Z' };
  byCode['500'] = { count: 2 };
  for (let i = 0; i < 7; i++) byCode[`E_${i}`] = { count: 20 - i, lastAt: `2026-03-24T07:0${i}:00.000Z` };
  byCode.Z_TAIL = { count: 0 };
  return {
    timestamp: 1,
    pressureLevel: 'hot',
    memory: { systemPercentage: 82, heapPercentage: 40.5, rssMB: 300 },
    cpu: { percentage: 12 },
    tasks: { queueLength: 3 },
    runtime: {
      residentTaskCount: 5,
      residentTaskSummary: {
        total: 5,
        active: 3,
        draining: 1,
        stopped: 1,
        byGroup: {
          10: { total: 2, active: 2, draining: 0, stopped: 0 },
          2: { total: 3, active: 1, draining: 1, stopped: 1 },
        },
      },
      pendingForegroundTaskCount: 3,
      pendingBackgroundTaskCount: 0,
      cleanupCount: 7,
      pressureTransitionCount: 2,
      lastPressureTransitionAt: 1700000000000,
      currentRunId: 'run_abc',
      currentGroupIndex: '3',
      currentStepIndex: 'x',
      failureSummary: {
        total: 147,
        byCode,
        byDomain: { vision: { count: 147 } },
        recentSamples: [{ code: 'E_0' }],
      },
    },
  };
}

describe('health report record and Markdown', () => {
  test('an empty snapshot', () => {
    const report = buildRuntimeHealthReport({ generatedAt: AT });
    assert.deepEqual(report, {
      generatedAt: AT,
      reason: 'manual',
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
    assert.equal(
      renderRuntimeHealthMarkdown(report),
      [
        '# Runtime Health Report',
        '',
        `- generatedAt: ${AT}`,
        '- reason: manual',
        '- pressureLevel: normal',
        '',
        '## Runtime',
        '',
        '- currentRunId: ',
        '- currentGroupIndex: 0',
        '- currentStepIndex: 0',
        '- residentTaskCount: 0',
        '- pendingForegroundTaskCount: 0',
        '- pendingBackgroundTaskCount: 0',
        '- cleanupCount: 0',
        '- pressureTransitionCount: 0',
        '- runtimeFailureTotal: 0',
        '',
        '## Pressure',
        '',
        '- systemMemoryPercent: 0',
        '- heapPercent: 0',
        '- rssMB: 0',
        '- cpuPercent: 0',
        '- queueLength: 0',
        '',
        '## Runtime Failures',
        '',
        '- none',
        '',
        '## Resident Tasks',
        '',
        '- total: 0',
        '- active: 0',
        '- draining: 0',
        '- stopped: 0',
        '',
        '- none',
      ].join('\n'),
    );
  });

  test('generation time: text kept, ms converted, nothing means now', () => {
    assert.equal(buildRuntimeHealthReport({ generatedAt: 0 }).generatedAt, '1970-01-01T00:00:00.000Z');
    assert.equal(buildRuntimeHealthReport({ now: () => Date.parse(AT) }).generatedAt, AT);
    assert.equal(
      renderRuntimeHealthMarkdown({}, () => Date.parse(AT)).split('\n')[2],
      `- generatedAt: ${AT}`,
    );
  });

  test('a full snapshot: eight failure lines by count, groups in numeric order, JSON keeps all', () => {
    const report = buildRuntimeHealthReport({ snapshot: fullSnapshot(), reason: 'hourly', generatedAt: AT });
    assert.equal(Object.keys(report.runtime.failureSummary.byCode).length, 10);
    assert.equal(report.runtime.currentGroupIndex, 3);
    assert.equal(report.runtime.currentStepIndex, 0);
    assert.equal(report.runtime.lastPressureTransitionAt, 1700000000000);
    const lines = renderRuntimeHealthMarkdown(report).split('\n');
    const failuresAt = lines.indexOf('## Runtime Failures') + 2;
    assert.deepEqual(lines.slice(failuresAt, failuresAt + 9), [
      ...Array.from({ length: 7 }, (_, i) => `- E_${i}: count=${20 - i} lastAt=2026-03-24T07:0${i}:00.000Z`),
      '- 500: count=2 lastAt=n/a',
      '',
    ]);
    assert.deepEqual(lines.slice(-2), [
      '- group 2: total=3, active=1, draining=1, stopped=1',
      '- group 10: total=2, active=2, draining=0, stopped=0',
    ]);
    assert.ok(lines.includes('- heapPercent: 40.5'));
    assert.ok(lines.includes('- reason: hourly'));
    assert.ok(lines.includes('- runtimeFailureTotal: 147'));
    assert.ok(lines.includes('- currentRunId: run_abc'));
  });
});

describe('writing health reports', () => {
  test('latest JSON and Markdown and one history file, UTF-8 without BOM', () => {
    const reportDir = freshFolder();
    const result = writeRuntimeHealthReport({
      snapshot: fullSnapshot(),
      reportDir,
      reason: 'startup',
      generatedAt: AT,
    });
    const json = readFileSync(result.jsonPath, 'utf8');
    assert.equal(json, `${JSON.stringify(result.report, null, 2)}\n`);
    assert.equal(
      readFileSync(result.markdownPath, 'utf8'),
      `${renderRuntimeHealthMarkdown(result.report)}\n`,
    );
    assert.equal(result.historyPath, path.join(reportDir, 'runtime-health-history', '2026-03-24T08.json'));
    assert.equal(readFileSync(result.historyPath, 'utf8'), json);
    assert.notEqual(json.charCodeAt(0), 0xfeff);
  });

  test('a missing report folder is refused and nothing is written', () => {
    assert.throws(() => writeRuntimeHealthReport({}), { message: 'reportDir is required' });
  });

  test('two reports in one UTC hour leave one history file holding the later one', () => {
    const reportDir = freshFolder();
    writeRuntimeHealthReport({ reportDir, reason: 'first', generatedAt: '2026-03-24T08:00:00.000Z' });
    const second = writeRuntimeHealthReport({
      reportDir,
      reason: 'second',
      generatedAt: '2026-03-24T08:59:59.999Z',
    });
    const history = path.join(reportDir, 'runtime-health-history');
    assert.deepEqual(readdirSync(history), ['2026-03-24T08.json']);
    assert.equal(JSON.parse(readFileSync(second.historyPath, 'utf8')).reason, 'second');
    assert.equal(JSON.parse(readFileSync(second.jsonPath, 'utf8')).reason, 'second');
  });

  const retentions: Array<[unknown, number]> = [
    [undefined, 72],
    [0, 72],
    ['many', 72],
    [1, 1],
    [5, 5],
  ];
  for (const [historyRetention, kept] of retentions) {
    test(`with 73 files after a write, retention ${String(historyRetention)} keeps the newest ${kept}`, () => {
      const reportDir = freshFolder();
      const history = path.join(reportDir, 'runtime-health-history');
      mkdirSync(history, { recursive: true });
      const start = Date.UTC(2026, 0, 1);
      for (let h = 0; h < 72; h++) {
        writeFileSync(
          path.join(history, `${new Date(start + h * 3_600_000).toISOString().slice(0, 13)}.json`),
          '{}',
        );
      }
      writeFileSync(path.join(history, 'notes.txt'), 'kept');
      const newest = new Date(start + 72 * 3_600_000).toISOString();
      writeRuntimeHealthReport({ reportDir, generatedAt: newest, historyRetention });
      const names = readdirSync(history).sort();
      const jsonNames = names.filter((n) => n.endsWith('.json'));
      assert.equal(jsonNames.length, kept);
      assert.equal(jsonNames.at(-1), `${newest.slice(0, 13)}.json`);
      if (kept === 72) assert.ok(!jsonNames.includes('2026-01-01T00.json'));
      assert.ok(names.includes('notes.txt'));
    });
  }
});
