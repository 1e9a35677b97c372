/*
 * Checks how script entries become the texts of the script list: names taken from paths, labels
 * with their fallbacks, the hint line and the description. The functions are called directly with
 * odd input as well as good, since they have to give a text for entries with blank, missing or
 * wrongly typed fields.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  basename,
  formatScriptDescription,
  isScriptDescriptionEmpty,
  normalizeScriptFileList,
  resolveScriptListDisplayName,
  resolveScriptOptionLabel,
  SCRIPT_DESC_PLACEHOLDER,
  scriptBaseName,
  scriptListItemHint,
} from '../../automation-ui/scriptListText.ts';

describe('names of script files', () => {
  it('base names with either separator', () => {
    // The columns are input, scriptBaseName and basename. The first trims, drops the last
    // extension only and passes over an empty last part; the second returns what follows the last
    // separator unchanged, so a trailing slash gives an empty name.
    const cases: Array<[unknown, string, string]> = [
      ['C:\\data\\jiaoben\\demo.ZQ', 'demo', 'demo.ZQ'],
      ['/data/jiaoben/a.b.json', 'a.b', 'a.b.json'],
      ['mixed/dir\\x.Json', 'x', 'x.Json'],
      ['dir/ trailing /', 'trailing', ''],
      ['plain', 'plain', 'plain'],
      ['   ', '', '   '],
      ['', '', ''],
      [42, '', ''],
    ];
    for (const [input, base, name] of cases) {
      assert.equal(scriptBaseName(input), base, `scriptBaseName ${String(input)}`);
      assert.equal(basename(input), name, `basename ${String(input)}`);
    }
  });

  it('list entries get a display name and a file name, in the core order', () => {
    // The display name comes from the first usable source: a blank displayName falls back to name,
    // then the path or the title serves. Other fields are carried along, and the 7 still becomes
    // an entry, so the positions stay the same.
    const list = normalizeScriptFileList([
      { name: '采集', displayName: '', fileName: 'caiji', path: '/j/caiji.json', updatedAt: 5, extra: 1 },
      { displayName: ' ', name: '', path: 'C:\\j\\demo.ZQ' },
      { title: '标题', filePath: '/up/t.json' },
      7,
    ]);
    assert.deepEqual(list, [
      { name: '采集', displayName: '采集', fileName: 'caiji', path: '/j/caiji.json', updatedAt: 5, extra: 1 },
      { name: 'demo', displayName: 'demo', fileName: 'demo', path: 'C:\\j\\demo.ZQ' },
      { name: '标题', displayName: '标题', fileName: 't', title: '标题', filePath: '/up/t.json' },
      { name: '未命名脚本', displayName: '未命名脚本', fileName: '' },
    ]);
    // An object with a length is not an array and gives an empty list.
    assert.deepEqual(normalizeScriptFileList({ length: 1 }), []);
    // No entry at all gives an empty text, while an entry without any name gives the placeholder
    // name.
    assert.equal(resolveScriptListDisplayName(null), '');
    assert.equal(resolveScriptListDisplayName({}), '未命名脚本');
  });

  it('dropdown labels', () => {
    // A name such as JSON脚本A, a file type with only a letter or number behind it, counts as no
    // name. One with real words after it is kept.
    const cases: Array<[unknown, string]> = [
      [{ path: '/j/demo.ZQ' }, 'demo'],
      [{ displayName: 'JSON 脚本' }, 'JSON 脚本'],
      [{ displayName: 'JSON脚本A' }, '未命名脚本'],
      [{ displayName: 'ZQ  脚本_1' }, '未命名脚本'],
      [{ displayName: 'JSON脚本采集' }, 'JSON脚本采集'],
      ['C:\\j\\x.json', 'x'],
      ['  ', '未命名脚本'],
      [3, '未命名脚本'],
    ];
    for (const [entry, label] of cases)
      assert.equal(resolveScriptOptionLabel(entry), label, JSON.stringify(entry));
  });

  it('the hint joins the summary and the local time', () => {
    assert.equal(scriptListItemHint({ displaySummary: '', updatedAt: null }), '');
    assert.equal(scriptListItemHint({ displaySummary: 'JSON 脚本 · 3 个步骤' }), 'JSON 脚本 · 3 个步骤');
    // Built from local parts, so the expected text holds in whatever time zone the test runs.
    const at = new Date(2026, 0, 2, 9, 5).getTime();
    assert.equal(
      scriptListItemHint({ displaySummary: 'ZQ 脚本', updatedAt: at }),
      'ZQ 脚本 · 更新于 2026/01/02 09:05',
    );
    assert.equal(scriptListItemHint({ updatedAt: Number.NaN }), '');
  });
});

describe('script descriptions', () => {
  it('three forms, and the placeholder counts as empty', () => {
    assert.equal(formatScriptDescription(null), '（无法读取脚本说明）');
    // A blank name and a description that is not text both count as missing.
    assert.equal(formatScriptDescription({ name: ' ', description: 3 }), '（脚本 JSON 中未填写名称与说明）');
    // Only when both are filled in does the name get brackets and an empty line below it; line
    // breaks inside the description are kept.
    assert.equal(
      formatScriptDescription({ name: ' 甲 ', description: '第一行\n第二行' }),
      '【甲】\n\n第一行\n第二行',
    );
    assert.equal(formatScriptDescription({ name: '甲' }), '甲');
    assert.equal(formatScriptDescription({ description: '只有说明' }), '只有说明');
    for (const value of [undefined, '', '  ', SCRIPT_DESC_PLACEHOLDER, ` ${SCRIPT_DESC_PLACEHOLDER} `]) {
      assert.equal(isScriptDescriptionEmpty(value, SCRIPT_DESC_PLACEHOLDER), true);
    }
    assert.equal(isScriptDescriptionEmpty('说明', SCRIPT_DESC_PLACEHOLDER), false);
  });
});
