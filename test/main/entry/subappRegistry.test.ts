import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { APP_FOLDER } from '../../../main/appFolder.ts';
import {
  findSubappByCliMode,
  getDebugEnv,
  getDefaultEnv,
  getLaunchArgs,
  getMainEntryPath,
  getSpawnableSubappIds,
  getSubappConfig,
  getSubappIds,
  parseSubappArgv,
  SUBAPP_ARG,
  SUBAPP_REGISTRY,
} from '../../../main/subapp-registry.ts';
import { readVersionInfo } from '../../../main/version-info.ts';
import { freshDir } from '../../helpers/isolatedUserFolders.ts';

describe('sub-app registry', () => {
  test('order, rows and the lists of ids', () => {
    assert.equal(SUBAPP_ARG, '--subapp');
    assert.deepEqual([...SUBAPP_REGISTRY.keys()], ['launcher', 'editor', 'automation']);
    assert.deepEqual(
      [...SUBAPP_REGISTRY.values()].map((c) => [
        c.id,
        c.cliMode,
        c.mainEntry,
        c.description,
        c.launchFromLauncher,
      ]),
      [
        ['launcher', null, 'main-launcher', 'Talvek启动器', false],
        ['editor', 'editor', 'main-editor', '脚本编辑器', true],
        ['automation', 'automation', 'main-automation', '自动化助手', true],
      ],
    );
    assert.deepEqual(getSubappIds(), ['launcher', 'editor', 'automation']);
    assert.deepEqual(getSubappIds({ includeLauncher: false }), ['editor', 'automation']);
    assert.deepEqual(getSubappIds({ includeLauncher: 0 as unknown as boolean }), [
      'launcher',
      'editor',
      'automation',
    ]);
    assert.deepEqual(getSpawnableSubappIds(), ['editor', 'automation']);
    assert.equal(getSubappConfig('nope'), undefined);
    assert.equal(getSubappConfig('constructor'), undefined);
  });

  test('the table and its inner maps cannot be changed; the getters give fresh copies', () => {
    assert.throws(() => (SUBAPP_REGISTRY as Map<string, unknown>).set('x', {}));
    assert.throws(() => (SUBAPP_REGISTRY as Map<string, unknown>).delete('editor'));
    assert.throws(() => (SUBAPP_REGISTRY as Map<string, unknown>).clear());
    const editor = getSubappConfig('editor');
    assert.ok(editor && Object.isFrozen(editor) && Object.isFrozen(editor.launchArgs));
    assert.throws(() => {
      (editor.debugEnv as Record<string, string>).X = '1';
    });
    const args = getLaunchArgs('editor');
    args.push('--more');
    const env = getDebugEnv('editor');
    env.DUNMERE_EDITOR_DEVTOOLS = '0';
    assert.deepEqual(getLaunchArgs('editor'), ['--subapp', 'editor']);
    assert.deepEqual(getDebugEnv('editor'), { DUNMERE_EDITOR_DEVTOOLS: '1' });
    assert.deepEqual(getDefaultEnv('automation'), {});
    assert.deepEqual(getLaunchArgs('launcher'), []);
    assert.equal(getMainEntryPath('editor'), path.join(APP_FOLDER, 'main', 'main-editor.ts'));
    assert.equal(
      getMainEntryPath('automation', '/opt/app'),
      path.resolve('/opt/app/main/main-automation.ts'),
    );
  });

  test('an unknown id throws the same text from every id-based operation', () => {
    for (const op of [getLaunchArgs, getMainEntryPath, getDefaultEnv, getDebugEnv]) {
      assert.throws(() => op('lite'), { message: 'Unknown subapp id "lite"' });
    }
  });

  test('modes: trimmed, exact and case-sensitive', () => {
    assert.equal(findSubappByCliMode(' editor ')?.id, 'editor');
    for (const mode of ['Editor', 'launcher', '', '  ', undefined, null])
      assert.equal(findSubappByCliMode(mode), undefined);
  });

  test('parse records', () => {
    const launcher = getSubappConfig('launcher');
    const editor = getSubappConfig('editor');
    const cases: Array<[unknown, unknown]> = [
      [[], { id: 'launcher', config: launcher, explicit: false }],
      ['--subapp editor', { id: 'launcher', config: launcher, explicit: false }],
      [['--subapp=editor'], { id: 'launcher', config: launcher, explicit: false }],
      [['--subapp'], { error: 'Missing value for --subapp' }],
      [['x', '--subapp', ' editor '], { id: 'editor', config: editor, explicit: true, rawMode: 'editor' }],
      [
        ['--subapp', 'editor', '--subapp', 'automation'],
        { id: 'editor', config: editor, explicit: true, rawMode: 'editor' },
      ],
      [['--subapp', 'launcher'], { error: 'Unknown subapp mode "launcher"', rawMode: 'launcher' }],
      [['--subapp', 'Editor'], { error: 'Unknown subapp mode "Editor"', rawMode: 'Editor' }],
    ];
    for (const [argv, expected] of cases)
      assert.deepEqual(parseSubappArgv(argv), expected, JSON.stringify(argv));
  });
});

describe('version texts', () => {
  test('label is appVersionLabel when it is a text, else the version', () => {
    const dir = freshDir('version-info');
    const cases: Array<[Record<string, unknown>, { label: string; semver: string }]> = [
      [
        { version: '1.0.0', appVersionLabel: '1.0 正式版' },
        { label: '1.0 正式版', semver: '1.0.0' },
      ],
      [{ version: '1.0.0' }, { label: '1.0.0', semver: '1.0.0' }],
      [
        { version: '1.0.0', appVersionLabel: 7 },
        { label: '1.0.0', semver: '1.0.0' },
      ],
    ];
    for (const [manifest, expected] of cases) {
      writeFileSync(path.join(dir, 'package.json'), JSON.stringify(manifest));
      assert.deepEqual(readVersionInfo(dir), expected);
    }
    assert.throws(() => readVersionInfo(freshDir('no-manifest')));
  });
});
