/*
 * Checks the small functions around showing windows, without starting a browser or a shell: launch
 * options, the search for a browser, file names, data documents and the cleaning of log texts.
 * Most are called with plain values and compared directly; the browser search and the download
 * names use fresh folders, since they look at real files.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { withoutTokens } from '../../../src/platform/shell/context.ts';
import {
  decodeDataDocument,
  isPlainFileName,
  storedFileName,
} from '../../../src/platform/shell/loopbackHost.ts';
import {
  BROWSER_FLAGS,
  browserLaunchOptions,
  downloadTarget,
  findBrowser,
} from '../../../src/platform/shell/presenters.ts';
import { freshDir } from '../../helpers/isolatedUserFolders.ts';

const facts = {
  executablePath: '/usr/bin/chromium',
  appAddress: 'http://w1-x.localhost:1/__shell/enter?token=t',
  width: 800,
  height: 600,
  x: 10,
  y: 20,
};

test('browser options: app mode over the pipe, the fixed flags, no sandbox switch unless root', () => {
  // Root is the one case where the sandbox is off. That is set through the `chromiumSandbox`
  // option, so `--no-sandbox` must not appear among the arguments in either round.
  for (const isRoot of [false, true]) {
    const options = browserLaunchOptions({ ...facts, isRoot });
    assert.equal(options.chromiumSandbox, !isRoot);
    assert.equal(options.headless, false);
    for (const flag of BROWSER_FLAGS) assert.ok(options.args.includes(flag), flag);
    assert.ok(options.args.includes(`--app=${facts.appAddress}`));
    assert.ok(!options.args.some((a) => a.startsWith('--remote-debugging-port')));
    assert.ok(!options.args.includes('--no-sandbox'));
  }
  // Compares the full list in order, so adding, removing or moving a flag has to be repeated here.
  assert.deepEqual(
    [...BROWSER_FLAGS],
    [
      // Hides the warning bar of the sandbox switch a process running as root needs.
      '--test-type=',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
    ],
  );
});

test('the browser is the setting, else the first Chromium-family browser on PATH, chromium first', () => {
  const dir = freshDir('path');
  // Both browsers are present and executable, so the result shows the preference and not just what
  // was available.
  for (const name of ['google-chrome', 'chromium']) {
    writeFileSync(path.join(dir, name), '#!/bin/sh\n');
    chmodSync(path.join(dir, name), 0o755);
  }
  assert.equal(findBrowser({ PATH: dir }, 'linux'), path.join(dir, 'chromium'));
  assert.equal(
    findBrowser({ PATH: dir, DUNMERE_BROWSER_PATH: path.join(dir, 'google-chrome') }, 'linux'),
    path.join(dir, 'google-chrome'),
  );
  // A configured path that does not exist gives null; it does not fall back to the `chromium` that
  // PATH offers.
  assert.equal(findBrowser({ PATH: dir, DUNMERE_BROWSER_PATH: path.join(dir, 'missing') }, 'linux'), null);
  assert.equal(findBrowser({ PATH: freshDir('empty') }, 'linux'), null);
});

test('stored names stay inside their folder; downloads never replace a file', () => {
  // A plain name is kept. One with a separator, a drive colon, a NUL or nothing usable is replaced
  // as a whole, keeping just the extension: `../evil.txt` becomes `file-r.txt`.
  const cases: Array<[string, string]> = [
    ['报告.txt', '报告.txt'],
    ['../evil.txt', 'file-r.txt'],
    ['a/b.png', 'file-r.png'],
    ['a\\b.png', 'file-r.png'],
    ['C:evil.exe', 'file-r.exe'],
    ['..', 'file-r'],
    ['', 'file-r'],
    ['bad\u0000name.json', 'file-r.json'],
  ];
  for (const [given, expected] of cases) {
    // The second argument supplies the varying part of a replacement name; a fixed `r` makes the
    // result predictable.
    const stored = storedFileName(given, () => 'r');
    assert.equal(stored, expected, given);
    assert.equal(isPlainFileName(stored), true);
  }
  const folder = freshDir('downloads');
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, 'a.txt'), 'x');
  // `a.txt` is taken, so a counter goes before the extension.
  assert.equal(downloadTarget(folder, 'a.txt'), path.join(folder, 'a (1).txt'));
  // The climbing parts of the name are dropped, and the target lies directly in the folder.
  assert.equal(path.dirname(downloadTarget(folder, '../../x.txt')), folder);
});

test('data documents: UTF-8 HTML, Base64 or percent-encoded; nothing else', () => {
  const html = '<p>中文</p>';
  assert.equal(
    decodeDataDocument(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`)?.toString(),
    html,
  );
  assert.equal(
    decodeDataDocument(`data:text/html;base64,${Buffer.from(html).toString('base64')}`)?.toString(),
    html,
  );
  // Refused with null, not an exception: a script type, a missing type, a charset other than
  // UTF-8, and an address without the comma that starts the data.
  for (const bad of [
    'data:text/javascript,alert(1)',
    'data:,hello',
    'data:text/html;charset=gbk,x',
    'data:text/html',
  ]) {
    assert.equal(decodeDataDocument(bad), null, bad);
  }
});

test('entry tokens are cut out of texts bound for a log', () => {
  const line =
    'page.goto: net::ERR_ABORTED at http://w1-ab.localhost:4000/__shell/enter?token=Zx-9_q&x=1 (left)';
  const cleaned = withoutTokens(line);
  assert.ok(!cleaned.includes('Zx-9_q'));
  // The cut ends at the `&`: the value becomes `…`, while the next parameter and the rest of the
  // message stay readable.
  assert.match(cleaned, /token=…&x=1 \(left\)$/);
});
