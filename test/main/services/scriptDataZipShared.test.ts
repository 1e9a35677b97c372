import '../../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import AdmZip from 'adm-zip';
import {
  exportAllScriptDataToZipFile,
  importAllScriptDataFromZipFile,
  toZipPath,
  walkFilesRecursive,
} from '../../../src/main/services/scriptDataZipShared.ts';
import { DEFAULT_ZIP_LIMITS } from '../../../src/main/services/zipArchive.ts';
import { freshDir } from '../../helpers/isolatedUserFolders.ts';
import { entryNames, writeZip } from './support/zipFixtures.ts';

function dirs() {
  const root = freshDir('data');
  return { root, jiaoben: path.join(root, 'jiaoben'), tupian: path.join(root, 'tupian') };
}

function put(file: string, data: string | Buffer): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, data);
}

function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  if (!existsSync(dir)) return out;
  for (const d of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!d.isFile()) continue;
    const full = path.join(d.parentPath, d.name);
    out[path.relative(dir, full).split(path.sep).join('/')] = readFileSync(full, 'latin1');
  }
  return out;
}

const pretty = (value: unknown) => JSON.stringify(value, null, 2);

describe('whole-data package', () => {
  test('export then import into an empty folder gives the same tree and counts', async () => {
    const src = dirs();
    put(
      path.join(src.jiaoben, 'a.json'),
      pretty({ name: 'a', groups: [{ steps: [{ image: 'tupian/p.png' }] }] }),
    );
    put(path.join(src.jiaoben, '..dots.json'), pretty({ name: 'dots' }));
    put(path.join(src.jiaoben, 'deep', 'er', 'b.ZQ'), '{"magic":"ZQ1"}');
    put(path.join(src.jiaoben, 'notes.txt'), 'not a script');
    put(path.join(src.tupian, 'p.png'), Buffer.alloc(4000, 9));
    put(path.join(src.tupian, 'q.bmp'), 'BM');
    const zipPath = path.join(src.root, 'out', 'all.zip');
    const exported = await exportAllScriptDataToZipFile(zipPath, src.jiaoben, src.tupian);
    assert.deepEqual(exported, { success: true, scriptCount: 3, imageCount: 2, zipPath });
    const zip = new AdmZip(zipPath, { noSort: true });
    assert.deepEqual(
      zip
        .getEntries()
        .map((e) => [e.entryName, e.header.method])
        .sort(),
      [
        ['..dots.json', 8],
        ['a.json', 8],
        ['deep/er/b.ZQ', 8],
        ['tupian/p.png', 0],
        ['tupian/q.bmp', 0],
      ],
    );
    const dst = dirs();
    const imported = await importAllScriptDataFromZipFile(zipPath, dst.jiaoben, dst.tupian);
    assert.deepEqual(imported, { success: true, scriptCount: 3, imageCount: 2 });
    const expected = tree(src.jiaoben);
    delete expected['notes.txt'];
    assert.deepEqual(tree(dst.jiaoben), expected);
    assert.deepEqual(tree(dst.tupian), tree(src.tupian));
  });

  test('an empty data folder exports an empty archive; sub-folders of images are flattened', async () => {
    const d = dirs();
    const empty = path.join(d.root, 'empty.zip');
    assert.deepEqual(await exportAllScriptDataToZipFile(empty, d.jiaoben, d.tupian), {
      success: true,
      scriptCount: 0,
      imageCount: 0,
      zipPath: empty,
    });
    assert.deepEqual(entryNames(empty), []);
    put(path.join(d.tupian, 'x', 'same.png'), 'first');
    put(path.join(d.tupian, 'y', 'same.png'), 'second');
    const flat = path.join(d.root, 'flat.zip');
    await exportAllScriptDataToZipFile(flat, d.jiaoben, d.tupian);
    assert.deepEqual(entryNames(flat), ['tupian/same.png']);
    assert.equal(new AdmZip(flat).readAsText('tupian/same.png'), 'second');
    await assert.rejects(exportAllScriptDataToZipFile('', d.jiaoben, d.tupian), {
      message: '未选择导出文件路径',
    });
  });

  test('an export larger than the import accepts is refused before writing', async () => {
    const d = dirs();
    put(path.join(d.tupian, 'big.png'), Buffer.alloc(20000));
    const out = path.join(d.root, 'big.zip');
    await assert.rejects(
      exportAllScriptDataToZipFile(out, d.jiaoben, d.tupian, {
        limits: { ...DEFAULT_ZIP_LIMITS, maxTotalBytes: 10486 },
      }),
      { message: '导出内容超出限制：总大小超过 0.01 MB' },
    );
    assert.equal(existsSync(out), false);
  });

  test('import: prefixes, classes of entries and merging', async () => {
    const d = dirs();
    put(path.join(d.jiaoben, 'kept.json'), 'untouched');
    put(path.join(d.jiaoben, 'x.json'), 'old');
    const zip = writeZip(path.join(d.root, 'in.zip'), [
      { name: 'jiaoben/x.json', data: JSON.stringify({ groups: [{ steps: [{ image: 'C:\\i\\a.png' }] }] }) },
      { name: 'JIAOBEN\\y.zq', data: 'zq bytes' },
      { name: 'tupian/x.json', data: 'null' },
      { name: 'tupian/sub/a.png', data: 'A' },
      { name: 'Tupian/b.png', data: 'B' },
      { name: 'other.txt', data: 'o' },
    ]);
    assert.deepEqual(await importAllScriptDataFromZipFile(zip, d.jiaoben, d.tupian), {
      success: true,
      scriptCount: 3,
      imageCount: 1,
    });
    assert.deepEqual(tree(d.jiaoben), {
      'kept.json': 'untouched',
      'x.json': pretty({ groups: [{ steps: [{ image: 'tupian/a.png' }] }] }),
      'y.zq': 'zq bytes',
      'tupian/x.json': 'null',
    });
    assert.deepEqual(tree(d.tupian), { 'a.png': 'A' });
  });

  test('import: an unsafe entry anywhere writes nothing; a bad JSON entry keeps those before it', async () => {
    const d = dirs();
    const unsafe = writeZip(path.join(d.root, 'unsafe.zip'), [
      { name: 'a.json', data: '{}' },
      { name: 'tupian/a.png' },
      { name: 'ignored/../../x.txt' },
    ]);
    await assert.rejects(importAllScriptDataFromZipFile(unsafe, d.jiaoben, d.tupian), {
      message: 'zip entry 路径不安全：包含路径穿越：ignored/../../x.txt',
    });
    assert.deepEqual({ ...tree(d.jiaoben), ...tree(d.tupian) }, {});
    const prefixed = writeZip(path.join(d.root, 'prefixed.zip'), [
      { name: 'jiaoben/../../x.json', data: '{}' },
    ]);
    await assert.rejects(importAllScriptDataFromZipFile(prefixed, d.jiaoben, d.tupian), {
      message: /包含路径穿越/,
    });
    const broken = writeZip(path.join(d.root, 'broken.zip'), [
      { name: 'a.json', data: '{}' },
      { name: 'b.json', data: '{' },
      { name: 'c.json', data: '{}' },
    ]);
    await assert.rejects(importAllScriptDataFromZipFile(broken, d.jiaoben, d.tupian), SyntaxError);
    assert.deepEqual(Object.keys(tree(d.jiaoben)), ['a.json']);
    await assert.rejects(importAllScriptDataFromZipFile(path.join(d.root, 'none.zip'), d.jiaoben, d.tupian), {
      message: '未找到文件或路径无效，请重新选择',
    });
  });

  test('walk and zip paths', async () => {
    const d = dirs();
    assert.deepEqual(await walkFilesRecursive(path.join(d.root, 'missing')), []);
    put(path.join(d.root, 'w', 'b', 'c.txt'), '');
    assert.deepEqual(await walkFilesRecursive(path.join(d.root, 'w')), [
      path.join(d.root, 'w', 'b', 'c.txt'),
    ]);
    assert.equal(toZipPath(d.root, path.join(d.root, 'a', '..b')), 'a/..b');
    assert.equal(toZipPath(d.root, path.join(d.root, '..', 'x')), null);
  });
});
