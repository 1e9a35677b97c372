import '../../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { setAppRootOverride } from '../../../src/main/services/appPaths.ts';
import { ConfigManager } from '../../../src/main/services/configManager.ts';
import {
  disposeAllRuntimeDisposables,
  getRuntimeDisposableNames,
} from '../../../src/main/services/runtimeDisposables.ts';
import { setIsWindowsOverride } from '../../../src/platform/os.ts';
import { captureConsole } from '../../helpers/consoleCapture.ts';
import { FakeClock } from '../../helpers/fakeClock.ts';
import { freshDir } from '../../helpers/isolatedUserFolders.ts';

let dataRoot: string;
let appRoot: string;
let clock: FakeClock;
let out: ReturnType<typeof captureConsole>;
const managers: ConfigManager[] = [];

function configFile(): string {
  return path.join(dataRoot, 'config.json');
}

function writeConfig(content: unknown, mtimeSeconds?: number): void {
  mkdirSync(dataRoot, { recursive: true });
  writeFileSync(configFile(), typeof content === 'string' ? content : JSON.stringify(content));
  if (mtimeSeconds !== undefined) utimesSync(configFile(), mtimeSeconds, mtimeSeconds);
}

// biome-ignore lint/suspicious/noExplicitAny: tests read freely into the stored JSON
function readStored(): Record<string, any> {
  return JSON.parse(readFileSync(configFile(), 'utf8'));
}

function create(): ConfigManager {
  const manager = new ConfigManager({ clock, pollIntervalMs: 10 });
  managers.push(manager);
  return manager;
}

beforeEach(() => {
  const appData = freshDir('appdata');
  process.env.APPDATA = appData;
  dataRoot = path.join(appData, 'Talvek');
  appRoot = freshDir('app');
  setAppRootOverride(appRoot);
  clock = new FakeClock();
  out = captureConsole();
});

afterEach(() => {
  out.restore();
  for (const m of managers.splice(0)) m.unwatchConfig();
});

describe('first start and file format', () => {
  test('creates the file with relative paths and every default', () => {
    const manager = create();
    const text = readFileSync(configFile(), 'utf8');
    assert.ok(!text.endsWith('\n'));
    assert.ok(text.startsWith('{\n  "hotkeys": {\n    "screenshot": "f9"'));
    const stored = JSON.parse(text);
    assert.deepEqual(stored.paths, { templates: 'tupian', scripts: 'scripts', logs: 'logs' });
    assert.deepEqual(Object.keys(stored), ['hotkeys', 'paths', 'performance', 'visualization', 'automation']);
    assert.equal(stored.performance.permanentWorkerClearCacheCooldownMs, 60000);
    assert.equal(manager.get('paths.templates'), path.join(dataRoot, 'tupian'));
    assert.equal(manager.get('paths.logs'), path.join(appRoot, 'logs'));
    assert.equal(manager.get('performance.logLevel'), 'warn');
    assert.equal(manager.get('nothing.here', 7), 7);
    assert.deepEqual(
      out.texts().filter((t) => !t.startsWith('Error')),
      ['Config saved successfully', 'ConfigManager initialized'],
    );
  });
});

describe('stored paths', () => {
  // [section key, stored value, expected in memory (relative to its root), written back]
  const cases: Array<[string, unknown, string[], string]> = [
    ['logs', 'D:\\Old\\logs', ['logs'], 'logs'],
    ['logs', '\\\\server\\share\\old-logs', ['old-logs'], 'old-logs'],
    ['logs', 'C:\\', ['logs'], 'logs'],
    ['logs', 'D:\\Old\\logs\\', ['logs'], 'logs'],
    ['logs', 'D:\\Old\\..', ['logs'], 'logs'],
    ['logs', '//server/share/lg', ['lg'], 'lg'],
    ['logs', 'my/logs', ['my', 'logs'], 'my/logs'],
    ['logs', 'my\\logs', ['my', 'logs'], 'my/logs'],
    ['logs', '  ', ['logs'], 'logs'],
    ['logs', 42, ['logs'], 'logs'],
    ['logs', '.', ['logs'], 'logs'],
    ['logs', '..', ['logs'], 'logs'],
    ['logs', '../x', ['logs'], 'logs'],
    ['logs', 'a/../../x', ['logs'], 'logs'],
    ['scripts', '/elsewhere/scripts2', ['scripts2'], 'scripts2'],
    ['templates', 'bilder', ['bilder'], 'bilder'],
  ];
  for (const [key, stored, expected, written] of cases) {
    test(`${key} ${JSON.stringify(stored)} loads under its root and is written back as ${written}`, () => {
      writeConfig({ paths: { [key]: stored, extra: 'dropped' } });
      const manager = create();
      const root = key === 'templates' ? dataRoot : appRoot;
      assert.equal(manager.get(`paths.${key}`), path.join(root, ...expected));
      assert.equal(manager.get('paths.extra'), undefined);
      assert.equal(manager.set('hotkeys.start', 'f1'), true);
      assert.equal(readStored().paths[key], written);
    });
  }

  test('saveConfig makes scripts and logs relative to the root it is given', () => {
    const manager = create();
    const other = freshDir('other-root');
    const config = { paths: { logs: path.join(other, 'lg'), scripts: path.join(appRoot, 'scripts') } };
    assert.equal(manager.saveConfig(config, other), true);
    assert.deepEqual(readStored().paths, { templates: 'tupian', scripts: 'scripts', logs: 'lg' });
  });

  test('a path set outside its root is written as the default name', () => {
    const manager = create();
    manager.set('paths.logs', path.join(freshDir('outside'), 'logs2'));
    assert.equal(readStored().paths.logs, 'logs');
    manager.set('paths.logs', path.join(appRoot, 'deep', 'logs'));
    assert.equal(readStored().paths.logs, 'deep/logs');
  });
});

describe('load and merge', () => {
  test('performance and automation are merged over the defaults; other sections stay as stored', () => {
    writeConfig({ performance: { logLevel: 'info' }, custom: { a: 1 } });
    const manager = create();
    assert.equal(manager.get('performance.logLevel'), 'info');
    assert.equal(manager.get('performance.cpuThreshold'), 70);
    assert.equal(manager.get('automation.miniDefaultLogExpanded'), true);
    assert.equal(manager.get('hotkeys.start', 'none'), 'none');
    assert.deepEqual(manager.get('custom'), { a: 1 });
    assert.deepEqual(readStored().performance, { logLevel: 'info' }, 'the file is untouched until a save');
    manager.set('custom.b', 2);
    const stored = readStored();
    assert.equal(stored.performance.cpuThreshold, 70);
    assert.equal(stored.hotkeys, undefined);
    assert.deepEqual(stored.custom, { a: 1, b: 2 });
  });

  test('get follows dotted keys and tells null from absent', () => {
    writeConfig({ a: { b: null, c: 5 } });
    const manager = create();
    assert.equal(manager.get('a.b', 'default'), null);
    assert.equal(manager.get('a.c.d', 'default'), 'default');
    assert.equal(manager.get('a.missing', 'default'), 'default');
    assert.strictEqual(manager.get('a'), manager.getAll().a, 'the live value, not a copy');
  });

  test('a file holding broken JSON or no record gives the defaults and is left alone', () => {
    for (const content of ['{"hotkeys": {', '[1, 2]', '\uFEFF{"performance": {"logLevel": "error"}}']) {
      writeConfig(content);
      const manager = create();
      if (content.startsWith('\uFEFF')) {
        assert.equal(manager.get('performance.logLevel'), 'error', 'a byte-order mark is not a fault');
        continue;
      }
      assert.equal(manager.get('performance.logLevel'), 'warn');
      assert.equal(readFileSync(configFile(), 'utf8'), content);
      assert.ok(out.texts().some((t) => t.startsWith('Error loading config:')));
    }
  });
});

describe('set', () => {
  test('creates missing records, stores, saves, and returns true', () => {
    const manager = create();
    assert.equal(manager.set('automation.nested.deep', 3), true);
    assert.equal(manager.get('automation.nested.deep'), 3);
    assert.equal(readStored().automation.nested.deep, 3);
  });

  test('a step that is not a record stops the change and set returns false', () => {
    const manager = create();
    assert.equal(manager.set('performance.logLevel.x', 1), false);
    assert.equal(manager.get('performance.logLevel'), 'warn');
    assert.equal(manager.set('__proto__.polluted', 1), false);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });

  test('set returns false when the file cannot be written, keeps memory, and leaves no temp file', () => {
    const manager = create();
    rmSync(configFile());
    mkdirSync(configFile());
    assert.equal(manager.set('hotkeys.start', 'f2'), false);
    assert.equal(manager.get('hotkeys.start'), 'f2');
    assert.ok(out.texts().some((t) => t.startsWith('Error saving config:')));
    assert.deepEqual(readdirSync(dataRoot), ['config.json']);
  });

  test('an unreadable file is copied aside before the first save replaces it', () => {
    writeConfig('{"hotkeys": {"start": "f1"');
    const manager = create();
    assert.equal(manager.set('hotkeys.stop', 'f8'), true);
    const aside = readdirSync(dataRoot).filter((n) => n.startsWith('config.json.corrupt-'));
    assert.deepEqual(aside, [`config.json.corrupt-${clock.now()}`]);
    assert.equal(readFileSync(path.join(dataRoot, aside[0]), 'utf8'), '{"hotkeys": {"start": "f1"');
    assert.ok(out.texts().some((t) => t.includes(aside[0])));
    const stored = readStored();
    assert.equal(stored.hotkeys.stop, 'f8');
    assert.equal(stored.hotkeys.start, 'f5');
    assert.deepEqual(
      stored.performance,
      manager.defaultConfig.performance,
      'the full defaults plus the change',
    );
    manager.set('hotkeys.stop', 'f9');
    assert.equal(readdirSync(dataRoot).filter((n) => n.includes('corrupt')).length, 1, 'copied once');
  });

  test('resetToDefault saves the defaults', () => {
    const manager = create();
    manager.set('hotkeys.start', 'f1');
    manager.resetToDefault();
    assert.equal(readStored().hotkeys.start, 'f5');
    assert.ok(out.texts().includes('Config reset to default'));
  });
});

describe('watch and reload', () => {
  test('a later modification time reloads; a broken file keeps the settings in memory', () => {
    const manager = create();
    manager.set('hotkeys.start', 'f2');
    writeConfig({ hotkeys: { start: 'f3' } }, 2_000_000_000);
    clock.fire('interval');
    assert.equal(manager.get('hotkeys.start'), 'f3');
    assert.ok(out.texts().includes('Config file changed, reloading...'));

    writeConfig('{"hotkeys": {"sta', 2_000_000_100);
    clock.fire('interval');
    assert.equal(manager.get('hotkeys.start'), 'f3', 'a broken file does not replace the settings');
    assert.ok(out.texts().some((t) => t.startsWith('Error loading config:')));

    manager.set('hotkeys.stop', 'f4');
    const stored = readStored();
    assert.equal(stored.hotkeys.start, 'f3', 'the next save keeps the user settings, not defaults');
    assert.equal(stored.hotkeys.stop, 'f4');
    assert.equal(readdirSync(dataRoot).filter((n) => n.includes('corrupt')).length, 1);
  });

  test('a deleted file causes no reload; a file created again does', () => {
    const manager = create();
    manager.set('hotkeys.start', 'f2');
    rmSync(configFile());
    clock.fire('interval');
    assert.equal(manager.get('hotkeys.start'), 'f2');
    assert.equal(existsSync(configFile()), false);
    writeConfig({ hotkeys: { start: 'f9' } }, 1_000_000_000);
    clock.fire('interval');
    assert.equal(manager.get('hotkeys.start'), 'f9');
  });

  test('one poll and one clean-up entry however often watched; disposal stops the watch', async () => {
    const manager = create();
    manager.watchConfig();
    assert.equal(clock.pending('interval').length, 1);
    assert.deepEqual(getRuntimeDisposableNames(), ['configManager.watchConfig']);
    assert.equal(manager.unwatchConfig(), true);
    assert.equal(manager.unwatchConfig(), false);
    assert.deepEqual(getRuntimeDisposableNames(), []);
    assert.equal(clock.pending('interval').length, 0);

    manager.watchConfig();
    const result = await disposeAllRuntimeDisposables();
    assert.deepEqual(result, { disposed: 1, failures: [] });
    assert.equal(clock.pending('interval').length, 0);
    assert.equal(manager.unwatchConfig(), false);
  });

  test("an older instance's unwatch leaves a newer instance's registration in place", () => {
    const older = create();
    const newer = create();
    older.unwatchConfig();
    assert.deepEqual(getRuntimeDisposableNames(), ['configManager.watchConfig']);
    newer.unwatchConfig();
    assert.deepEqual(getRuntimeDisposableNames(), []);
  });
});

describe('resource hash', () => {
  test('MD5 of the file bytes, absent for a missing file', () => {
    const manager = create();
    const file = path.join(freshDir('res'), 'a.bin');
    writeFileSync(file, 'hello');
    assert.equal(manager.generateResourceHash(file), '5d41402abc4b2a76b9719d911017c592');
    assert.equal(manager.checkResourceVersion(file, '5d41402abc4b2a76b9719d911017c592'), true);
    assert.equal(manager.generateResourceHash(`${file}.missing`), undefined);
    assert.equal(manager.checkResourceVersion(`${file}.missing`, undefined as unknown as string), false);
    assert.equal(manager.generateResourceHash(path.dirname(file)), undefined, 'a folder cannot be read');
    assert.ok(out.texts().some((t) => t.startsWith('Error generating resource hash:')));
  });
});

describe('forced Windows branches', () => {
  test('paths keep this file system form while isWindows() is forced on', () => {
    setIsWindowsOverride(true);
    try {
      const manager = create();
      assert.equal(manager.get('paths.logs'), path.join(appRoot, 'logs'));
      assert.equal(manager.set('paths.logs', path.join(appRoot, 'a', 'b')), true);
      assert.equal(readStored().paths.logs, 'a/b');
    } finally {
      setIsWindowsOverride(null);
    }
  });
});
