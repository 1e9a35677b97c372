import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { registerAdminIpc } from '../../../../src/main/ipc/common/adminIpc.ts';
import {
  emptyDeprecatedIpcSummary,
  registerDeprecatedIpcMetricsIpc,
} from '../../../../src/main/ipc/common/deprecatedIpcMetricsIpc.ts';
import { registerVisionObservationIpc } from '../../../../src/main/ipc/common/visionObservationIpc.ts';
import { registerWindowControlsIpc } from '../../../../src/main/ipc/common/windowControls.ts';
import { createDeprecatedIpcMetrics } from '../../../../src/main/utils/deprecatedIpcMetrics.ts';
import { setIsWindowsOverride } from '../../../../src/platform/os.ts';
import { type HubSender, IpcHub } from '../../../../src/platform/shell/ipcHub.ts';
import { IPC_NOTICES as N, IPC_REQUESTS as R } from '../../../../src/shared/ipc/channels.ts';
import { waitUntil } from '../../../helpers/fakeClock.ts';

function sender(kind: 'automation' | 'editor'): HubSender {
  return { id: 1, kind, window: null, send: () => {}, isDestroyed: () => false };
}

async function ask(
  hub: IpcHub,
  name: string,
  payload?: unknown,
  kind: 'automation' | 'editor' = 'automation',
) {
  const outcome = await hub.dispatchInvoke(sender(kind), name, payload);
  assert.equal(outcome.ok, true, JSON.stringify(outcome));
  return (outcome as { value: unknown }).value as Record<string, unknown>;
}

describe('deprecated-use readout', () => {
  const metrics = createDeprecatedIpcMetrics({ now: () => Date.UTC(2026, 0, 1) });
  for (let i = 0; i < 120; i++) for (let n = 0; n <= i % 3; n++) metrics.hit(`channel-${i}`, 'test');

  test('topN: 0 gives one, 500 at most 100, 2.9 gives 2, "5" and none give 10', async () => {
    const hub = new IpcHub();
    registerDeprecatedIpcMetricsIpc(hub, { getDeprecatedIpcMetrics: () => metrics });
    for (const [payload, count] of [
      [{ topN: 0 }, 1],
      [{ topN: 500 }, 100],
      [{ topN: 2.9 }, 2],
      [{ topN: '5' }, 10],
      [{ topN: Number.NaN }, 10],
      [undefined, 10],
    ] as const) {
      const reply = await ask(hub, R.deprecatedIpcSummary, payload);
      const data = reply.data as { topChannels: unknown[]; totalChannels: number };
      assert.equal(data.topChannels.length, count, JSON.stringify(payload));
      assert.equal(data.totalChannels, 120);
    }
  });

  test('empty summary before any use; the unavailable envelope without counters; getter asked each time', async () => {
    const hub = new IpcHub();
    let current: ReturnType<typeof createDeprecatedIpcMetrics> | null = null;
    registerDeprecatedIpcMetricsIpc(hub, { getDeprecatedIpcMetrics: () => current });
    assert.deepEqual(await ask(hub, R.deprecatedIpcSummary, { topN: 10 }), {
      ok: false,
      errorCode: 'IPC_DEBUG_METRICS_UNAVAILABLE',
      error: 'deprecated metrics unavailable',
    });
    current = createDeprecatedIpcMetrics();
    assert.deepEqual(await ask(hub, R.deprecatedIpcSummary, { topN: 10 }), {
      ok: true,
      data: emptyDeprecatedIpcSummary(),
    });
    assert.deepEqual(emptyDeprecatedIpcSummary(), {
      totalChannels: 0,
      totalHits: 0,
      topChannels: [],
      window: null,
      entries: [],
    });
  });
});

describe('vision observation readout', () => {
  test('the summary, the empty summary, and the unavailable envelope for each missing link', async () => {
    const hub = new IpcHub();
    let engine: unknown = null;
    registerVisionObservationIpc(hub, { getScriptEngine: () => engine as never });
    const unavailable = {
      ok: false,
      errorCode: 'IPC_VISION_OBSERVATION_UNAVAILABLE',
      error: 'vision observation unavailable',
    };
    for (const missing of [null, {}, { visionController: null }, { visionController: {} }]) {
      engine = missing;
      assert.deepEqual(await ask(hub, R.visionObservationSummary, undefined, 'editor'), unavailable);
    }
    engine = { visionController: { getVisionObservationSummary: () => undefined } };
    assert.deepEqual(await ask(hub, R.visionObservationSummary), {
      ok: true,
      data: { total: 0, byScript: {}, byScene: {}, byBackend: {} },
    });
    const summary = { total: 3, byScript: { a: 3 }, byScene: {}, byBackend: { zncc: 3 } };
    engine = { visionController: { getVisionObservationSummary: () => summary } };
    assert.deepEqual(await ask(hub, R.visionObservationSummary), { ok: true, data: summary });
  });
});

class ModelWindow {
  readonly calls: string[] = [];
  maximized = false;
  destroyed = false;
  isDestroyed() {
    return this.destroyed;
  }
  minimize() {
    this.calls.push('minimize');
  }
  close() {
    this.calls.push('close');
  }
  isMaximized() {
    return this.maximized;
  }
  maximize() {
    this.maximized = true;
    this.calls.push('maximize');
  }
  unmaximize() {
    this.maximized = false;
    this.calls.push('unmaximize');
  }
}

describe('window controls', () => {
  test('the editor toggles maximise; the assistant has no maximise; a gone window is left alone', () => {
    const editorHub = new IpcHub();
    const automationHub = new IpcHub();
    let editorWindow: ModelWindow | null = null;
    const automationWindow = new ModelWindow();
    registerWindowControlsIpc(editorHub, () => editorWindow, { allowMaximize: true });
    registerWindowControlsIpc(automationHub, () => automationWindow);

    // The window is created after the registration.
    editorHub.dispatchNotice(sender('editor'), N.windowToggleMaximize, undefined);
    editorWindow = new ModelWindow();
    for (const name of [N.windowToggleMaximize, N.windowToggleMaximize, N.windowMinimize, N.windowClose]) {
      editorHub.dispatchNotice(sender('editor'), name, undefined);
    }
    assert.deepEqual(editorWindow.calls, ['maximize', 'unmaximize', 'minimize', 'close']);

    assert.equal(automationHub.listenerCount(N.windowToggleMaximize), 0);
    automationHub.dispatchNotice(sender('automation'), N.windowMinimize, undefined);
    automationWindow.destroyed = true;
    automationHub.dispatchNotice(sender('automation'), N.windowClose, undefined);
    assert.deepEqual(automationWindow.calls, ['minimize']);
  });
});

describe('relaunch as administrator', () => {
  test('off Windows nothing changes; a started elevated process ends the application with 0', async () => {
    setIsWindowsOverride(false);
    try {
      const hub = new IpcHub();
      const exits: number[] = [];
      registerAdminIpc(hub, { exit: (code) => exits.push(code ?? -1) });
      hub.dispatchNotice(sender('editor'), N.relaunchAsAdmin, undefined);
      // Off Windows the relaunch is a chain of settled promises: one turn of the loop ends it.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(exits.length, 0);

      const started = new IpcHub();
      registerAdminIpc(started, { exit: (code) => exits.push(code ?? -1) }, { relaunch: async () => true });
      started.dispatchNotice(sender('editor'), N.relaunchAsAdmin, undefined);
      await waitUntil(() => exits.length > 0, 'the exit');
      assert.deepEqual(exits, [0]);
    } finally {
      setIsWindowsOverride(null);
    }
  });
});
