/*
 * Checks the pure helpers behind the automation page: the refresh of deprecated IPC metrics, the
 * mapping of install-link events to a record and a toast, the version label, the bridge choice and
 * the split of page state into view bags. Most checks are tables whose rows pair an input with its
 * full expected result, so an extra or missing key fails as well. The refresh alone is
 * asynchronous and runs through a small harness that holds the state and records the requests.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  buildAutomationPageViewModels,
  createDeprecatedIpcDiagnosticsRefresh,
  type DeprecatedIpcDiagnostics,
  INITIAL_DEPRECATED_IPC_DIAGNOSTICS,
  miniModeWindowConfig,
  resolveAppVersionDisplay,
  resolveAutomationBridge,
  resolveInstallLinkStatus,
} from '../../automation-ui/automationController.ts';
import { IPC_REQUESTS } from '../../src/shared/ipc/channels.ts';

/**
 * Plays the host of the refresh: the first callback answers the request, the second applies state
 * updates to a local variable. The result gives the final state, the state seen when the first
 * request went out, and each request made.
 */
async function refreshWith(reply: () => Promise<unknown>, start = INITIAL_DEPRECATED_IPC_DIAGNOSTICS) {
  let state: DeprecatedIpcDiagnostics = start;
  const seen: DeprecatedIpcDiagnostics[] = [];
  const asked: unknown[] = [];
  const refresh = createDeprecatedIpcDiagnosticsRefresh(
    (name, payload) => {
      asked.push([name, payload]);
      // Captured before the reply is created, so it shows whether the loading state was set ahead
      // of the request.
      seen.push(state);
      return reply();
    },
    (update) => {
      // The refresh hands over a function of the previous state, not a finished state, which lets
      // it keep fields such as an earlier summary.
      state = update(state);
    },
  );
  await refresh();
  return { state, during: seen[0], asked };
}

test('diagnostics refresh', async () => {
  const summary = { totalChannels: 1, totalHits: 2 };
  // The rows fix the order of error sources: errorCode, then error, then 'unknown_error'. An ok
  // reply without data also ends as an error, and a rejection gives its message, or the bare
  // string it was rejected with.
  const table: Array<[string, () => Promise<unknown>, DeprecatedIpcDiagnostics]> = [
    ['ready', async () => ({ ok: true, data: summary }), { state: 'ready', summary, error: '' }],
    [
      'ok without data',
      async () => ({ ok: true }),
      { state: 'error', summary: null, error: 'unknown_error' },
    ],
    [
      'code first',
      async () => ({
        ok: false,
        errorCode: 'IPC_DEBUG_METRICS_UNAVAILABLE',
        error: 'deprecated metrics unavailable',
      }),
      { state: 'error', summary: null, error: 'IPC_DEBUG_METRICS_UNAVAILABLE' },
    ],
    [
      'error text',
      async () => ({ ok: false, error: '坏了' }),
      { state: 'error', summary: null, error: '坏了' },
    ],
    ['neither', async () => ({ ok: false }), { state: 'error', summary: null, error: 'unknown_error' }],
    [
      'older record',
      async () => ({ success: false, error: 'IPC 不可用' }),
      { state: 'error', summary: null, error: 'IPC 不可用' },
    ],
    [
      'rejection',
      () => Promise.reject(new Error('Blocked IPC')),
      { state: 'error', summary: null, error: 'Blocked IPC' },
    ],
    ['bare rejection', () => Promise.reject('断开'), { state: 'error', summary: null, error: '断开' }],
  ];
  for (const [name, reply, expected] of table) {
    const { state, asked } = await refreshWith(reply);
    assert.deepEqual(state, expected, name);
    // The outer array holds one entry, so a second request within a single refresh would fail
    // here.
    assert.deepEqual(asked, [[IPC_REQUESTS.deprecatedIpcSummary, { topN: 10 }]], name);
  }
  // Starting from a loaded state shows that the old summary stays in place while loading instead
  // of being reset to null.
  const old = { state: 'ready', summary, error: '' } as const;
  const { during } = await refreshWith(async () => ({ ok: false }), old);
  assert.deepEqual(during, { state: 'loading', summary, error: '' });
});

test('install-link status events', () => {
  // Each row holds the payload, the record without its timestamp, and the toast. A missing or
  // empty status becomes 'info', and a missing message becomes ''.
  const table: Array<[unknown, { status: string; message: string }, unknown]> = [
    [
      { status: 'success', message: '' },
      { status: 'success', message: '' },
      { message: '安装链路状态更新', type: 'success' },
    ],
    [
      { status: 'error', message: '安装链路诊断：下载阶段失败 - 超时' },
      { status: 'error', message: '安装链路诊断：下载阶段失败 - 超时' },
      { message: '安装链路诊断：下载阶段失败 - 超时', type: 'error' },
    ],
    [
      { status: 'info', message: '正在下载论坛脚本包...' },
      { status: 'info', message: '正在下载论坛脚本包...' },
      null,
    ],
    [{ message: 'x' }, { status: 'info', message: 'x' }, null],
    [{ status: '' }, { status: 'info', message: '' }, null],
    [undefined, { status: 'info', message: '' }, null],
  ];
  for (const [payload, record, toast] of table) {
    const result = resolveInstallLinkStatus(payload, 99);
    // The second argument, 99, ends up as the timestamp, so the result does not depend on the
    // clock.
    assert.deepEqual(result.record, { ...record, timestamp: 99 }, JSON.stringify(payload));
    // Only the success and error rows expect a toast. A success with an empty message gets a
    // default toast text while its record keeps ''.
    assert.deepEqual(result.toast, toast, JSON.stringify(payload));
  }
});

test('version label and bridge choice', () => {
  assert.equal(
    resolveAppVersionDisplay({ dunmereGetAppVersion: () => '1.2.0 正式版', APP_VERSION: 'x' }),
    '1.2.0 正式版',
  );
  // A getter that returns undefined gives '', not 'x': once the getter exists, APP_VERSION is not
  // consulted.
  assert.equal(resolveAppVersionDisplay({ dunmereGetAppVersion: () => undefined, APP_VERSION: 'x' }), '');
  // A number from the getter is turned into text, whereas the numeric APP_VERSION 9 below is
  // rejected and gives ''.
  assert.equal(resolveAppVersionDisplay({ dunmereGetAppVersion: () => 3 }), '3');
  assert.equal(
    resolveAppVersionDisplay({
      dunmereGetAppVersion: () => {
        throw new Error('x');
      },
    }),
    '',
  );
  assert.equal(resolveAppVersionDisplay({ APP_VERSION: '0.9' }), '0.9');
  assert.equal(resolveAppVersionDisplay({ APP_VERSION: 9 }), '');
  assert.equal(resolveAppVersionDisplay(undefined), '');
  const ipc = {
    send() {},
    on() {},
    once() {},
    invoke: async () => 1,
    removeListener() {},
    removeAllListeners() {},
  };
  // Strict equality on an object compares identity, so the bridge must be handed back as it is,
  // not wrapped or copied.
  assert.equal(resolveAutomationBridge({ dunmereApi: { ipc } }), ipc);
  assert.notEqual(resolveAutomationBridge({}), ipc);
  assert.deepEqual(miniModeWindowConfig, { width: 320, collapsedHeight: 46, logExtendHeight: 500 });
});

test('buildAutomationPageViewModels: six bags, four empty lists and nothing made up', () => {
  // Unusable input still yields all six bags, and the four lists default to [] so that views can
  // iterate without a check.
  for (const input of [undefined, null, 'x', {}]) {
    assert.deepEqual(buildAutomationPageViewModels(input), {
      homePageProps: { scriptFiles: [] },
      settingsPageProps: {},
      cleanupPageProps: {},
      logView: { visibleLogs: [] },
      miniModeView: { miniVisibleLogs: [] },
      toastView: { toasts: [] },
    });
  }
  const onStart = () => {};
  const handleStop = () => {};
  const views = buildAutomationPageViewModels({
    onStart,
    onStop: () => {},
    handleStop,
    isRunning: true,
    hiddenLogCount: 0,
    toasts: [{ id: 't' }],
    unrelated: 1,
  });
  // onStart serves as handleStart here because no handleStart was given. Where both onStop and
  // handleStop are present, handleStop wins.
  assert.equal(views.miniModeView.handleStart, onStart);
  assert.equal(views.miniModeView.handleStop, handleStop);
  assert.equal(views.homePageProps.isRunning, true);
  assert.equal(views.miniModeView.isRunning, true);
  // Zero has to survive, so copying only truthy values would break this.
  assert.equal(views.logView.hiddenLogCount, 0);
  assert.deepEqual(views.toastView.toasts, [{ id: 't' }]);
  // Searching the serialized views finds a stray key at any depth. The value 1 matters, since a
  // function would be dropped by JSON.stringify.
  assert.equal(JSON.stringify(views).includes('unrelated'), false);
});
