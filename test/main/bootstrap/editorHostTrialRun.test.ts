/*
 * Takes one started editor through a trial run, its log window, a template preview and two further
 * page requests. The log window is opened before the script runs, so its page is there to receive
 * the entries. The harness is held in h, from which afterEach stops it even if the test fails
 * midway.
 */
import '../../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, test } from 'node:test';
import type { VirtualClock } from '../../../src/platform/desktop/index.ts';
import type { FakePage } from '../../../src/platform/shell/fakePage.ts';
import type { ShellWindow } from '../../../src/platform/shell/index.ts';
import { IPC_EVENTS, IPC_NOTICES, IPC_REQUESTS } from '../../../src/shared/ipc/channels.ts';
import { waitUntil } from '../../helpers/fakeClock.ts';
import { driveVirtualTime } from '../../helpers/virtualTime.ts';
import { type EditorHarness, startEditor } from './editorHarness.ts';

let h: EditorHarness | null = null;
afterEach(async () => {
  await h?.stop();
  h = null;
});

test('the started editor serves a trial run into its log window, the file requests and the template folder', async () => {
  h = await startEditor();
  await h.runtime.state.startupDone;
  const main = h.runtime.state.mainWindow as ShellWindow;
  await waitUntil(() => h?.pages.has(main.id) === true, 'main page');
  const page = h.pages.get(main.id) as FakePage;

  page.send(IPC_NOTICES.executionLogOpen);
  await waitUntil(() => main.getChildWindows().some((w) => w.kind === 'executionLog'), 'log window');
  const logWin = main.getChildWindows().find((w) => w.kind === 'executionLog') as ShellWindow;
  await waitUntil(() => h?.pages.has(logWin.id) === true, 'log page');
  const logPage = h.pages.get(logWin.id) as FakePage;

  // Not awaited here: the script's 100 ms delay passes on the desktop's virtual clock, so the
  // reply comes only while driveVirtualTime moves that clock.
  const run = page.invoke(IPC_REQUESTS.runScript, {
    script: {
      name: '主机',
      groups: [{ name: '组一', steps: [{ id: 'a', type: 'delay', name: '稍等', ms: 100 }] }],
    },
    tempPath: 'temp_script_1.json',
  });
  assert.deepEqual(await driveVirtualTime(h.desktop.clock as VirtualClock, run), { success: true });
  await page.waitForEvent(IPC_EVENTS.runFinished);
  // Payloads may have other shapes, so each is read defensively. The step's name in a message
  // shows that the run reached the log window's page and not just the main one.
  await waitUntil(
    () => logPage.events.some((e) => String((e.payload as { message?: unknown })?.message).includes('稍等')),
    'log entry',
  );

  // The image previews: the template folder is the data root's, and the main window may show it.
  const tupian = path.join(h.dataRoot, 'tupian');
  mkdirSync(tupian, { recursive: true });
  // The content is no real image; the request succeeds all the same, so the test covers finding
  // the file and not decoding it.
  writeFileSync(path.join(tupian, 'a.png'), 'png');
  const image = (await page.invoke(IPC_REQUESTS.templateImageUrl, { imageRelPath: 'tupian/a.png' })) as {
    success: boolean;
  };
  assert.equal(image.success, true);
  assert.ok(main.fileRoots.includes(tupian));
  assert.deepEqual(await page.invoke(IPC_REQUESTS.scriptOpenDialog), '');
  assert.deepEqual((await page.invoke(IPC_REQUESTS.windowList)) as unknown, { success: true, windows: [] });
});
