import assert from 'node:assert/strict';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { VirtualDesktop } from '../../../src/platform/desktop/index.ts';
import { setIsWindowsOverride } from '../../../src/platform/os.ts';
import { createOpener } from '../../../src/platform/shell/opener.ts';
import { freshDir } from '../../helpers/isolatedUserFolders.ts';

describe('opener', () => {
  after(() => setIsWindowsOverride(null));

  test('only http and https addresses open; off Windows the calls are recorded', async () => {
    const desktop = new VirtualDesktop();
    const opener = createOpener(desktop.commands);
    for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', 'talvek://install?x', 'not a url', '']) {
      await assert.rejects(opener.openExternal(bad), /只能打开 http 或 https 地址/, bad);
    }
    await opener.openExternal('https://example.com/论坛');
    const folder = freshDir('open');
    assert.equal(await opener.openPath(folder), '');
    assert.match(await opener.openPath(path.join(folder, 'missing')), /路径不存在/);
    assert.deepEqual(opener.recorded, [
      { what: 'external', target: 'https://example.com/%E8%AE%BA%E5%9D%9B' },
      { what: 'path', target: folder },
    ]);
    assert.deepEqual(desktop.commands.calls(), []);
    setIsWindowsOverride(true);
    await opener.openExternal('http://example.com/');
    assert.deepEqual(
      desktop.commands.calls().map((c) => [c.kind, c.file, c.args]),
      [['spawnDetached', 'explorer.exe', ['http://example.com/']]],
    );
  });
});
