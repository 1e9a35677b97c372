/*
 * Pins down the pure functions that turn loosely typed answers, events and state into what the
 * settings and automation pages display. Most cases are tables of input and expected output run
 * through a loop, with inputs typed `unknown` so that null, wrong types and partial objects can be
 * passed in. Nothing is shared between tests except the `env` helper, so they can run in any
 * order. Because the strict assert module is used, `equal` and `deepEqual` do no type coercion: a
 * numeric 1 never passes for true, and an extra or missing key fails the comparison.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  createEmptyResourceUsage,
  isAutoCleanupAnswerRefused,
  parseThresholdInput,
  resolveAutomationAutoCleanupUpdatedEffect,
  resolveAutomationCleanupAnswerEffect,
  resolveAutomationCleanupTriggeredEffect,
  resolveAutomationResourceConfigState,
  resolveMonitorCardView,
  resolveResourceUsage,
} from '../../automation-ui/resourceEffects.ts';
import {
  EXPORT_TEXTS,
  IMPORT_TEXTS,
  resolveDataStoragePathAnswer,
  resolveDataZipAnswer,
  resolveDataZipFailure,
  resolveDefaultDataStoragePath,
  resolveDiagnosticsText,
  resolveSaveButton,
} from '../../automation-ui/settingsEffects.ts';

/**
 * Leaving `appData` as `unknown` lets the table below pass undefined and a number, not just
 * strings.
 */
const env = (appData: unknown) => ({ dunmereEnv: { appData } });

describe('settings page rules', () => {
  it('default data folder: one backslash before Talvek, or none without appData', () => {
    // Surrounding spaces and every trailing slash of either kind go before the folder name is
    // joined on, so `C:\Roaming\/\` yields `C:\Roaming\Talvek`. A blank or non-string value gives
    // an empty path, not a bare `\Talvek`.
    const cases: Array<[unknown, string]> = [
      ['C:\\Users\\a\\AppData\\Roaming\\', 'C:\\Users\\a\\AppData\\Roaming\\Talvek'],
      ['/home/a/.config/', '/home/a/.config\\Talvek'],
      ['  C:\\Roaming  ', 'C:\\Roaming\\Talvek'],
      ['C:\\Roaming\\/\\', 'C:\\Roaming\\Talvek'],
      ['', ''],
      ['   ', ''],
      [undefined, ''],
      [42, ''],
    ];
    for (const [appData, expected] of cases)
      assert.equal(resolveDefaultDataStoragePath(env(appData)), expected, String(appData));
    // Here the whole `dunmereEnv` object is absent, which must give an empty string instead of
    // throwing.
    assert.equal(resolveDefaultDataStoragePath({}), '');
  });

  it('data-folder answer: trimmed text, else the fallback', () => {
    assert.equal(resolveDataStoragePathAnswer('  D:\\data  ', 'X'), 'D:\\data');
    assert.equal(resolveDataStoragePathAnswer('   ', 'X'), 'X');
    // An object is not a path, so a failure answer falls back just as blank text does.
    assert.equal(resolveDataStoragePathAnswer({ success: false }, 'X'), 'X');
    assert.equal(resolveDataStoragePathAnswer(null, ''), '');
  });

  it('export and import answers become one toast each', () => {
    // Cancelling is an outcome of its own: an info toast, yet `success` stays false. An error
    // shows the answer's own message when it has one; a null answer or an empty message takes the
    // default text of the given set, so the same function serves export and import.
    const cases: Array<[unknown, typeof EXPORT_TEXTS, string, string, boolean]> = [
      [{ success: true, zipPath: 'D:\\out.zip' }, EXPORT_TEXTS, '导出成功：D:\\out.zip', 'success', true],
      [{ success: false, cancelled: true }, EXPORT_TEXTS, '已取消导出', 'info', false],
      [{ success: false, message: '磁盘已满' }, EXPORT_TEXTS, '磁盘已满', 'error', false],
      [{ success: false }, EXPORT_TEXTS, '导出失败', 'error', false],
      [null, EXPORT_TEXTS, '导出失败', 'error', false],
      [
        { success: true, scriptCount: 2, imageCount: 1 },
        IMPORT_TEXTS,
        '导入成功：脚本 2，图片 1',
        'success',
        true,
      ],
      [{ cancelled: true }, IMPORT_TEXTS, '已取消导入', 'info', false],
      [{ message: '' }, IMPORT_TEXTS, '导入失败', 'error', false],
    ];
    for (const [answer, texts, message, type, success] of cases)
      assert.deepEqual(resolveDataZipAnswer(answer, texts), { toast: { message, type }, success });
    // A thrown error takes a separate route: the default failure text is put before the error's
    // message, and the result is the bare toast with no `success` flag around it.
    assert.deepEqual(resolveDataZipFailure(new Error('断开'), IMPORT_TEXTS), {
      message: '导入失败: 断开',
      type: 'error',
    });
  });

  it('diagnostics box and save button', () => {
    // A summary is shown whenever one is present, even while the state is `loading`, so old
    // figures stay visible during a refresh. Missing counts read as 0, and an empty error code
    // becomes `unknown_error`.
    const cases: Array<[unknown, string]> = [
      [null, '尚未读取诊断数据'],
      ['ready', '尚未读取诊断数据'],
      [{ state: 'idle', summary: null }, '尚未读取诊断数据'],
      [{ state: 'ready', summary: {} }, 'channels=0, hits=0'],
      [{ state: 'ready', summary: { totalChannels: 3, totalHits: 7 } }, 'channels=3, hits=7'],
      [{ state: 'loading', summary: { totalChannels: 1, totalHits: 2 } }, 'channels=1, hits=2'],
      [{ state: 'error', error: 'IPC_DEBUG_METRICS_UNAVAILABLE' }, '读取失败: IPC_DEBUG_METRICS_UNAVAILABLE'],
      [{ state: 'error', error: '' }, '读取失败: unknown_error'],
    ];
    for (const [value, text] of cases) assert.equal(resolveDiagnosticsText(value), text);
    // Only `saving` disables the button, so a failed save can be retried at once. An undefined
    // state looks the same as `idle`.
    assert.deepEqual(
      ['idle', 'saving', 'success', 'error', undefined].map((s) => {
        const b = resolveSaveButton(s);
        return [b.text, b.disabled];
      }),
      [
        ['保存设置', false],
        ['保存中...', true],
        ['✓ 已保存', false],
        ['保存失败，请重试', false],
        ['保存设置', false],
      ],
    );
  });
});

describe('system cleanup rules', () => {
  it('configuration state: defaults and the six rules', () => {
    const defaults = {
      memoryThreshold: 80,
      cpuThreshold: 70,
      systemMemoryThreshold: 85,
      autoCleanupEnabled: true,
      miniEnterOnScriptStartEnabled: false,
      miniDefaultLogExpanded: true,
    };
    assert.deepEqual(resolveAutomationResourceConfigState(null), defaults);
    // Zero does not count as a configured threshold; it gives way to the default of 85.
    assert.deepEqual(resolveAutomationResourceConfigState({ systemMemoryThreshold: 0 }), defaults);
    // The switches read non-boolean values according to their default. Those that default to on
    // are turned off only by a real `false`, so the string 'false' and the number 0 leave them on,
    // while the one that defaults to off accepts a truthy 1.
    assert.deepEqual(
      resolveAutomationResourceConfigState({
        memoryThreshold: 75,
        cpuThreshold: 65,
        systemMemoryThreshold: 90,
        autoCleanupEnabled: 'false',
        miniEnterOnScriptStartEnabled: 1,
        miniDefaultLogExpanded: 0,
      }),
      {
        memoryThreshold: 75,
        cpuThreshold: 65,
        systemMemoryThreshold: 90,
        autoCleanupEnabled: true,
        miniEnterOnScriptStartEnabled: true,
        miniDefaultLogExpanded: true,
      },
    );
    assert.deepEqual(
      resolveAutomationResourceConfigState({ autoCleanupEnabled: false, miniDefaultLogExpanded: false }),
      { ...defaults, autoCleanupEnabled: false, miniDefaultLogExpanded: false },
    );
  });

  it('cleanup: the event shows row and toast, the direct answer its row only or the failure', () => {
    const result = { success: true, freedMemory: 0.5, memoryUsageDecrease: 3 };
    // Freed memory is printed with two decimals and the decrease with one, so 0.5 and 3 become
    // `0.50 GB` and `3.0%`.
    assert.deepEqual(resolveAutomationCleanupTriggeredEffect(result), {
      logMessage: '手动清理操作已执行，已释放 0.50 GB 内存，内存使用率下降 3.0%',
      logType: 'success',
      notifyMessage: '立即清理完成：释放 0.50 GB，下降 3.0%',
      notifyType: 'success',
    });
    const failed = {
      logMessage: '手动清理操作执行失败',
      logType: 'error',
      notifyMessage: '立即清理失败',
      notifyType: 'error',
    };
    assert.deepEqual(resolveAutomationCleanupTriggeredEffect({ success: false }), failed);
    assert.deepEqual(resolveAutomationCleanupTriggeredEffect(undefined), failed);

    // The log row matches the event's, but both notify fields are null, so handling the event and
    // the direct answer for one cleanup raises a single success toast.
    assert.deepEqual(resolveAutomationCleanupAnswerEffect({ ok: true, data: result }), {
      logMessage: '手动清理操作已执行，已释放 0.50 GB 内存，内存使用率下降 3.0%',
      logType: 'success',
      notifyMessage: null,
      notifyType: null,
    });
    // A fallback answer is neither success nor failure: null means no row and no toast.
    assert.equal(resolveAutomationCleanupAnswerEffect({ ok: false, fallback: true }), null);
    // Success must be exactly `true`, so `success: 1` and an answer without data both count as
    // failures. Unlike the success case, these do carry a toast.
    for (const answer of [
      { ok: true, data: { success: false, freedMemory: 0, memoryUsageDecrease: 0 } },
      { ok: true, data: { success: 1 } },
      { ok: true },
      { ok: false, errorCode: 'IPC_RESOURCE_TRIGGER_CLEANUP_FAILED' },
      { ok: false, error: 'boom' },
    ])
      assert.deepEqual(resolveAutomationCleanupAnswerEffect(answer), failed, JSON.stringify(answer));
  });

  it('switch: the event rolls back on success exactly false; the direct answer on a refusal', () => {
    // A `success` of 0 or a null payload leaves the switch alone, since only a literal `false`
    // triggers the rollback.
    const events: Array<[unknown, 'rollback' | null]> = [
      [{ success: false, enabled: false }, 'rollback'],
      [{ success: true, enabled: true }, null],
      [{ success: 0 }, null],
      [null, null],
    ];
    for (const [payload, effect] of events)
      assert.equal(resolveAutomationAutoCleanupUpdatedEffect(payload), effect);
    // What matters is `success`, not `enabled`: switching off successfully is no refusal. An
    // answer with empty data or a fallback is not one either, whereas a plain `ok: false` with an
    // error code is.
    const answers: Array<[unknown, boolean]> = [
      [{ ok: true, data: { success: true, enabled: false } }, false],
      [{ ok: true, data: { success: false, enabled: false } }, true],
      [{ ok: true, data: {} }, false],
      [{ ok: false, errorCode: 'IPC_SCHEMA_INVALID_RESOURCE_AUTO_CLEANUP_ENABLED' }, true],
      [{ ok: false, fallback: true }, false],
    ];
    for (const [answer, refused] of answers) assert.equal(isAutoCleanupAnswerRefused(answer), refused);
  });

  it('usage, thresholds and the monitor card', () => {
    assert.deepEqual(createEmptyResourceUsage(), {
      heapPercent: 0,
      heapUsedMB: 0,
      heapTotalMB: 0,
      systemMemory: 0,
      cpu: 0,
    });
    assert.deepEqual(resolveResourceUsage(undefined), createEmptyResourceUsage());
    assert.equal(resolveResourceUsage({ cpu: 12.5 }).cpu, 12.5);
    // `map` also hands over the index as a second argument, so giving `parseThresholdInput` an
    // optional second parameter would change these results. Trailing text is ignored ('80%' gives
    // 80), negatives pass through unclamped, and strict `deepEqual` treats NaN as equal to NaN.
    assert.deepEqual(['96', '80%', '', 'abc', '07', '-3'].map(parseThresholdInput), [
      96,
      80,
      Number.NaN,
      Number.NaN,
      7,
      -3,
    ]);

    // Both limits are exclusive: exactly 60 is still low and exactly 80 still medium. The level
    // ignores the threshold argument, as 80.01 is already high against 85. The bar stops at 100.
    const levels: Array<[unknown, string, number]> = [
      [80, 'medium', 80],
      [80.01, 'high', 80.01],
      [60, 'low', 60],
      [60.5, 'medium', 60.5],
      [150, 'high', 100],
      [undefined, 'low', 0],
    ];
    for (const [value, level, bar] of levels) {
      const view = resolveMonitorCardView(value, 85);
      assert.equal(view.level, level, String(value));
      assert.equal(view.barPercent, bar, String(value));
    }
    // Only the bar is capped; the text keeps the real reading, so 150 shows as `150.00%` beside a
    // full bar.
    assert.equal(resolveMonitorCardView(150, 85).valueText, '150.00%');
    assert.equal(resolveMonitorCardView(undefined, 85).valueText, '0.00%');
    assert.equal(resolveMonitorCardView(42.126, 70).footerText, '阈值: 70%');
    assert.equal(resolveMonitorCardView(42, 70, '进程').footerText, '阈值: 70%  |  进程');
  });
});
