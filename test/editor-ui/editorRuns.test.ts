// Trial runs from the editor window in headless Chromium through the shell, served by the editor
// core's run requests on the real engine (virtual desktop, fake vision facade, virtual clock).
import '../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { registerEditorScriptRunIpc } from '../../src/main/bootstrap/editorScriptRun.ts';
import { IPC_EVENTS, IPC_NOTICES, IPC_REQUESTS } from '../../src/shared/ipc/channels.ts';
import { normalizeScriptForEditor } from '../../src/shared/script/scriptNormalize.ts';
import {
  clickButton as click,
  type EditorRig,
  startEditorRig,
  waitForToast,
} from '../helpers/editorWindow.ts';
import { freshDir } from '../helpers/isolatedUserFolders.ts';
import { createHarness, type Harness } from '../main/engine/engineHarness.ts';

const R = IPC_REQUESTS;
const E = IPC_EVENTS;
const RUN = '▶️ 运行功法';
const RUNNING = '▶️ 功法运转中...';
const STOP = '⏹️ 停止功法';

let rig: EditorRig;
let h: Harness;
/** Requests as they reach the hub (the rig records them once answered). */
const arrived: string[] = [];

before(async () => {
  rig = await startEditorRig();
  const hub = rig.shell.ipcHub;
  const dispatch = hub.dispatchInvoke.bind(hub);
  hub.dispatchInvoke = (sender, name, payload) => {
    arrived.push(String(name));
    return dispatch(sender, name, payload);
  };
  registerEditorScriptRunIpc({
    hub: rig.shell.ipcHub as never,
    getScriptEngine: () => h.engine as never,
    getMainWindow: () => (rig.window && !rig.window.isDestroyed() ? (rig.window as never) : null),
    logger: { info() {}, warn() {}, error() {} },
    getScriptTempDir: () => freshDir('run-temp'),
  });
});
after(async () => {
  await rig?.stop();
});
beforeEach(() => {
  h = createHarness();
  arrived.length = 0;
});
const runRequests = () => arrived.filter((name) => name === R.runScript || name === R.runScriptFromStep);

const FIXTURE = {
  name: '试运行',
  default_group: 0,
  groups: [
    { name: '准备', steps: [{ id: 'a1', type: 'delay', ms: 3000 }] },
    { name: '收尾', steps: [{ id: 'b1', type: 'delay', ms: 10 }] },
  ],
};

const runButton = (page: Page) => page.locator('button', { hasText: /运行功法|功法运转中/ });
const stopButton = (page: Page) => page.getByRole('button', { name: STOP, exact: true });
const invokes = (name: string) => rig.received.filter((m) => m.kind === 'invoke' && m.name === name);
const invoked = (name: string) => rig.received.some((m) => m.kind === 'invoke' && m.name === name);

async function openFixture(script: unknown): Promise<Page> {
  const page = await rig.open();
  const file = rig.writeFile(`run-${Date.now()}.json`, JSON.stringify(script));
  rig.chooser.answerNext([file]);
  await click(page, '📁 打开');
  await waitForToast(page, '已打开脚本');
  return page;
}

async function expectRunning(page: Page): Promise<void> {
  await page.waitForFunction(
    (label) =>
      [...document.querySelectorAll('button')].some((b) => b.textContent?.trim() === label && b.disabled),
    RUNNING,
  );
  assert.equal(await stopButton(page).isEnabled(), true);
}
async function expectIdle(page: Page): Promise<void> {
  await page.waitForFunction(
    (label) =>
      [...document.querySelectorAll('button')].some((b) => b.textContent?.trim() === label && !b.disabled),
    RUN,
  );
  assert.equal(await stopButton(page).isDisabled(), true);
}
/** Two presses in one task of the page, before a drawing can disable the button. */
async function pressTwice(page: Page, label: string): Promise<void> {
  await page.evaluate((wanted) => {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === wanted);
    if (!button) throw new Error(`no button ${wanted}`);
    button.click();
    button.click();
  }, label);
}
/** Moves the engine's time until the page has been told the run is over. */
async function waitUntil(condition: () => boolean): Promise<void> {
  await h.until(condition, 120000);
}

describe('trial runs from the editor window', () => {
  test('运行功法 sends one normalised run request; the toolbar holds until run-finished', async () => {
    const page = await openFixture(FIXTURE);
    await expectIdle(page);
    await pressTwice(page, RUN);
    await expectRunning(page);
    await waitUntil(() => h.engine.isRunning === true);
    assert.deepEqual(runRequests(), [R.runScript]);
    await rig.screenshot('editor-toolbar-during-run');
    // The hub records a request once it is answered, and the core answers when the run is over.
    assert.equal(invoked(R.runScript), false);
    await waitUntil(() => invoked(R.runScript));
    const [request] = invokes(R.runScript);
    assert.equal(invokes(R.runScript).length, 1);
    const payload = request.payload as { script: unknown; tempPath: string };
    assert.match(payload.tempPath, /^temp_script_\d{13}\.json$/);
    const { groups, ...rest } = payload.script as { name: string; groups: Array<Record<string, unknown>> };
    const expected = normalizeScriptForEditor(FIXTURE) as unknown as {
      groups: Array<Record<string, unknown>>;
    };
    assert.deepEqual(
      groups.map(({ _tabId, ...g }) => g),
      expected.groups.map(({ _tabId, ...g }) => g),
    );
    assert.equal(rest.name, '试运行');
    await expectIdle(page);
  });

  test('an invalid step blocks the run with its text and stores the result', async () => {
    const bad = {
      name: '坏脚本',
      groups: [
        {
          name: 'g',
          steps: [
            { id: 'ok', type: 'delay', ms: 5 },
            { id: 'k', type: 'press', key: '' },
          ],
        },
      ],
    };
    const page = await openFixture(bad);
    await click(page, RUN);
    await waitForToast(page, '脚本包含无效步骤，已阻止运行：按键不能为空（group=1 step=2 type=press）');
    await expectIdle(page);
    assert.equal(invoked(R.runScript), false);
  });

  test('warnings give their toast and the run goes on', async () => {
    const page = await openFixture({
      name: '警告',
      groups: [{ name: 'g', steps: [{ id: 'x', type: 'no_such_step' }] }],
    });
    await click(page, RUN);
    await waitForToast(page, '脚本包含 1 个警告（未知步骤类型等），已继续运行');
    await waitUntil(() => invoked(R.runScript));
    await expectIdle(page);
  });

  test('停止功法 twice sends one stop request; run-stopped and run-finished reset the buttons', async () => {
    const page = await openFixture(FIXTURE);
    await click(page, RUN);
    await waitUntil(() => h.engine.isRunning === true);
    await expectRunning(page);
    await stopButton(page).click();
    await stopButton(page)
      .click({ force: true })
      .catch(() => {});
    await waitUntil(() => invoked(R.runScript));
    await expectIdle(page);
    const stops = rig.received.filter(
      (m) => m.name === R.stopScriptPlainReply || m.name === IPC_NOTICES.stopScriptLegacy,
    );
    assert.equal(stops.length, 1);
  });

  test('hotkeys: start runs, stop stops, run-from-current-step with no step selected does nothing', async () => {
    // The first group is empty, so after opening no step is current.
    const page = await openFixture({ ...FIXTURE, groups: [{ name: '空', steps: [] }, ...FIXTURE.groups] });
    rig.sendEvent(E.hotkeyStartPressed);
    await waitUntil(() => h.engine.isRunning === true);
    await expectRunning(page);
    rig.sendEvent(E.hotkeyStopPressed);
    await waitUntil(() => invoked(R.runScript));
    await expectIdle(page);
    // The page's requests reach the hub in order: had F10 started a run, the start hotkey after it
    // would be refused and the first request to arrive would be a run from a step.
    arrived.length = 0;
    rig.sendEvent(E.hotkeyRunFromCurrentStepPressed);
    rig.sendEvent(E.hotkeyStartPressed);
    await waitUntil(() => runRequests().length > 0);
    assert.deepEqual(runRequests(), [R.runScript]);
    await stopButton(page).click();
    await waitUntil(() => invoked(R.runScript) && invokes(R.runScript).length === 2);
    await expectIdle(page);
  });

  test('resident tasks keep both buttons running until the event says false', async () => {
    const page = await openFixture(FIXTURE);
    rig.sendEvent(E.continuousTasksChanged, { hasContinuousTasks: true });
    await expectRunning(page);
    rig.sendEvent(E.runFinished);
    await expectIdle(page);
    rig.sendEvent(E.continuousTasksChanged, { hasContinuousTasks: true });
    await expectRunning(page);
    rig.sendEvent(E.continuousTasksChanged, { hasContinuousTasks: false });
    await expectIdle(page);
  });

  test('without the bridge the run shows the inert text and resets', async () => {
    const page = await rig.open({ bridge: false });
    await click(page, RUN);
    await waitForToast(page, 'IPC 不可用：请通过Talvek启动「脚本编辑器」，勿在普通浏览器中打开此页');
    await expectIdle(page);
  });
});
