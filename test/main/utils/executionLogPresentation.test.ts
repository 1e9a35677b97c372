import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  buildCompactMeta,
  buildExecutionLogEntry,
  shouldSendExecutionLogToFrontend,
  toConciseMessage,
} from '../../../src/main/utils/executionLogPresentation.ts';

const now = () => 1_700_000_000_000;

test('an entry keeps the record fields, fills type and time, and replaces the presentation fields', () => {
  const details = { code: 'X', summary: true, forceExecutionLog: true };
  const entry = buildExecutionLogEntry(
    { message: 'path=center', details, stepInfo: { id: 's1' }, compactMeta: ['old'], detailMessage: 'old' },
    { now },
  );
  assert.deepEqual(entry, {
    message: '路径=中心优先',
    details,
    stepInfo: { id: 's1' },
    compactMeta: [],
    detailMessage: '路径=中心优先',
    type: 'info',
    timestamp: now(),
    summaryVisible: true,
    detailVisible: true,
  });
  assert.equal(entry.details, details, 'details are carried unchanged');
  assert.equal(buildExecutionLogEntry({ type: 'warn', timestamp: 5 }, { now }).timestamp, 5);
  assert.equal(buildExecutionLogEntry({ type: '', timestamp: 0 }, { now }).type, 'info');
  assert.equal(buildExecutionLogEntry({ timestamp: 0 }, { now }).timestamp, now());
});

test('absent and odd records give an empty entry that is not sent', () => {
  for (const record of [undefined, null, 'text', 7, []]) {
    const entry = buildExecutionLogEntry(record, { now });
    assert.equal(entry.message, '');
    assert.equal(entry.detailMessage, '');
    assert.equal(entry.type, 'info');
    assert.equal(shouldSendExecutionLogToFrontend(entry), false);
  }
  assert.equal(buildExecutionLogEntry({ message: 42 }).detailMessage, '42');
  // The type or the details alone can still make an empty line visible.
  assert.equal(shouldSendExecutionLogToFrontend(buildExecutionLogEntry({ type: 'error' })), true);
  assert.equal(
    shouldSendExecutionLogToFrontend(buildExecutionLogEntry({ details: { forceExecutionLog: 1 } })),
    true,
  );
});

test('visibility: the first rule that applies decides', () => {
  const cases: Array<[string, Record<string, unknown>, boolean, boolean]> = [
    // [what, record, summary, detail]
    [
      'debug even when forced',
      { type: 'debug', message: '图片点击', details: { forceExecutionLog: true } },
      false,
      false,
    ],
    ['blocked text even on an error', { type: 'error', message: '💾 使用缓存截图 a' }, false, false],
    [
      'blocked text with the variation selector',
      { type: 'warning', message: '🗑\uFE0F 已清除所有截图缓存' },
      false,
      false,
    ],
    ['recognition detail line', { type: 'error', message: '🔎 识别详情#3 得分' }, false, true],
    ['recognition detail starting 🔎 [', { message: '🔎 [1/5] 尝试' }, false, true],
    ['image-click diagnostic', { message: '第2次 [图片点击识别]#2 得分' }, false, true],
    ['error', { type: 'error', message: '失败了' }, true, true],
    ['warning', { type: 'warning', message: '注意' }, true, true],
    ['warn', { type: 'warn', message: '注意' }, true, true],
    ['forced info', { message: '普通行', details: { forceExecutionLog: true } }, true, true],
    ['summary hint', { message: '跳转到 组2' }, true, true],
    ['brand start line', { message: '🔥Talvek🔥启动🔥' }, true, true],
    ['plain info', { message: '普通行' }, false, false],
    ['summary field has no effect', { message: '普通行', details: { summary: true } }, false, false],
  ];
  for (const [what, record, summary, detail] of cases) {
    const entry = buildExecutionLogEntry(record, { now });
    assert.deepEqual([entry.summaryVisible, entry.detailVisible], [summary, detail], what);
    assert.equal(shouldSendExecutionLogToFrontend(entry), summary || detail, what);
  }
});

test('shouldSendExecutionLogToFrontend needs an exact true', () => {
  assert.equal(shouldSendExecutionLogToFrontend(undefined), false);
  assert.equal(shouldSendExecutionLogToFrontend({ summaryVisible: 1, detailVisible: 'yes' }), false);
  assert.equal(shouldSendExecutionLogToFrontend({ detailVisible: true }), true);
});

test('concise text rules', () => {
  const ir = { imageRecognition: true };
  const cases: Array<[string, Record<string, unknown> | undefined, string]> = [
    ['🔎 [1/3] 中心', undefined, '🔎 图片识别过程'],
    ['  🔎 图片识别 开始  ', undefined, '🔎 图片识别过程'],
    ['🔎 识别详情#2 分数', undefined, '🔎 识别详情#2 分数'],
    ['开始执行步骤:  点击确认 ', undefined, '▶ 点击确认'],
    ['执行步骤:点击确认', undefined, '▶ 点击确认'],
    ['步骤失败: 点击-确认 - 超时', undefined, '❌ 点击失败：确认 - 超时'],
    ['步骤失败: 点击 确认 - 超时', undefined, '❌ 点击 确认失败：超时'],
    // A step without a name, and lines without a reason or without a hyphen.
    ['步骤失败:  - 超时', undefined, '❌ 失败：超时'],
    ['步骤失败: -a - 超时', undefined, '❌ -a失败：超时'],
    ['步骤失败: 点击 -', undefined, '步骤失败: 点击 -'],
    ['步骤失败: 超时', undefined, '步骤失败: 超时'],
    ['图片点击: 按钮', undefined, '🖼\uFE0F 点击图片：按钮'],
    ['✅ 图片点击: 按钮', undefined, '✅ 图片点击: 按钮'],
    ['查找图片: 按钮', ir, '🔍 查找图片：按钮'],
    ['脚本停止运行: 步骤 点击 成功', undefined, '🛑 步骤完成后停止'],
    ['脚本停止运行:步骤点击失败', undefined, '🛑 步骤失败后停止'],
    ['脚本停止运行: 步骤成功成功', undefined, '🛑 步骤完成后停止'],
    // No name between the word and the ending.
    ['脚本停止运行: 步骤成功', undefined, '脚本停止运行: 步骤成功'],
    ['脚本停止运行: 点击 成功', undefined, '脚本停止运行: 点击 成功'],
    ['重试步骤 2/3', undefined, '🔁 重试：2/3'],
    ['✅ 识别成功 0.9', ir, '✅ 已识别目标'],
    ['✅ 识别成功 0.9', undefined, '✅ 识别成功 0.9'],
    ['❌ 图片未找到', ir, '❌ 未找到图片'],
    ['⏳ 正在查找图片', ir, '⏳ 正在查找图片'],
    ['⏳ 正在查找图片，回退全屏匹配', ir, '⏳ 正在查找图片，回退全屏匹配'],
    ['局部失败，回退全屏匹配', undefined, '↩\uFE0F 局部识别失败，已回退全屏'],
    ['像素定位成功 (3次)', undefined, '✅ 像素定位成功'],
    ['像素定位完成', undefined, '✅ 像素定位完成'],
    ['像素定位失败: 超时', undefined, '❌ 像素定位失败'],
    ['像素定位被用户停止', undefined, '🛑 像素定位已停止'],
    ['步骤执行完毕，但检测到常驻任务正在运行', undefined, '🔄 常驻任务运行中，脚本继续等待'],
    ['  其他  ', undefined, '其他'],
  ];
  for (const [text, details, expected] of cases) {
    assert.equal(toConciseMessage(text, details), expected, text);
  }
});

test('a failed recognition line gets its summary only with imageRecognition set', () => {
  const message = '❌ 识别失败: a.png 最高置信度 0.512，耗时 10012ms（50 次）';
  const detail = '❌ 识别失败: 英文项 最高置信度 0.512，耗时 10012毫秒（50 次）';
  const withFlag = buildExecutionLogEntry({ message, details: { imageRecognition: { ok: false } } }, { now });
  assert.equal(withFlag.detailMessage, detail);
  assert.equal(withFlag.message, '❌ 未识别到目标');
  const without = buildExecutionLogEntry({ message }, { now });
  assert.equal(without.message, detail);
});

test('compact meta from the attempt record and the details', () => {
  const cases: Array<[unknown, string[]]> = [
    [
      { imageRecognitionDebug: { captureMs: 12, matchMs: 30.5, usedFallback: false }, usedFallback: true },
      ['截图12ms', '匹配31ms', '已回退全屏'],
    ],
    // Measured figures read in whole milliseconds, one decimal below 10 ms.
    [{ captureMs: 27.405459000030532, matchMs: 3.456 }, ['截图27ms', '匹配3.5ms']],
    [{ captureMs: 9.96, matchMs: 0.04 }, ['截图10ms', '匹配0ms']],
    [{ captureMs: 7, matchMs: 3 }, ['截图7ms', '匹配3ms']],
    [{ imageRecognitionDebug: { captureMs: 1 }, captureMs: 99, matchMs: Number.NaN }, ['截图1ms']],
    [{ imageRecognitionDebug: { captureMs: '12', usedFallback: 'true' } }, []],
    [{ imageRecognitionDebug: { usedFallback: true } }, ['已回退全屏']],
    // Decimal form, never exponent notation.
    [{ captureMs: 1.5e-7, matchMs: 2e21 }, ['截图0ms', '匹配2000000000000000000000ms']],
    [{ captureMs: -0, matchMs: 1.2345e25 }, ['截图0ms', '匹配12345000000000000000000000ms']],
    [{}, []],
    [undefined, []],
  ];
  for (const [details, expected] of cases) {
    assert.deepEqual(buildCompactMeta(details), expected, JSON.stringify(details));
  }
  const entry = buildExecutionLogEntry({ message: 'x', details: { captureMs: 12 } }, { now });
  assert.deepEqual(entry.compactMeta, ['截图12ms'], 'meta texts are not rewritten');
});

test('long lines with long runs of blanks get their concise text', () => {
  const blanks = ' '.repeat(100_000);
  const cases: Array<[string, string]> = [
    [`步骤失败: 点击${blanks}- 超时`, '❌ 点击失败：超时'],
    [`步骤失败: 点击${blanks}超时`, `步骤失败: 点击${blanks}超时`],
    [`脚本停止运行:${blanks}步骤 点击${blanks}失败`, '🛑 步骤失败后停止'],
    [`脚本停止运行: 步骤 点击${blanks}完成`, `脚本停止运行: 步骤 点击${blanks}完成`],
  ];
  for (const [text, expected] of cases) {
    assert.equal(toConciseMessage(text, undefined), expected, expected.slice(0, 20));
  }
});
