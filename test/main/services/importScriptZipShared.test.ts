/*
 * Exercises the import of a zipped script package into a script folder and an image folder, from
 * the rewriting of image paths to a round trip with the editor's export. Accepted and refused
 * archives are listed in tables, and each case runs on a new root, so a listing of the two folders
 * shows exactly what that import wrote. The same test keys serve encryption and import, without
 * which the .zq cases could not be read back.
 */
import '../../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { createEditorZqScriptServices } from '../../../src/main/ipc/editor/zqScriptIpc.ts';
import {
  importScriptZipFromFile,
  normalizeScriptImagePaths,
} from '../../../src/main/services/importScriptZipShared.ts';
import { DEFAULT_ZIP_LIMITS } from '../../../src/main/services/zipArchive.ts';
import { encryptScriptToZqWrapper } from '../../../src/main/services/zqScriptCrypto.ts';
import { freshDir } from '../../helpers/isolatedUserFolders.ts';
import { createScriptedDialogs } from '../../helpers/scriptedDialogs.ts';
import {
  buildZip,
  type FixtureEntry,
  listFiles,
  patchDeclaredSizes,
  writeZip,
} from './support/zipFixtures.ts';
import { testKeyDeps } from './support/zqTestKeys.ts';

/**
 * Only the root is created; the two subfolders are just paths, so the import itself has to make
 * the folders it writes to.
 */
function dirs() {
  const root = freshDir('import');
  return { root, jiaoben: path.join(root, 'jiaoben'), tupian: path.join(root, 'tupian') };
}

const options = { crypto: testKeyDeps };

describe('single-script package import', () => {
  test('normalizeScriptImagePaths', () => {
    const script = {
      keep: 1,
      groups: [
        { steps: [{ image: 'C:\\imgs\\a.png' }, { image: 'x/y/' }, { image: '  ' }, { image: 3 }, 'n'] },
        { name: 'no steps' },
      ],
    };
    // The script is changed in place and the same object is returned, which this strict comparison
    // checks by identity.
    assert.equal(normalizeScriptImagePaths(script), script);
    // Only the last path segment survives, behind a tupian/ prefix. Backslashes count as
    // separators and a trailing slash is ignored, so 'x/y/' becomes 'tupian/y'. Blank strings,
    // non-string images and steps that are not objects stay as they are, and a group without steps
    // is tolerated.
    assert.deepEqual(script.groups[0].steps, [
      { image: 'tupian/a.png' },
      { image: 'tupian/y' },
      { image: '  ' },
      { image: 3 },
      'n',
    ]);
    // Values that are not a script record come back untouched, the array as the same instance.
    for (const other of [null, [1], 'text']) assert.equal(normalizeScriptImagePaths(other), other);
  });

  test('entry choice, paths and contents', async () => {
    // An encrypted package with known content, kept as text so that the saved file can be compared
    // with it exactly.
    const wrapper = JSON.stringify(encryptScriptToZqWrapper({ name: 'z', groups: [] }, {}, {}, testKeyDeps));
    const json = (name: string, image: string) => JSON.stringify({ name, groups: [{ steps: [{ image }] }] });
    const cases: {
      label: string;
      entries: FixtureEntry[];
      fileName: string;
      jiaoben: string[];
      tupian: string[];
      check?: (
        d: ReturnType<typeof dirs>,
        result: Awaited<ReturnType<typeof importScriptZipFromFile>>,
      ) => void;
    }[] = [
      {
        label: '.zq chosen over an earlier .json, stored byte for byte',
        entries: [
          { name: 'a.json', data: json('a', 'x.png') },
          { name: 'sub/b.ZQ', data: wrapper },
        ],
        fileName: 'sub/b.ZQ',
        jiaoben: ['sub/b.ZQ'],
        tupian: [],
        // The file on disk stays encrypted while the result carries the decrypted script. The
        // extension is matched regardless of case, as the entry is named b.ZQ.
        check: (d, r) => {
          assert.equal(readFileSync(path.join(d.jiaoben, 'sub', 'b.ZQ'), 'utf8'), wrapper);
          assert.deepEqual(r.scriptJson, { name: 'z', groups: [] });
        },
      },
      {
        label: 'the first of two .json entries, image paths rewritten',
        entries: [
          { name: 'first.json', data: json('1', 'C:\\imgs\\a.png') },
          { name: 'second.json', data: json('2', 'b.png') },
        ],
        fileName: 'first.json',
        jiaoben: ['first.json'],
        tupian: [],
        // The path is rewritten although the package holds no such image. A .json script is saved
        // re-serialised with two-space indentation, not as the original bytes, and the returned
        // script equals the saved one.
        check: (d, r) => {
          const saved = JSON.parse(readFileSync(path.join(d.jiaoben, 'first.json'), 'utf8'));
          assert.deepEqual(saved, { name: '1', groups: [{ steps: [{ image: 'tupian/a.png' }] }] });
          assert.deepEqual(r.scriptJson, saved);
          assert.equal(
            readFileSync(path.join(d.jiaoben, 'first.json'), 'utf8'),
            JSON.stringify(saved, null, 2),
          );
        },
      },
      {
        label: 'jiaoben/ is kept; images flattened; Tupian/ is not an image; folders skipped',
        entries: [
          { name: 'jiaoben/', folder: true },
          { name: 'jiaoben/x.json', data: '{}' },
          { name: 'tupian/sub/a.png', data: 'A' },
          { name: 'tupian/a\\b.png', data: 'B' },
          { name: 'Tupian/c.png', data: 'C' },
          { name: 'readme.txt', data: 'r' },
        ],
        fileName: 'jiaoben/x.json',
        jiaoben: ['jiaoben/x.json'],
        tupian: ['a.png', 'b.png'],
      },
    ];
    for (const c of cases) {
      const d = dirs();
      const zip = writeZip(path.join(d.root, 'in.zip'), c.entries);
      const result = await importScriptZipFromFile(zip, d.jiaoben, d.tupian, options);
      assert.equal(result.scriptFileName, c.fileName, c.label);
      // Splitting on the slash lets path.join use the platform's separator. An entry's own folders
      // are kept, so 'jiaoben/x.json' ends up as jiaoben/jiaoben/x.json under the root.
      assert.equal(result.scriptSavePath, path.join(d.jiaoben, ...c.fileName.split('/')), c.label);
      assert.equal(result.message, `导入成功！脚本已保存到 jiaoben/${c.fileName}`, c.label);
      assert.deepEqual(listFiles(d.jiaoben), c.jiaoben, c.label);
      // Images lose their subfolders: 'tupian/sub/a.png' is stored as a.png and 'tupian/a\b.png'
      // as b.png. The prefix is case-sensitive, so nothing arrives from Tupian/.
      assert.deepEqual(listFiles(d.tupian), c.tupian, c.label);
      c.check?.(d, result);
    }
  });

  test('refusals write nothing', async () => {
    // Wrapped as {"a":"..."} this makes an entry of 5008 bytes, well above the declared size of 10
    // and the entry limit of about 1048 bytes. In the total case, 2 + 5000 bytes still fit under
    // 8000 and the second image brings the sum to 10002. The messages round to two decimals of a
    // megabyte, so 8000 bytes read 0.01 MB and the smaller limits read 0 MB.
    const big = 'x'.repeat(5000);
    const cases: {
      label: string;
      archive: Buffer | string | null;
      message: string | RegExp;
      limits?: object;
    }[] = [
      { label: 'no archive', archive: null, message: '未找到文件或路径无效，请重新选择' },
      {
        label: 'no script',
        archive: buildZip([{ name: 'tupian/a.png' }, { name: 'x.txt' }]),
        message: '未找到脚本文件（.zq/.json）',
      },
      {
        label: 'script not a record',
        archive: buildZip([{ name: 's.json', data: 'null' }, { name: 'tupian/a.png' }]),
        message: '脚本数据无效',
      },
      {
        label: 'traversing script',
        archive: buildZip([{ name: '../s.json', data: '{}' }]),
        message: 'zip entry 路径不安全：包含路径穿越：../s.json',
      },
      {
        label: 'traversing image after a good script',
        archive: buildZip([{ name: 's.json', data: '{}' }, { name: 'tupian/../../evil.png' }]),
        message: 'zip entry 路径不安全：包含路径穿越：tupian/../../evil.png',
      },
      { label: 'not a zip', archive: 'plain text, not an archive', message: /^压缩包已损坏或格式无效：/ },
      {
        label: 'duplicate names',
        archive: buildZip([
          { name: 's.json', data: '{}' },
          { name: 's.json', data: '{}' },
        ]),
        message: /^压缩包已损坏或格式无效：.*Duplicate/,
      },
      {
        label: 'a header that lies about its size',
        archive: patchDeclaredSizes(buildZip([{ name: 's.json', data: `{"a":"${big}"}` }]), 10),
        message: /^压缩包已损坏或格式无效：/,
      },
      {
        label: 'too many entries',
        archive: buildZip([{ name: 's.json', data: '{}' }, { name: 'a' }, { name: 'b' }]),
        limits: { maxEntries: 2 },
        message: '压缩包内容超出限制：条目数 3 超过 2',
      },
      {
        label: 'one entry too large',
        archive: buildZip([{ name: 's.json', data: `{"a":"${big}"}` }]),
        limits: { maxEntryBytes: 1024 * 1024 * 0.001 },
        message: '压缩包内容超出限制：s.json 解压后超过 0 MB',
      },
      {
        label: 'total too large',
        archive: buildZip([
          { name: 's.json', data: '{}' },
          { name: 'tupian/a.png', data: big },
          { name: 'tupian/b.png', data: big },
        ]),
        limits: { maxTotalBytes: 8000 },
        message: '压缩包内容超出限制：解压后总大小超过 0.01 MB',
      },
      {
        label: 'archive too large',
        archive: buildZip([{ name: 's.json', data: big }]),
        limits: { maxArchiveBytes: 100 },
        message: '压缩包内容超出限制：压缩包文件超过 0 MB',
      },
    ];
    for (const c of cases) {
      const d = dirs();
      const file = path.join(d.root, 'in.zip');
      // For the null case no file is written, so the import gets a path that does not exist.
      if (c.archive !== null) writeFileSync(file, c.archive);
      // A string message must match exactly, a regular expression only has to match. The case's
      // limits are spread over the defaults, so each case tightens a single limit; spreading
      // undefined changes nothing.
      await assert.rejects(
        importScriptZipFromFile(file, d.jiaoben, d.tupian, {
          ...options,
          limits: { ...DEFAULT_ZIP_LIMITS, ...c.limits },
        }),
        { message: c.message },
        c.label,
      );
      // Matters most for the good script followed by a traversing image: the script must not be
      // left behind when a later entry is refused.
      assert.deepEqual([...listFiles(d.jiaoben), ...listFiles(d.tupian)], [], c.label);
    }
  });

  test('the unified export package imports', async () => {
    // Stands for the editor's image folder. The exporter must find one.png here, since the D: path
    // in the script does not lead to it.
    const tupianDir = freshDir('export-tupian');
    writeFileSync(path.join(tupianDir, 'one.png'), 'ONE');
    const out = freshDir('export-out');
    const dialog = createScriptedDialogs();
    const services = createEditorZqScriptServices({
      getMainWindow: () => null,
      getScriptDirs: () => ({ jiaobenDir: freshDir('j'), tupianDir }),
      dialog,
      crypto: testKeyDeps,
    });
    // Queued before the export starts, because exportScript asks for the target path while it
    // runs.
    dialog.answerSave(path.join(out, 'pkg.zip'));
    const script = { name: '任务', groups: [{ steps: [{ id: 'a', image: 'D:\\x\\one.png' }] }] };
    // Both script formats are requested, yet the import saves only the .zq, in line with its
    // preference in the entry-choice test.
    const exported = await services.exportScript({ script, mode: 'both', asZip: true });
    assert.equal(exported.success, true);
    const d = dirs();
    const result = await importScriptZipFromFile(path.join(out, 'pkg.zip'), d.jiaoben, d.tupian, options);
    assert.equal(result.scriptFileName, '任务.zq');
    assert.deepEqual(result.scriptJson, script);
    assert.deepEqual(listFiles(d.jiaoben), ['任务.zq']);
    // Comparing the content shows that the image itself made the round trip, not merely its name.
    assert.equal(readFileSync(path.join(d.tupian, 'one.png'), 'utf8'), 'ONE');
  });
});
