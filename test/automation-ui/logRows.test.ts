/*
 * Checks how engine entries and the window's own messages become log rows, and how those rows are
 * capped, filtered, tagged and saved as text. Raw input goes through the ignore check, the type
 * mapping and the row builders; the view and text functions then read the finished rows. Each test
 * builds its own data, so order does not matter. Clock and id maker are arguments of the engine
 * row builder, which lets whole rows be compared exactly.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  appendAutomationExecutionLogRow,
  appendLogRow,
  createAutomationExecutionLogRow,
  createAutomationSavedLogsText,
  createLogEntry,
  initialLogRows,
  logRowMetaText,
  logRowPlaceTag,
  logRowText,
  makeEngineLogId,
  makeLogId,
  normalizeLogType,
  savedLogsFileName,
  shouldIgnoreAutomationExecutionLogEntry,
} from '../../automation-ui/logRows.ts';
import { countHiddenExecutionLogs, filterExecutionLogsByMode } from '../../src/shared/logs/logViewFilters.ts';

test('normalizeLogType', () => {
  // The input column is unknown so that non-strings fit. An unlisted word such as 'debug' and a
  // non-string such as 3 both end as 'info'.
  const table: Array<[unknown, string]> = [
    ['warning', 'warn'],
    ['warn', 'warn'],
    ['loading', 'loading'],
    ['progress', 'loading'],
    ['success', 'success'],
    ['error', 'error'],
    ['info', 'info'],
    ['debug', 'info'],
    [undefined, 'info'],
    [3, 'info'],
  ];
  for (const [type, expected] of table) assert.equal(normalizeLogType(type), expected, String(type));
});

test('engine entries that are ignored', () => {
  // An entry needs a string message to be kept. The empty string passes, so the check must be on
  // type, not truthiness. The resident debug marker is found at the start or further in.
  const table: Array<[unknown, boolean]> = [
    [undefined, true],
    [null, true],
    ['text', true],
    [{}, true],
    [{ message: 5 }, true],
    [{ message: '🔄 常驻调试 第3轮' }, true],
    [{ message: '步骤完成 🔄 常驻调试' }, true],
    [{ message: '' }, false],
    [{ message: '开始执行' }, false],
  ];
  for (const [entry, ignored] of table)
    assert.equal(shouldIgnoreAutomationExecutionLogEntry(entry), ignored, JSON.stringify(entry));
});

test('an engine row: arrival time for a missing or zero time, fields as sent, flags true unless false', () => {
  const now = () => 1_700_000_000_123;
  // Zero counts as no time, just like undefined, so both rows take 1_700_000_000_123 from now.
  for (const timestamp of [0, undefined]) {
    const row = createAutomationExecutionLogRow(
      { message: '', timestamp },
      normalizeLogType,
      makeEngineLogId,
      now,
    );
    assert.equal(row.timestamp, 1_700_000_000_123);
    assert.equal(row.message, '');
    assert.equal(row.detailMessage, '');
    assert.equal(logRowText(row, 'summary'), '');
    // The id carries the arrival time, and the pattern accepts a tail of none to seven base 36
    // characters.
    assert.match(row.id, /^eng-1700000000123-[0-9a-z]{0,7}$/);
    assert.deepEqual(row.compactMeta, []);
    assert.equal(row.summaryVisible, true);
    assert.equal(row.detailVisible, true);
    // The key itself must be absent: strict deepEqual treats a key holding undefined as different
    // from a missing one.
    assert.equal('groupName' in row, false);
  }
  // Falsy but valid values must survive: groupIndex 0 stays 0. Only a real false hides a row, so
  // detailVisible 'no' becomes true, while summaryVisible false is kept.
  const row = createAutomationExecutionLogRow(
    {
      type: 'warning',
      message: '短',
      detailMessage: '长文本',
      timestamp: 5,
      groupName: '主组',
      groupIndex: 0,
      stepIndex: 2,
      compactMeta: ['匹配 12ms'],
      summaryVisible: false,
      detailVisible: 'no',
      details: { x: 1 },
    },
    normalizeLogType,
    () => 'eng-x',
    now,
  );
  // The comparison covers the whole key set, so it also proves that the unknown details field is
  // not copied.
  assert.deepEqual(row, {
    id: 'eng-x',
    type: 'warn',
    message: '短',
    detailMessage: '长文本',
    timestamp: 5,
    groupName: '主组',
    groupIndex: 0,
    stepIndex: 2,
    compactMeta: ['匹配 12ms'],
    summaryVisible: false,
    detailVisible: true,
  });
});

test("the window's own rows and the start rows", () => {
  assert.match(makeLogId(12), /^log-12-[0-9a-z]{0,9}$/);
  // Wrongly typed options fall back one by one: 7 gives way to the message, 'x' to an empty list
  // and 0 to true. The valid false and 10 are kept.
  const row = createLogEntry('保存', 'warning', {
    detailMessage: 7,
    compactMeta: 'x',
    summaryVisible: 0,
    detailVisible: false,
    timestamp: 10,
  });
  assert.equal(row.type, 'warn');
  assert.equal(row.detailMessage, '保存');
  assert.deepEqual(row.compactMeta, []);
  assert.equal(row.summaryVisible, true);
  assert.equal(row.detailVisible, false);
  assert.equal(row.timestamp, 10);
  // The start rows are dated backwards from the given time in steps of one second, so 10_000
  // yields 8000, 9000 and 10_000 in ascending order.
  const start = initialLogRows(10_000);
  assert.deepEqual(
    start.map((r) => [r.id, r.message, r.type, r.timestamp]),
    [
      ['init-0', '应用启动', 'info', 8000],
      ['init-1', '加载脚本引擎', 'info', 9000],
      ['init-2', '就绪', 'success', 10_000],
    ],
  );
});

test('the 2001st row drops the oldest', () => {
  let rows: number[] = [];
  // Filling up to exactly the limit drops nothing. The returned list must be assigned back, as the
  // next append works on it.
  for (let i = 0; i < 2000; i++) rows = appendLogRow(rows, i, 2000);
  assert.equal(rows.length, 2000);
  // The engine variant keeps the same cap: adding 2000 pushes out 0, leaving 1 to 2000.
  rows = appendAutomationExecutionLogRow(rows, 2000, 2000);
  assert.equal(rows.length, 2000);
  assert.equal(rows[0], 1);
  assert.equal(rows[1999], 2000);
});

test('filters and the hidden count in both modes, and given no list', () => {
  // Row d has truthy values that are not true. It appears in neither mode, so the flags are
  // compared strictly with true.
  const rows = [
    { id: 'a', summaryVisible: true, detailVisible: true },
    { id: 'b', summaryVisible: false, detailVisible: true },
    { id: 'c', summaryVisible: true, detailVisible: false },
    { id: 'd', summaryVisible: 1, detailVisible: 'true' },
  ];
  const ids = (list: unknown[]) => (list as Array<{ id: string }>).map((r) => r.id);
  assert.deepEqual(ids(filterExecutionLogsByMode(rows)), ['a', 'c']);
  assert.deepEqual(ids(filterExecutionLogsByMode(rows, 'summary')), ['a', 'c']);
  assert.deepEqual(ids(filterExecutionLogsByMode(rows, 'detail')), ['a', 'b']);
  // An unknown mode behaves like the summary mode, which is also the default.
  assert.deepEqual(ids(filterExecutionLogsByMode(rows, 'mini')), ['a', 'c']);
  // Hidden means total less shown, here 4 - 2 in either mode.
  assert.equal(countHiddenExecutionLogs(rows), 2);
  assert.equal(countHiddenExecutionLogs(rows, 'detail'), 2);
  assert.deepEqual(filterExecutionLogsByMode(undefined), []);
  // An object with a length is not an array and gives an empty list instead of an error.
  assert.deepEqual(filterExecutionLogsByMode({ length: 1 }, 'detail'), []);
  assert.equal(countHiddenExecutionLogs(null), 0);
});

test('place tags and compact meta', () => {
  // Indexes count from zero and are shown from one, so stepIndex 2 reads 步骤3. A group name, even
  // an empty one, wins over groupIndex. Without a step, or with a negative group index and no
  // name, there is no tag. A message that already starts with such a tag, leading blanks aside,
  // gets no second one, but other bracketed text like [提示] does not count.
  const table: Array<[Record<string, unknown>, string]> = [
    [{ message: 'x', groupName: '', stepIndex: 2 }, '[ 步骤3]'],
    [{ message: 'x', groupIndex: 1, stepIndex: 4 }, '[组2 步骤5]'],
    [{ message: 'x', groupName: '主组', groupIndex: 1, stepIndex: 0 }, '[主组 步骤1]'],
    [{ message: '[组1 步骤2] y', groupIndex: 0, stepIndex: 1 }, ''],
    [{ message: '  [主组 步骤12]y', groupName: '主组', stepIndex: 11 }, ''],
    [{ message: '[提示] y', groupIndex: 0, stepIndex: 1 }, '[组1 步骤2]'],
    [{ message: 'x', groupIndex: -1, stepIndex: 4 }, ''],
    [{ message: 'x', groupIndex: 1 }, ''],
    [{ message: 'x' }, ''],
  ];
  for (const [entry, tag] of table)
    assert.equal(logRowPlaceTag(entry, entry.message as string), tag, JSON.stringify(entry));
  assert.equal(logRowMetaText({ compactMeta: ['截图 5ms', '', '匹配 9ms'] }), '截图 5ms · 匹配 9ms');
  assert.equal(logRowMetaText({}), '');
  assert.equal(logRowText({ message: '短', detailMessage: '长' }, 'detail'), '长');
  assert.equal(logRowText({ message: '短', detailMessage: '长' }, 'summary'), '短');
});

test('saved text: one UTC line per row, no line feed after the last; the file name at a fixed time', () => {
  // Date.UTC counts months from zero, so 11 is December. The bad time is spread over a finished
  // row to be sure NaN reaches the text function.
  const rows = [
    createLogEntry('开始', 'info', { timestamp: Date.UTC(2024, 0, 2, 3, 4, 5, 678) }),
    createLogEntry('短', 'error', {
      timestamp: Date.UTC(2024, 11, 31, 23, 59, 59),
      detailMessage: '详细的错误',
    }),
    { ...createLogEntry('坏时间', 'warn'), timestamp: Number.NaN },
  ];
  // Each line uses the detail text, which falls back to the message, and drops milliseconds. An
  // invalid time prints dashes, where Date's toISOString would throw.
  assert.equal(
    createAutomationSavedLogsText(rows),
    '[2024-01-02 03:04:05] [info] 开始\n[2024-12-31 23:59:59] [error] 详细的错误\n[---------- --:--:--] [warn] 坏时间',
  );
  assert.equal(createAutomationSavedLogsText([]), '');
  // Colons and the dot of the ISO time become hyphens, since Windows does not allow colons in file
  // names.
  assert.equal(savedLogsFileName(Date.UTC(2024, 0, 2, 3, 4, 5, 678)), 'logs_2024-01-02T03-04-05-678Z.txt');
});
