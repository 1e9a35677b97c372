/*
 * Checks how a URL scheme is registered to start the program. A scheme, the program's command and
 * extra arguments go in; off Windows they come back as one entry of a JSON record file, under
 * Windows as a row of reg.exe calls that the virtual desktop records instead of running. The
 * platform is switched by a module-wide override, so the Windows case comes second and the
 * override is taken back afterwards.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { VirtualDesktop } from '../../../src/platform/desktop/index.ts';
import { setIsWindowsOverride } from '../../../src/platform/os.ts';
import { createProtocolClients, PROTOCOL_RECORD_FILE } from '../../../src/platform/shell/protocolClient.ts';
import { freshDir } from '../../helpers/isolatedUserFolders.ts';

const program = { executable: '/usr/bin/node', args: ['--import', 'tsx'] };

describe('URL-scheme record', () => {
  // The override outlives a single test, so it is reset here even when an assertion fails.
  after(() => setIsWindowsOverride(null));

  test('off Windows a record file with the program command and the arguments before "%1"', () => {
    const dataFolder = freshDir('scheme');
    const clients = createProtocolClients({
      runner: new VirtualDesktop().commands,
      program: () => program,
      dataFolder: () => dataFolder,
    });
    // No record exists yet in the fresh folder, and that reads as not registered.
    assert.equal(clients.isDefaultProtocolClient('talvek'), false);
    assert.equal(clients.setAsDefaultProtocolClient('talvek', undefined, ['/app/main.ts']), true);
    assert.deepEqual(JSON.parse(readFileSync(path.join(dataFolder, PROTOCOL_RECORD_FILE), 'utf8')), {
      talvek: ['/usr/bin/node', '--import', 'tsx', '/app/main.ts', '%1'],
    });
    assert.equal(clients.isDefaultProtocolClient('talvek', undefined, ['/app/main.ts']), true);
    // The whole command is compared: without the script argument it differs from the recorded one.
    assert.equal(clients.isDefaultProtocolClient('talvek'), false);
    for (const scheme of ['', 'bad scheme', '../x', '1abc'])
      assert.equal(clients.setAsDefaultProtocolClient(scheme), false, scheme);
    // The scheme is fine here; the double quotes inside the argument are what gets the call
    // refused.
    assert.equal(clients.setAsDefaultProtocolClient('dunmere', undefined, ['a" & calc "']), false);
  });

  test('under Windows reg.exe with argument arrays under HKCU', () => {
    setIsWindowsOverride(true);
    const desktop = new VirtualDesktop();
    const clients = createProtocolClients({
      runner: desktop.commands,
      program: () => ({ executable: 'C:\\Node\\node.exe', args: [] }),
      dataFolder: () => freshDir('unused'),
    });
    // The extra argument lands between the executable and "%1", with each part in its own quotes.
    assert.equal(clients.setAsDefaultProtocolClient('dunmere', undefined, ['C:\\App\\main.ts']), true);
    assert.deepEqual(
      desktop.commands.calls().map((c) => [c.file, ...c.args]),
      [
        ['reg.exe', 'add', 'HKCU\\Software\\Classes\\dunmere', '/ve', '/d', 'URL:dunmere Protocol', '/f'],
        ['reg.exe', 'add', 'HKCU\\Software\\Classes\\dunmere', '/v', 'URL Protocol', '/d', '', '/f'],
        [
          'reg.exe',
          'add',
          'HKCU\\Software\\Classes\\dunmere\\shell\\open\\command',
          '/ve',
          '/d',
          '"C:\\Node\\node.exe" "C:\\App\\main.ts" "%1"',
          '/f',
        ],
      ],
    );
  });
});
