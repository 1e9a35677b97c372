import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import * as fromImport from '../../../src/main/services/importScriptZipShared.ts';
import * as fromData from '../../../src/main/services/scriptDataZipShared.ts';
import { assertSafeZipEntryName, safeJoinZipEntry } from '../../../src/main/services/zipEntryGuard.ts';

const U = 'zip entry 路径不安全：';
const CASES: [string, string | null][] = [
  ['', `${U}空路径`],
  ['../x.json', `${U}包含路径穿越：../x.json`],
  ['a/../b.json', `${U}包含路径穿越：a/../b.json`],
  ['a\\..\\b.json', `${U}包含路径穿越：a\\..\\b.json`],
  ['..', `${U}包含路径穿越：..`],
  ['a/..', `${U}包含路径穿越：a/..`],
  ['/x.json', `${U}不允许绝对/UNC 路径：/x.json`],
  ['//srv/x', `${U}不允许绝对/UNC 路径：//srv/x`],
  ['\\\\srv\\x', `${U}不允许绝对/UNC 路径：\\\\srv\\x`],
  ['C:x.json', `${U}不允许盘符前缀：C:x.json`],
  ['..a.json', null],
  ['a/..b/c..', null],
  ['tupian/a.png', null],
];

describe('zip entry names', () => {
  for (const [flavour, api, root] of [
    ['posix', path.posix, '/data/jiaoben'],
    ['win32', path.win32, 'C:\\data\\jiaoben'],
  ] as const) {
    test(`checked raw under ${flavour}`, () => {
      for (const [name, message] of CASES) {
        if (message === null) {
          assert.doesNotThrow(() => assertSafeZipEntryName(name, api), name);
        } else {
          assert.throws(() => assertSafeZipEntryName(name, api), { message }, name);
          assert.throws(() => safeJoinZipEntry(root, name, api), { message }, name);
        }
      }
    });
  }

  test('joins stay inside the base; the base itself is an escape', () => {
    const root = path.resolve('/data/jiaoben');
    assert.equal(safeJoinZipEntry(root, '..a.json'), path.join(root, '..a.json'));
    assert.equal(safeJoinZipEntry(root, 'sub\\\\x.json'), path.join(root, 'sub', 'x.json'));
    assert.equal(safeJoinZipEntry('C:\\d', 'a/b.png', path.win32), 'C:\\d\\a\\b.png');
    for (const name of ['.', './', '././']) {
      assert.throws(() => safeJoinZipEntry(root, name), { message: `${U}写入路径逃逸：${name}` }, name);
    }
  });

  test('both package modules give the one guard', () => {
    assert.equal(fromImport.assertSafeZipEntryName, assertSafeZipEntryName);
    assert.equal(fromData.safeJoinZipEntry, safeJoinZipEntry);
  });
});
