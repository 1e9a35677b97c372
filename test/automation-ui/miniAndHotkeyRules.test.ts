/*
 * Checks the decisions behind compact mode and the hotkey messages as plain function calls,
 * without a window or IPC. Loosely typed input goes in, and a log text, window request or notice
 * comes out, with a default where a field is missing or malformed. One failure record feeds both
 * the log line and the toast. The stop debounce keeps state between calls and reads time from the
 * function it is given.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  buildHotkeyFailureRecord,
  createStopHotkeyDebounce,
  hotkeyFailureLogText,
  hotkeyFailureToastText,
  resolveHotkeyStatusNotice,
} from '../../automation-ui/hotkeyBridgeRules.ts';
import {
  miniWindowModePayload,
  resolveAutomationMiniLogToggleEffect,
  resolveMiniEnterEffect,
} from '../../automation-ui/miniModeEffects.ts';
import { miniModeWindowConfig } from '../../src/shared/windows/miniModeWindow.ts';

describe('compact mode rules', () => {
  it('entry options: only own fields count', () => {
    // The boolean is the fallback for logExpanded and loses to an own field. A click event may
    // arrive as the options, so an object without these fields acts like undefined. Object.create
    // puts the fields on the prototype, where they must be ignored.
    const cases: Array<[unknown, boolean, unknown]> = [
      [undefined, true, { logExpanded: true, logMessage: '已切换迷你模式' }],
      [undefined, false, { logExpanded: false, logMessage: '已切换迷你模式' }],
      [{ type: 'click', target: {} }, false, { logExpanded: false, logMessage: '已切换迷你模式' }],
      [
        { silent: true, logExpanded: false },
        true,
        { logExpanded: false, logMessage: '已按设置进入迷你模式' },
      ],
      [{ logExpanded: true }, false, { logExpanded: true, logMessage: '已切换迷你模式' }],
      [
        Object.create({ logExpanded: true, silent: true }),
        false,
        { logExpanded: false, logMessage: '已切换迷你模式' },
      ],
    ];
    for (const [options, fallback, expected] of cases)
      assert.deepEqual(resolveMiniEnterEffect(options, fallback), expected);
  });

  it('log toggle flips and asks for the matching height', () => {
    // nextExpanded and the payload's logExpanded must agree, or the window height would not match
    // the panel's state.
    assert.deepEqual(resolveAutomationMiniLogToggleEffect(true, miniModeWindowConfig), {
      nextExpanded: false,
      windowModePayload: {
        mode: 'mini',
        width: 320,
        collapsedHeight: 46,
        logExtendHeight: 500,
        logExpanded: false,
      },
    });
    assert.equal(
      resolveAutomationMiniLogToggleEffect(false, miniModeWindowConfig).windowModePayload.logExpanded,
      true,
    );
    // A string width and a NaN height still yield the numbers 320 and 46, while the valid 600
    // passes through.
    assert.deepEqual(
      miniWindowModePayload({ width: '320', collapsedHeight: Number.NaN, logExtendHeight: 600 }, true),
      {
        mode: 'mini',
        width: 320,
        collapsedHeight: 46,
        logExtendHeight: 600,
        logExpanded: true,
      },
    );
  });
});

describe('hotkey bridge rules', () => {
  it('registration notices', () => {
    const conflict = '检测到快捷键注册冲突，请修改快捷键后重试（1/2）';
    // Null means nothing to show. A notice needs two finite counts with fewer registered than
    // expected; its text is the trimmed message, or the default with the counts. A null count must
    // not be read as 0, which would look like 0 of 2.
    const cases: Array<[unknown, string | null]> = [
      [{ registeredCount: 2, totalExpected: 2, message: '快捷键已就绪' }, null],
      [
        { registeredCount: 1, totalExpected: 2, message: ' 部分快捷键注册失败 (1/2) ' },
        '部分快捷键注册失败 (1/2)',
      ],
      [{ registeredCount: 1, totalExpected: 2, message: '' }, conflict],
      [{ registeredCount: 1, totalExpected: 2 }, conflict],
      [{ registeredCount: 0, totalExpected: 0 }, null],
      [{ registeredCount: 'x', totalExpected: 2 }, null],
      [{ registeredCount: null, totalExpected: 2 }, null],
      [{ registeredCount: 1, totalExpected: Number.POSITIVE_INFINITY }, null],
      ['1/2', null],
    ];
    for (const [payload, expected] of cases)
      assert.equal(resolveHotkeyStatusNotice(payload), expected, JSON.stringify(payload));
  });

  it('failure reports in the record order, with the toast code, text or unknown', () => {
    const record = buildHotkeyFailureRecord('start', {
      ok: false,
      errorCode: 'IPC_SCRIPT_START_FAILED',
      error: '脚本未能启动',
    });
    // The text is compared as a string, so the record's key order matters: JSON.stringify writes
    // such keys in insertion order.
    assert.equal(
      hotkeyFailureLogText(record),
      '[hotkey:start:invoke-failed] {"source":"hotkey","action":"start","fallback":false,"errorCode":"IPC_SCRIPT_START_FAILED","error":"脚本未能启动"}',
    );
    assert.equal(hotkeyFailureToastText(record), '快捷键启动失败：IPC_SCRIPT_START_FAILED');
    assert.equal(
      hotkeyFailureToastText(buildHotkeyFailureRecord('stop', { ok: false, error: 'boom' })),
      '快捷键停止失败：boom',
    );
    assert.equal(
      hotkeyFailureToastText(buildHotkeyFailureRecord('start', { ok: false })),
      '快捷键启动失败：unknown',
    );
  });

  it('stop debounce on a monotonic clock; the first press always acts', () => {
    // A negative start catches a debounce that takes 0 as the last press, which would swallow the
    // first one.
    let t = -5_000;
    const debounce = createStopHotkeyDebounce(() => t);
    const acted: boolean[] = [];
    // The presses fall at -5000, -4700, -4300, -3701 and -3101. The third acts because it is 700
    // ms after the last accepted press, though only 400 ms after the refused one; the fourth is
    // 599 ms after an accepted press and is refused.
    for (const step of [0, 300, 400, 599, 600]) {
      t += step;
      acted.push(debounce.shouldAct());
    }
    assert.deepEqual(acted, [true, false, true, false, true]);
  });
});
