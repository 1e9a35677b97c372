import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import { APP_FOLDER } from '../../../main/appFolder.ts';
import { runUnifiedEntry } from '../../../main/main-unified.ts';
import { registerVersionIpc, registerWindowBridges } from '../../../src/main/bootstrap/windowBridges.ts';
import { openedPage, windowOfKind } from '../../helpers/dialogPages.ts';
import { isolatedAppData } from '../../helpers/isolatedUserFolders.ts';
import { type ChromiumShell, saveScreenshot, startChromiumShell } from '../../helpers/shellChromium.ts';

let running: ChromiumShell | null = null;

after(async () => {
  await running?.stop();
});

test('the entry without arguments: agreement, then release notes, then the launcher', async () => {
  const dataRoot = path.join(isolatedAppData, 'Talvek');
  assert.equal(existsSync(dataRoot), false, 'a fresh data folder');
  const version = JSON.parse(readFileSync(path.join(APP_FOLDER, 'package.json'), 'utf8')).version as string;
  const errors: string[] = [];
  const outcome = await runUnifiedEntry({
    argv: [process.execPath, path.join(APP_FOLDER, 'main', 'main-unified.ts')],
    env: {},
    writeError: (line) => errors.push(line),
    exit: (code) => errors.push(`exit ${code}`),
    startShell: async () => {
      running = await startChromiumShell(APP_FOLDER);
      registerWindowBridges();
      registerVersionIpc(running.shell.ipcHub);
      return running.shell;
    },
  });
  assert.deepEqual(errors, []);
  assert.equal(outcome.started && outcome.subapp, 'launcher');
  const shell = running as unknown as ChromiumShell;

  const eula = await windowOfKind(shell, 'eula');
  const eulaPage = await openedPage(shell, eula, '#eulaAccept');
  await saveScreenshot(eulaPage, 'start-1-eula');
  assert.deepEqual(
    shell.shell.ShellWindow.getAllWindows().map((w) => w.kind),
    ['eula'],
    'the agreement comes first',
  );
  await eulaPage.click('#eulaAgree');
  await eulaPage.click('#eulaAccept');

  const notes = await windowOfKind(shell, 'updateNotice');
  const notesPage = await openedPage(shell, notes, '#noticeConfirm');
  assert.equal(await notesPage.textContent('#noticeHeading'), `欢迎使用Talvek ${version}`);
  await saveScreenshot(notesPage, 'start-2-update-notice');
  assert.equal(JSON.parse(readFileSync(path.join(dataRoot, 'korvane_eula.json'), 'utf8')).accepted, true);
  await notesPage.click('#noticeConfirm');

  const launcher = await windowOfKind(shell, 'launcher');
  const launcherPage = await openedPage(shell, launcher, '#card-editor');
  await launcherPage.waitForFunction(
    (v) => document.getElementById('footerVer')?.textContent === `v${v}`,
    version,
  );
  await saveScreenshot(launcherPage, 'start-3-launcher');
  const state = JSON.parse(readFileSync(path.join(dataRoot, 'update-notice-state.json'), 'utf8'));
  assert.equal(state.lastSeenVersion, version);
  assert.deepEqual(
    shell.shell.ShellWindow.getAllWindows().map((w) => w.kind),
    ['launcher'],
  );
});
