import '../../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import {
  getLegacyProductRoots,
  LEGACY_NAME_PARTS,
  MIGRATION_DONE_LOG,
  MIGRATION_FAILED_LOG,
  migrateLegacyDataToTalvek,
  runLegacyMigrationAtStartup,
} from '../../../src/main/services/talvekLegacyMigration.ts';
import { freshDir } from '../../helpers/isolatedUserFolders.ts';

const { brandChinese, brandLatin, brandLatinAlt, familyChinese } = LEGACY_NAME_PARTS;

/** Writes `files` (relative path → content) under `root`. */
function tree(root: string, files: Record<string, string>): void {
  for (const [rel, content] of Object.entries(files)) {
    const p = join(root, ...rel.split('/'));
    mkdirSync(dirname(p), { recursive: true });
    writeFileSync(p, content);
  }
}

function read(root: string, rel: string): string {
  return readFileSync(join(root, ...rel.split('/')), 'utf8');
}

function setUp() {
  const appData = freshDir('roaming');
  const destRoot = join(appData, 'Talvek');
  return { appData, destRoot, legacy: (name: string) => join(appData, name) };
}

describe('legacy roots', () => {
  test('14 folders under the roaming folder, in order, built from the name parts', () => {
    const { appData } = setUp();
    const roots = getLegacyProductRoots({ appData });
    const names = [
      brandChinese,
      `${brandChinese}脚本编辑器`,
      `${brandChinese}键鼠自动化助手`,
      brandLatin,
      brandLatinAlt,
      familyChinese,
      `${familyChinese}脚本编辑器`,
      `${familyChinese}键鼠自动化助手`,
      `${brandLatinAlt} Script Editor`,
      `${brandLatinAlt} Automation Assistant`,
      `${brandLatin} Script Editor`,
      `${brandLatin} Automation Assistant`,
      `${brandChinese} Script Editor`,
      `${brandChinese} Automation Assistant`,
    ];
    assert.deepEqual(
      roots,
      names.map((n) => join(appData, n)),
    );
    assert.ok(!roots.some((r) => r.endsWith('Talvek')));
    // Without options: the roaming folder the environment names (no shell in tests).
    assert.equal(getLegacyProductRoots()[0], join(process.env.APPDATA ?? '', brandChinese));
  });
});

describe('migration', () => {
  test('no legacy folder: an empty report, and the two folders exist', async () => {
    const { appData, destRoot } = setUp();
    assert.deepEqual(await migrateLegacyDataToTalvek({ appData, destRoot }), {
      rootsChecked: [],
      scriptsMigrated: false,
      imagesMigrated: false,
      configMigrated: false,
    });
    assert.ok(statSync(join(destRoot, 'jiaoben')).isDirectory());
    assert.ok(statSync(join(destRoot, 'tupian')).isDirectory());
  });

  test('copies what is missing, root by root: the data root and earlier roots win; a second run copies nothing', async () => {
    const { appData, destRoot, legacy } = setUp();
    tree(destRoot, { 'jiaoben/a.json': 'data root' });
    tree(legacy(brandChinese), {
      'jiaoben/a.json': 'legacy',
      'jiaoben/sub/deep/b.json': 'b',
      'tupian/x/y.png': 'y',
      'settings.json': '{"from":"first root"}',
    });
    tree(legacy(brandLatin), {
      'jiaoben/c.json': 'c',
      'jiaoben/sub/deep/b.json': 'later b',
      'tupian/z.png': 'z',
      'config.json': '{"from":"later root"}',
    });
    const report = await migrateLegacyDataToTalvek({ appData, destRoot });
    assert.deepEqual(report, {
      rootsChecked: [legacy(brandChinese), legacy(brandLatin)],
      scriptsMigrated: true,
      imagesMigrated: true,
      configMigrated: true,
    });
    assert.deepEqual(
      [
        'jiaoben/a.json',
        'jiaoben/sub/deep/b.json',
        'jiaoben/c.json',
        'tupian/x/y.png',
        'tupian/z.png',
        'config.json',
      ].map((rel) => read(destRoot, rel)),
      ['data root', 'b', 'c', 'y', 'z', '{"from":"first root"}'],
    );
    assert.deepEqual(await migrateLegacyDataToTalvek({ appData, destRoot }), {
      ...report,
      scriptsMigrated: false,
      imagesMigrated: false,
      configMigrated: false,
    });
  });

  test('legacy scripts folders fill only an empty jiaoben; an existing config.json gets nothing', async () => {
    const cases: Array<[string, Record<string, string>, string[], boolean]> = [
      ['empty jiaoben', {}, ['s.json'], true],
      ['jiaoben holds a file', { 'jiaoben/own.json': 'mine', 'config.json': 'mine' }, ['own.json'], false],
    ];
    for (const [name, dest, expected, migrated] of cases) {
      const { appData, destRoot, legacy } = setUp();
      tree(destRoot, dest);
      tree(legacy(familyChinese), { 'scripts/s.json': 's', 'config/config.json': 'legacy config' });
      const report = await migrateLegacyDataToTalvek({ appData, destRoot });
      assert.equal(report.scriptsMigrated, migrated, name);
      assert.deepEqual(readdirSync(join(destRoot, 'jiaoben')).sort(), expected, name);
      assert.equal(report.configMigrated, migrated, name);
      assert.equal(read(destRoot, 'config.json'), migrated ? 'legacy config' : 'mine', name);
    }
  });

  test('links are skipped, never followed', async () => {
    const { appData, destRoot, legacy } = setUp();
    const outside = freshDir('outside');
    tree(outside, { 'secret.txt': 'secret', 'pics/p.png': 'p' });
    tree(legacy(brandChinese), { 'jiaoben/real.json': 'real' });
    symlinkSync(join(outside, 'secret.txt'), join(legacy(brandChinese), 'jiaoben', 'link.json'));
    symlinkSync(outside, join(legacy(brandChinese), 'jiaoben', 'linked-folder'), 'dir');
    symlinkSync(join(outside, 'pics'), join(legacy(brandChinese), 'tupian'), 'dir');
    symlinkSync(join(outside, 'secret.txt'), join(legacy(brandChinese), 'config.json'));
    const report = await migrateLegacyDataToTalvek({ appData, destRoot });
    assert.deepEqual(readdirSync(join(destRoot, 'jiaoben')), ['real.json']);
    assert.deepEqual(readdirSync(join(destRoot, 'tupian')), []);
    assert.equal(existsSync(join(destRoot, 'config.json')), false);
    assert.deepEqual([report.imagesMigrated, report.configMigrated], [false, false]);
  });

  test('two sub-apps migrating at once both finish, and each file is copied once', async () => {
    const { appData, destRoot, legacy } = setUp();
    const files: Record<string, string> = { 'config.json': 'cfg' };
    for (let i = 0; i < 40; i++) {
      files[`jiaoben/s${i}.json`] = `s${i}`;
      files[`tupian/d${i % 4}/i${i}.png`] = `i${i}`;
    }
    tree(legacy(brandLatinAlt), files);
    const [a, b] = await Promise.all([
      migrateLegacyDataToTalvek({ appData, destRoot }),
      migrateLegacyDataToTalvek({ appData, destRoot }),
    ]);
    assert.equal(a.scriptsMigrated || b.scriptsMigrated, true);
    assert.equal(Number(a.configMigrated) + Number(b.configMigrated), 1);
    assert.equal(readdirSync(join(destRoot, 'jiaoben')).length, 40);
    assert.equal(read(destRoot, 'tupian/d3/i39.png'), 'i39');
  });

  test('a file-system failure ends the run; the start-up call logs it and goes on', async () => {
    const { appData, destRoot, legacy } = setUp();
    tree(destRoot, { jiaoben: 'a file where the folder belongs' });
    tree(legacy(brandChinese), { 'tupian/t.png': 't', 'jiaoben/s.json': 's' });
    await assert.rejects(migrateLegacyDataToTalvek({ appData, destRoot }), { code: 'EEXIST' });
    const lines: unknown[][] = [];
    const log = {
      log: (...args: unknown[]) => lines.push(['log', ...args]),
      warn: (...args: unknown[]) => lines.push(['warn', ...args]),
    };
    assert.equal(await runLegacyMigrationAtStartup({ appData, destRoot }, log), null);
    assert.equal(lines.length, 1);
    assert.deepEqual(lines[0].slice(0, 2), ['warn', MIGRATION_FAILED_LOG]);
    assert.match(String(lines[0][2]), /EEXIST/);

    const ok = setUp();
    lines.length = 0;
    const report = await runLegacyMigrationAtStartup({ appData: ok.appData, destRoot: ok.destRoot }, log);
    assert.deepEqual(lines, [['log', MIGRATION_DONE_LOG, report]]);
  });
});
