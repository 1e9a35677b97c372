import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { assignGroupTabIds } from '../../../editor-ui/src/model/editorDocument.ts';
import {
  collectZqVisibleStepIds,
  defaultSaveFileName,
  exportResultMessage,
  findFirstGroupWithVisibleStep,
  importFailureMessage,
  resolveImportSuccessEffect,
} from '../../../editor-ui/src/model/fileActionsModel.ts';

describe('file actions', () => {
  test('an import result: ignored without a pending mark, stale after a switch, else applied', () => {
    const base = {
      importedScript: { name: 'p', groups: [{ name: 'g', steps: [{ type: 'press' }] }] },
      message: '',
    };
    const tabIds = (groups: unknown) => assignGroupTabIds(groups, () => 'gtab_t');
    assert.deepEqual(
      resolveImportSuccessEffect({ ...base, pendingEpoch: null, currentEpoch: 3, assignGroupTabIds: tabIds }),
      {
        kind: 'ignore',
      },
    );
    assert.deepEqual(
      resolveImportSuccessEffect({ ...base, pendingEpoch: 2, currentEpoch: 3, assignGroupTabIds: tabIds }),
      {
        kind: 'stale',
        message: '导入已完成，但当前文档已切换，未加载该导入结果',
      },
    );
    assert.deepEqual(
      resolveImportSuccessEffect({ ...base, pendingEpoch: 3, currentEpoch: 3, assignGroupTabIds: tabIds }),
      {
        kind: 'apply',
        nextEpoch: 4,
        // Not normalised: the step keeps having no id.
        nextScript: { name: 'p', groups: [{ name: 'g', steps: [{ type: 'press' }], _tabId: 'gtab_t' }] },
        nextSelection: {
          selectedGroupIndex: 0,
          selectedStepIndex: 0,
          selectedSteps: [],
          selectedGroupIndices: [],
        },
        message: '导入成功',
      },
    );
    const noGroups = resolveImportSuccessEffect({
      importedScript: { name: 'q' },
      message: '已导入 q',
      pendingEpoch: 0,
      currentEpoch: 0,
      assignGroupTabIds: tabIds,
    });
    assert.equal(noGroups.kind, 'apply');
    if (noGroups.kind === 'apply') {
      assert.deepEqual(noGroups.nextScript, { name: 'q', groups: [] });
      assert.equal(noGroups.message, '已导入 q');
    }
  });

  test('the group of the first listed step', () => {
    const groups = [{ steps: [{ id: 'a' }] }, { steps: 'none' }, { steps: [{ id: ' b ' }, { id: 'c' }] }];
    const cases: Array<[unknown, unknown, number]> = [
      [groups, ['b'], 2],
      [groups, [' c'], 2],
      [groups, ['a', 'c'], 0],
      [groups, ['zz'], 0],
      [groups, [], 0],
      [groups, undefined, 0],
      [groups, ['  ', 7], 0],
      [[], ['a'], 0],
      ['groups', ['a'], 0],
    ];
    for (const [g, ids, expected] of cases)
      assert.equal(findFirstGroupWithVisibleStep(g, ids), expected, String(ids));
  });

  test('export answers and the other texts', () => {
    const cases: Array<[unknown, string]> = [
      [{ success: true, filePath: 'a.zip', isZip: true }, '导出成功（压缩包）：a.zip'],
      [{ success: true, filePath: 'a.json', siblingFilePath: 'a.zq' }, '导出成功：a.json / a.zq'],
      [{ success: true, filePath: 'a.zq' }, '导出成功：a.zq'],
      [{ cancelled: true }, '已取消导出'],
      [{ success: false, message: '缺图' }, '导出失败: 缺图'],
      [{ success: false, error: 'IPC 不可用' }, '导出失败: IPC 不可用'],
      [undefined, '导出失败: 未知错误'],
    ];
    for (const [answer, text] of cases) assert.equal(exportResultMessage(answer), text);
    assert.equal(
      importFailureMessage('[ZIP_NOT_FOUND] gone'),
      `导入失败: ${importFailureMessage('[ZIP_NOT_FOUND] gone').slice(6)}`,
    );
    assert.equal(importFailureMessage(''), '导入失败: 导入失败');
    assert.equal(importFailureMessage('plain words'), '导入失败: plain words');
    assert.equal(defaultSaveFileName({ name: '' }), 'script.json');
    assert.equal(defaultSaveFileName({ name: 5 }), 'script.json');
    assert.equal(defaultSaveFileName({ name: '挂机' }), '挂机.json');
    assert.deepEqual(
      collectZqVisibleStepIds({
        groups: [
          { steps: [{ id: ' a ', zq_visible: true }, { id: 'b' }, { zq_visible: true }] },
          { steps: [{ id: 'c', zq_visible: 1 }] },
        ],
      }),
      ['a', 'c'],
    );
    assert.deepEqual(collectZqVisibleStepIds({ groups: [{ steps: [{ id: 'b' }] }] }), []);
  });
});
