/*
 * Checks the timer's status text, its form rules and the month grid by calling the functions
 * directly, with no window. Time-dependent calls get a fixed now instead of reading the clock.
 * Tests that build local dates first set process.env.TZ, because Date then works in that zone, and
 * one after hook puts the old value back for the whole file.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { buildMonthGrid, isSameLocalDay } from '../../automation-ui/monthGrid.ts';
import {
  buildTimerPreviewText,
  buildTimerRunAt,
  getTimerSubmitErrorMessage,
  getTimerValidationError,
  pad2,
  TIMER_ACTIONS,
} from '../../automation-ui/timerFormRules.ts';
import { formatRemainingMs, formatTimerStatus } from '../../automation-ui/timerStatusText.ts';

const originalTz = process.env.TZ;
after(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a TZ that
  // was unset has to be deleted.
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});

describe('timer status text', () => {
  it('formats the remaining time without leading zeros', () => {
    // Seconds are cut, not rounded: 59_999.9 ms is still 59秒. 3_725_000 ms is 3725 s, that is 3600
    // + 2 × 60 + 5. Negative and non-finite values give 0秒.
    const cases: [unknown, string][] = [
      [3_725_000, '1小时2分5秒'],
      [65_000, '1分5秒'],
      [3_600_000, '1小时0分0秒'],
      [59_999.9, '59秒'],
      [999, '0秒'],
      [-5, '0秒'],
      [Number.NaN, '0秒'],
      [Number.POSITIVE_INFINITY, '0秒'],
    ];
    for (const [ms, text] of cases) assert.equal(formatRemainingMs(ms), text, String(ms));
  });

  it('has a timer only with a parsable runAt', () => {
    const now = Date.parse('2026-03-24T08:00:00.000Z');
    for (const snapshot of [null, 'x', {}, { runAt: null }, { runAt: '  ' }, { runAt: 'x' }]) {
      assert.deepEqual(formatTimerStatus(snapshot, now), { hasTimer: false }, JSON.stringify(snapshot));
    }
    // Spaces around runAt are accepted; 08:02:05 less 08:00:00 is 125 s, so 2分5秒.
    assert.deepEqual(formatTimerStatus({ runAt: ' 2026-03-24T08:02:05.000Z ' }, now), {
      hasTimer: true,
      remainingText: '2分5秒',
    });
    // A moment already past still counts as a timer, with the remaining time held at zero.
    assert.deepEqual(formatTimerStatus({ runAt: '2026-03-24T07:00:00.000Z' }, now), {
      hasTimer: true,
      remainingText: '0秒',
    });
  });
});

describe('timer form rules', () => {
  it('offers the three actions in order, closing the application first', () => {
    assert.deepEqual(
      TIMER_ACTIONS.map((a) => `${a.value}:${a.label}`),
      ['close_app:关闭应用', 'stop_script_then_shutdown:停脚本后关机', 'shutdown:立即关机'],
    );
  });

  it('builds the run-at in local time, and none for impossible choices', () => {
    process.env.TZ = 'Asia/Shanghai';
    // The time of day here, 17:33:12.005, must not leak into the result: only the calendar day is
    // taken, and seconds and milliseconds become 0. Shanghai is eight hours ahead of UTC, so 09:05
    // becomes 01:05Z.
    const day = new Date(2026, 2, 24, 17, 33, 12, 5);
    assert.deepEqual(buildTimerRunAt(day, 9, 5), {
      scheduledAt: new Date(2026, 2, 24, 9, 5, 0, 0),
      runAt: '2026-03-24T01:05:00.000Z',
    });
    // Date itself would roll 24:00 over to the next day and turn 0:60 into 1:00. Such choices must
    // give null instead, as must an hour given as text, an invalid Date or a date given as text.
    const bad: [unknown, unknown, unknown][] = [
      [day, 24, 0],
      [day, 0, 60],
      [day, 1.5, 0],
      [day, 0, -1],
      [day, '9', 5],
      [new Date(Number.NaN), 9, 5],
      ['2026-03-24', 9, 5],
    ];
    for (const [d, h, m] of bad) {
      assert.equal(buildTimerRunAt(d, h, m), null, `${String(d)} ${h}:${m}`);
      assert.equal(buildTimerPreviewText(d, h, m, 'close_app'), '未选择时间');
    }
  });

  it('previews the chosen minute and the action label', () => {
    process.env.TZ = 'Asia/Shanghai';
    const day = new Date(2026, 0, 7);
    assert.equal(buildTimerPreviewText(day, 9, 5, 'shutdown'), '2026-01-07 09:05（立即关机）');
    assert.equal(
      buildTimerPreviewText(day, 23, 59, 'stop_script_then_shutdown'),
      '2026-01-07 23:59（停脚本后关机）',
    );
    // An action that is not offered is previewed under the label of close_app.
    assert.equal(buildTimerPreviewText(day, 0, 0, 'reboot'), '2026-01-07 00:00（关闭应用）');
  });

  it('refuses a time less than a minute ahead', () => {
    const now = Date.parse('2026-03-24T08:00:00.000Z');
    assert.equal(getTimerValidationError(new Date(now + 59_000), now), '定时时间必须晚于当前时间至少 1 分钟');
    assert.equal(getTimerValidationError(new Date(now + 61_000), now), '');
    // Exactly 60_000 ms ahead is still accepted, and now may be a Date as well as a number.
    assert.equal(getTimerValidationError(new Date(now + 60_000), new Date(now)), '');
    assert.equal(getTimerValidationError(new Date(now - 1), now), '定时时间必须晚于当前时间至少 1 分钟');
    assert.equal(getTimerValidationError(null, now), '请选择有效的定时执行时间');
    assert.equal(getTimerValidationError(new Date(Number.NaN), now), '请选择有效的定时执行时间');
  });

  it('words a refused timer after its code and message', () => {
    const tooSoon = '定时时间必须晚于当前时间至少 1 分钟';
    // A message that is not blank is returned trimmed, whatever the code. Without one, a code that
    // says too soon gives the fixed text, also when spelled LESS__THAN1MINUTE, and the other codes
    // give the general failure text.
    const cases: [unknown, unknown, string][] = [
      ['TIMER_TOO_SOON', '', tooSoon],
      ['', 'less_than-1 minute', 'less_than-1 minute'],
      ['LESS__THAN1MINUTE', undefined, tooSoon],
      ['', '至少 1 分钟', '至少 1 分钟'],
      ['', '少于1分钟', '少于1分钟'],
      ['X', '', '保存定时失败，请稍后重试'],
      [42, null, '保存定时失败，请稍后重试'],
      ['TIMER_TOO_SOON', ' 定时时间至少需要比现在晚 1 分钟 ', '定时时间至少需要比现在晚 1 分钟'],
      ['IPC_TIMER_SET_ONCE_INVALID_RUN_AT', '无效的定时执行时间', '无效的定时执行时间'],
      ['less than 2 minutes', '', '保存定时失败，请稍后重试'],
    ];
    for (const [code, message, text] of cases) {
      assert.equal(getTimerSubmitErrorMessage(code, message), text, `${String(code)} / ${String(message)}`);
    }
    assert.equal(getTimerSubmitErrorMessage('X', '', '清除失败'), '清除失败');
  });

  it('pads to two characters', () => {
    // Padding only adds: 123 keeps its three digits, and text is taken like a number.
    assert.deepEqual([pad2(0), pad2(7), pad2(12), pad2(123), pad2('5')], ['00', '07', '12', '123', '05']);
  });
});

describe('month grid', () => {
  const days = (cells: ReturnType<typeof buildMonthGrid>) => cells.filter((c) => c.isCurrentMonth);

  it('starts with blank cells up to the first weekday, Sunday first', () => {
    process.env.TZ = 'Asia/Shanghai';
    // April 2026 begins on a Wednesday.
    const cells = buildMonthGrid(new Date(2026, 3, 18));
    // Wednesday is weekday 3 counted from Sunday, hence three blanks. Keys hold the month counted
    // from 1 and unpadded, while Date counts it from 0.
    assert.deepEqual(
      cells.slice(0, 4).map((c) => [c.key, c.isCurrentMonth, c.date, c.day]),
      [
        ['empty-0', false, null, ''],
        ['empty-1', false, null, ''],
        ['empty-2', false, null, ''],
        ['2026-4-1', true, new Date(2026, 3, 1), 1],
      ],
    );
    assert.equal(days(cells).length, 30);
    // No blank cells follow the last day.
    assert.equal(cells.at(-1)?.key, '2026-4-30');
    // A month beginning on a Sunday has none.
    assert.equal(buildMonthGrid(new Date(2026, 1, 1))[0].key, '2026-2-1');
  });

  it('counts the true days of a month, leap years and daylight-saving changes included', () => {
    // Months count from 0, so 2 is March. The Berlin and New York months each hold a day of 23 or
    // 25 hours, where dividing a span of milliseconds by 24 hours could miscount.
    const cases: [string, number, number, number][] = [
      ['Asia/Shanghai', 2024, 1, 29],
      ['Asia/Shanghai', 2026, 1, 28],
      ['Europe/Berlin', 2026, 2, 31],
      ['Europe/Berlin', 2026, 9, 31],
      ['America/New_York', 2026, 10, 30],
    ];
    for (const [tz, year, month, count] of cases) {
      process.env.TZ = tz;
      const cells = days(buildMonthGrid(new Date(year, month, 15)));
      assert.equal(cells.length, count, `${tz} ${year}-${month + 1}`);
      // Midnight in each cell rules out dates made by adding 24 hours, which would drift to 23:00
      // or 01:00 after a clock change.
      assert.ok(
        cells.every((c, i) => c.date?.getDate() === i + 1 && c.date.getHours() === 0),
        `${tz} ${year}-${month + 1}`,
      );
    }
  });

  it('compares local days', () => {
    process.env.TZ = 'Asia/Shanghai';
    assert.equal(isSameLocalDay(new Date(2026, 2, 24, 0, 0), new Date(2026, 2, 24, 23, 59)), true);
    assert.equal(isSameLocalDay(new Date(2026, 2, 24), new Date(2026, 2, 25)), false);
    assert.equal(isSameLocalDay(new Date(2026, 2, 24), null), false);
    // A missing date on either side gives false.
    assert.equal(isSameLocalDay(undefined, new Date()), false);
  });
});
