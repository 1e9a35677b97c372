// Packages and links in the data folders: an import never writes through a link (a linked folder on
// the way is refused before anything is written, a linked file under an entry's name is replaced),
// and an export never carries away a file that a link in the template folder points to.
import '../../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import AdmZip from 'adm-zip';
import { importScriptZipFromFile } from '../../../src/main/services/importScriptZipShared.ts';
import { importAllScriptDataFromZipFile } from '../../../src/main/services/scriptDataZipShared.ts';
import { exportSingleScriptZip, extractZipPackage } from '../../../src/main/services/zipWorkerActions.ts';
import { freshDir } from '../../helpers/isolatedUserFolders.ts';
import { listFiles, writeZip } from './support/zipFixtures.ts';

/** A data folder whose script and template folders hold links to a folder elsewhere. */
function linkedData() {
  const root = freshDir('linked-data');
  const elsewhere = freshDir('elsewhere');
  const victim = path.join(elsewhere, 'victim.txt');
  writeFileSync(victim, 'keep');
  const jiaoben = path.join(root, 'jiaoben');
  const tupian = path.join(root, 'tupian');
  mkdirSync(jiaoben);
  mkdirSync(tupian);
  symlinkSync(elsewhere, path.join(jiaoben, 'linkdir'));
  symlinkSync(victim, path.join(jiaoben, 'planted.json'));
  symlinkSync(victim, path.join(tupian, 'planted.png'));
  return { root, elsewhere, victim, jiaoben, tupian };
}

const script = JSON.stringify({ name: 's', groups: [] });

describe('imports and links', () => {
  test('a linked folder on the way is refused before the first write', async () => {
    const d = linkedData();
    const zips = freshDir('zips');
    const single = writeZip(path.join(zips, 'single.zip'), [
      { name: 'linkdir/s.json', data: script },
      { name: 'tupian/a.png', data: 'A' },
    ]);
    await assert.rejects(importScriptZipFromFile(single, d.jiaoben, d.tupian), {
      message: 'zip entry 路径不安全：写入路径逃逸：linkdir/s.json',
    });
    const whole = writeZip(path.join(zips, 'whole.zip'), [
      { name: 'tupian/b.png', data: 'B' },
      { name: 'jiaoben/linkdir/x.json', data: script },
    ]);
    await assert.rejects(importAllScriptDataFromZipFile(whole, d.jiaoben, d.tupian), {
      message: 'zip entry 路径不安全：写入路径逃逸：jiaoben/linkdir/x.json',
    });
    const target = freshDir('resources');
    mkdirSync(path.join(target, 'scripts'));
    symlinkSync(d.elsewhere, path.join(target, 'scripts', 'linkdir'));
    const resources = writeZip(path.join(zips, 'resources.zip'), [
      { name: 'img/c.png', data: 'C' },
      { name: 'linkdir/run.json', data: script },
    ]);
    await assert.rejects(extractZipPackage({ zipPath: resources, targetDir: target }), {
      message: 'zip entry 路径不安全：写入路径逃逸：linkdir/run.json',
    });
    assert.deepEqual(listFiles(d.elsewhere), ['victim.txt'], 'nothing written elsewhere');
    assert.deepEqual(readdirSync(d.tupian), ['planted.png'], 'nothing written before the refusal');
    assert.deepEqual(listFiles(path.join(target, 'templates')), []);
  });

  test("a link standing under an entry's name is replaced; what it points to stays", async () => {
    const d = linkedData();
    const zips = freshDir('zips');
    const single = writeZip(path.join(zips, 'single.zip'), [
      { name: 's.json', data: script },
      { name: 'tupian/planted.png', data: 'PNG' },
    ]);
    const imported = await importScriptZipFromFile(single, d.jiaoben, d.tupian);
    assert.equal(imported.scriptSavePath, path.join(d.jiaoben, 's.json'));
    const whole = writeZip(path.join(zips, 'whole.zip'), [{ name: 'jiaoben/planted.json', data: script }]);
    assert.deepEqual(await importAllScriptDataFromZipFile(whole, d.jiaoben, d.tupian), {
      success: true,
      scriptCount: 1,
      imageCount: 0,
    });
    for (const [file, content] of [
      [path.join(d.tupian, 'planted.png'), 'PNG'],
      [path.join(d.jiaoben, 'planted.json'), JSON.stringify(JSON.parse(script), null, 2)],
    ] as const) {
      assert.equal(lstatSync(file).isFile(), true, file);
      assert.equal(readFileSync(file, 'utf8'), content);
    }
    assert.equal(readFileSync(d.victim, 'utf8'), 'keep');
    assert.deepEqual(listFiles(d.elsewhere), ['victim.txt'], 'no temporary file is left');
  });
});

describe('exports and links', () => {
  test('a single-script package takes template images by their real path', async () => {
    const d = linkedData();
    writeFileSync(path.join(d.tupian, 'own.png'), 'OWN');
    symlinkSync(path.join(d.tupian, 'own.png'), path.join(d.tupian, 'alias.png'));
    const outPath = path.join(freshDir('out'), 'x.zip');
    await exportSingleScriptZip({
      script: { name: 's', groups: [] },
      outPath,
      tupianDir: d.tupian,
      imagePaths: ['tupian/own.png', 'tupian/alias.png', 'tupian/planted.png'],
    });
    const entries = new AdmZip(outPath).getEntries().map((e) => [e.entryName, e.getData().toString()]);
    assert.deepEqual(entries, [
      ['s.json', JSON.stringify({ name: 's', groups: [] }, null, 2)],
      ['tupian/own.png', 'OWN'],
      ['tupian/alias.png', 'OWN'],
    ]);
  });
});
