import assert from 'node:assert/strict';
import { test } from 'node:test';
import { normalizeExecutionLogMessage } from '../../../src/main/utils/executionLogZh.ts';

test('rewrites terms, match paths and units, then masks the remaining ASCII words', () => {
  const cases: Array<[unknown, string]> = [
    [
      '✅ 图片点击: tupian/a.png，置信度 0.912，搜索耗时 340ms，点击 (100,200)',
      '✅ 图片点击: 英文项，置信度 0.912，搜索耗时 340毫秒，点击 (100,200)',
    ],
    ['usedFallback=Y path=center', '使用回退=是 路径=中心优先'],
    ['matchPath=center', '英文项=中心优先'],
    ['内存 1.5 GB', '内存 1.5 GB'],
    ['内存 1.5GB', '内存 1.5GB'],
    ['2 MB', '2 英文项'],
    ['12 ms', '12 英文项'],
    ['12MS', '12毫秒'],
    ['2ms/px', '2毫秒/像素'],
    ['1.25Ms/PX', '1.25毫秒/像素'],
    ['hWnd=1234', '英文项=1234'],
    ['800x600', '800英文项'],
    [42, '42'],
    [undefined, ''],
    [null, ''],
    ['🔥Talvek🔥启动🔥', '🔥Talvek🔥启动🔥'],
  ];
  for (const [input, expected] of cases) {
    assert.equal(normalizeExecutionLogMessage(input), expected, String(input));
  }
});

test('term table rows: scores, whole words and letter case', () => {
  const cases: Array<[string, string]> = [
    ['total=3 scripts=2 backends=1', '总观测次数=3 脚本数=2 识别后端数=1'],
    ['center=0.9 fallback=0.8 final=0.9 threshold=0.8', '中心分=0.9 回退分=0.8 最终分=0.9 阈值=0.8'],
    ['raw=0.91 cal=0.95', '原始分=0.91 校准分=0.95'],
    ['置信度 N/A', '置信度 无'],
    ['状态 UNKNOWN / Unknown / unknown', '状态 未知 / 未知 / 未知'],
    // Not whole words: left to the masking pass.
    ['unknownX', '英文项'],
    ['命中 Y 回退 N', '命中 是 回退 否'],
    ['ROI 未达阈值', '区域 未达阈值'],
    ['后端 OpenCV', '后端 Talvek·Oskel'],
    // Inside an identifier: the brand word survives, the rest of the identifier is masked.
    ['opencv_template 匹配', 'Talvek·英文项 匹配'],
    ['截图 Node-Screenshots', '截图 Talvek·Brannet'],
    [
      'center_only fullscreen_pyramid fullscreen_step_refine feature_fallback_orb',
      '仅中心邻域 全屏金字塔匹配 全屏步长精化匹配 特征兜底匹配',
    ],
    // Case-sensitive path names stay English and are masked.
    ['Center', '英文项'],
  ];
  for (const [input, expected] of cases) {
    assert.equal(normalizeExecutionLogMessage(input), expected, input);
  }
});

test('error and warning lines are masked like every other line, whatever the options', () => {
  const text = '❌ 失败: Timeout after 5s';
  const expected = '❌ 失败: 英文项 英文项 5英文项';
  assert.equal(
    normalizeExecutionLogMessage(text, { type: 'error', details: { forceExecutionLog: true } }),
    expected,
  );
  assert.equal(normalizeExecutionLogMessage(text), expected);
});

test('values without a usable text form never throw', () => {
  assert.equal(normalizeExecutionLogMessage(Object.create(null)), '{}');
  assert.equal(normalizeExecutionLogMessage({ toString: () => 'abc 1ms' }), '英文项 1毫秒');
});

test('long lines: digit runs, identifiers and blanks are rewritten in one pass', () => {
  const digits = '7'.repeat(100_000);
  const cases: Array<[string, string]> = [
    [`${digits}ms`, `${digits}毫秒`],
    [`${digits} 耗时`, `${digits} 耗时`],
    [`${digits}.5ms/px`, `${digits}.5毫秒/像素`],
    [`a${'b1.:/-_'.repeat(15_000)} 1ms`, '英文项 1毫秒'],
    ['N/A unknown '.repeat(10_000), '无 未知 '.repeat(10_000)],
  ];
  for (const [input, expected] of cases) {
    assert.equal(normalizeExecutionLogMessage(input), expected, expected.slice(0, 20));
  }
});
