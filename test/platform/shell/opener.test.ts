/*
 * Checks what may be handed to the system's opener and how. Addresses and folders go through
 * `createOpener` to a virtual desktop that logs the command instead of running it, so the tests
 * read either that log or the opener's own `recorded` list. The two ways of failing differ:
 * `openExternal` rejects, while `openPath` resolves to a reason, with an empty string for success.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { VirtualDesktop } from '../../../src/platform/desktop/index.ts';
import { setIsWindowsOverride } from '../../../src/platform/os.ts';
import { createOpener } from '../../../src/platform/shell/opener.ts';
import { freshDir } from '../../helpers/isolatedUserFolders.ts';

const started = (desktop: VirtualDesktop) => desktop.commands.calls().map((c) => [c.kind, c.file, c.args]);

/** A folder holding an `xdg-open` stand-in; the virtual desktop never runs what it is asked to. */
function binWithOpener(mode: number): { bin: string; program: string } {
  // The mode takes effect only when the file is created, hence a new folder for each call. With
  // 0o755 the program can be run, with 0o644 it cannot.
  const bin = freshDir('bin');
  const program = path.join(bin, 'xdg-open');
  writeFileSync(program, '#!/bin/sh\nexit 1\n', { mode });
  return { bin, program };
}

describe('opener', () => {
  // The override is global to the module, so it is reset even if the first test fails before its
  // own reset.
  after(() => setIsWindowsOverride(null));

  test('only http and https addresses open; off Windows without xdg-open the calls are recorded', async () => {
    const desktop = new VirtualDesktop();
    // An opener that is there but may not be run counts as missing.
    const opener = createOpener(desktop.commands, { env: { PATH: binWithOpener(0o644).bin } });
    // Covers other schemes, text that is no address and an empty string; none of them may reach
    // the record checked below.
    for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', 'talvek://install?x', 'not a url', '']) {
      await assert.rejects(opener.openExternal(bad), /只能打开 http 或 https 地址/, bad);
    }
    // The address is recorded in its normalised form, with the Chinese path percent-encoded.
    await opener.openExternal('https://example.com/论坛');
    const folder = freshDir('open');
    assert.equal(await opener.openPath(folder), '');
    assert.match(await opener.openPath(path.join(folder, 'missing')), /路径不存在/);
    assert.deepEqual(opener.recorded, [
      { what: 'external', target: 'https://example.com/%E8%AE%BA%E5%9D%9B' },
      { what: 'path', target: folder },
    ]);
    // Nothing was started up to here; the calls were recorded in place of a start.
    assert.deepEqual(desktop.commands.calls(), []);
    // Set after the opener was created, so this also shows that the platform is looked up at each
    // call.
    setIsWindowsOverride(true);
    await opener.openExternal('http://example.com/');
    assert.deepEqual(started(desktop), [['spawnDetached', 'explorer.exe', ['http://example.com/']]]);
    setIsWindowsOverride(null);
  });

  test('with xdg-open on the PATH: the address or folder is its one argument; files are refused', async () => {
    const desktop = new VirtualDesktop();
    const { bin, program } = binWithOpener(0o755);
    // The first PATH entry does not exist, so the search has to go on to the next one.
    const opener = createOpener(desktop.commands, { env: { PATH: `/nonexistent${path.delimiter}${bin}` } });
    // Spaces and a semicolon in the name would split or end a shell command; the folder must
    // arrive whole as a single argument.
    const folder = path.join(freshDir('open'), '数据 目录; rm -rf ~');
    mkdirSync(folder);
    const launcher = path.join(folder, 'evil.desktop');
    writeFileSync(launcher, '[Desktop Entry]\nExec=sh\n');
    await opener.openExternal('https://example.com/a b?x=1&y=2');
    assert.equal(await opener.openPath(folder), '');
    // The file exists, so the refusal is about its kind: opening a `.desktop` file could launch
    // the program it names.
    assert.equal(await opener.openPath(launcher), `只能打开文件夹: ${launcher}`);
    assert.match(await opener.openPath(path.join(folder, 'missing')), /路径不存在/);
    // Just the two accepted calls are logged, with the space in the address encoded and its `&`
    // left alone.
    assert.deepEqual(started(desktop), [
      ['spawnDetached', program, ['https://example.com/a%20b?x=1&y=2']],
      ['spawnDetached', program, [folder]],
    ]);
    assert.deepEqual(opener.recorded, []);

    // A start that fails is the path's reason, and the address's error.
    desktop.commands.respond('xdg-open', { startError: new Error('spawn EACCES') });
    assert.equal(await opener.openPath(folder), 'spawn EACCES');
    await assert.rejects(opener.openExternal('https://example.com/'), /spawn EACCES/);
  });
});
