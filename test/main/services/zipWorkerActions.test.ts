import '../../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import AdmZip from 'adm-zip';
import {
  exportSingleScriptZip,
  extractZipPackage,
  safeString,
} from '../../../src/main/services/zipWorkerActions.ts';
import { freshDir } from '../../helpers/isolatedUserFolders.ts';
import { entryNames, listFiles, writeZip } from './support/zipFixtures.ts';

describe('zip worker actions', () => {
  test('safeString', () => {
    assert.deepEqual([safeString('a'), safeString(''), safeString(3), safeString(null)], ['a', '', '', '']);
  });

  test('single-script export: safe entry name, each readable image once', async () => {
    const tupianDir = freshDir('single-tupian');
    writeFileSync(path.join(tupianDir, 'a.png'), 'A');
    writeFileSync(path.join(tupianDir, 'b.png'), 'B');
    const out = path.join(freshDir('single-out'), 'deeper', 'x.zip');
    const cases: [unknown, string][] = [
      [{ groups: [] }, 'script.json'],
      [{ name: '  ' }, 'script.json'],
      [{ name: ' ../x:y ' }, '.._x_y.json'],
    ];
    for (const [script, entry] of cases) {
      const result = await exportSingleScriptZip({
        script,
        outPath: out,
        tupianDir,
        imagePaths: ['tupian/a.png', 'C:\\pics\\a.png', 'missing.png', 'b.png', 5, '', 'tupian/..'],
      });
      assert.deepEqual(result, { success: true, filePath: out });
      assert.deepEqual(entryNames(out), [entry, 'tupian/a.png', 'tupian/b.png']);
    }
    assert.deepEqual(JSON.parse(new AdmZip(out).readAsText('.._x_y.json')), { name: ' ../x:y ' });
    await assert.rejects(exportSingleScriptZip({ script: [], outPath: out }), { message: '脚本数据无效' });
    await assert.rejects(exportSingleScriptZip({ script: {}, outPath: '' }), {
      message: '未选择导出文件路径',
    });
  });

  test('resource package: scripts and images by their endings, checked before writing', async () => {
    const d = freshDir('resource');
    const target = path.join(d, 'app');
    const zip = writeZip(path.join(d, 'res.ZIP'), [
      { name: 'a.json', data: '{}' },
      { name: 'lib/b.js', data: 'js' },
      { name: 'c.JSON', data: 'no' },
      { name: 'img/d.PNG', data: 'png' },
      { name: 'e.jpeg', data: 'jpeg' },
      { name: 'f.txt', data: 'skip' },
      { name: 'dir/', folder: true },
    ]);
    assert.deepEqual(await extractZipPackage({ zipPath: zip, targetDir: target }), {
      success: true,
      scripts: 2,
      templates: 2,
    });
    assert.deepEqual(listFiles(target), [
      'scripts/a.json',
      'scripts/lib/b.js',
      'templates/e.jpeg',
      'templates/img/d.PNG',
    ]);

    const unsafeTarget = path.join(d, 'unsafe');
    const unsafe = writeZip(path.join(d, 'unsafe.zip'), [{ name: 'ok.json' }, { name: '../evil.js' }]);
    await assert.rejects(extractZipPackage({ zipPath: unsafe, targetDir: unsafeTarget }), {
      message: 'zip entry 路径不安全：包含路径穿越：../evil.js',
    });
    assert.deepEqual(listFiles(unsafeTarget), []);
    // A name that is only unsafe but not taken is skipped, as every other entry that is not taken.
    const skipped = writeZip(path.join(d, 'skipped.zip'), [{ name: '../notes.txt' }]);
    assert.deepEqual(await extractZipPackage({ zipPath: skipped, targetDir: unsafeTarget }), {
      success: true,
      scripts: 0,
      templates: 0,
    });
    await assert.rejects(extractZipPackage({ zipPath: path.join(d, 'none.zip'), targetDir: target }), {
      message: '压缩包文件不存在',
    });
    writeFileSync(path.join(d, 'res.rar'), 'x');
    await assert.rejects(extractZipPackage({ zipPath: path.join(d, 'res.rar'), targetDir: target }), {
      message: '文件格式不支持，请选择ZIP格式的压缩包',
    });
  });
});
