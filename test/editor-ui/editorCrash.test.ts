import '../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { buildEditorAppRoot, type EditorRig, startEditorRig } from '../helpers/editorWindow.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
let rig: EditorRig;

before(async () => {
  const root = await buildEditorAppRoot([
    { entry: path.join(here, 'fixtures', 'crashPage.tsx'), outdir: 'pages/dist' },
  ]);
  writeFileSync(
    path.join(root, 'pages', 'crash-test.html'),
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>崩溃</title>' +
      '<link rel="stylesheet" href="./dist/crashPage.css"></head><body><div id="root"></div>' +
      '<script src="./dist/crashPage.js"></script></body></html>',
  );
  rig = await startEditorRig(root);
});
after(async () => {
  await rig?.stop();
});

test('a drawing failure shows the crash card with the error text', async () => {
  const cases: Array<[string, string]> = [
    ['error', '步骤面板绘制失败\n    at StepPanel'],
    ['text', '绘制失败的文本\n第二行'],
    ['object', '[object Object]'],
    ['nothing', '未知错误'],
  ];
  for (const [kind, text] of cases) {
    const page = await rig.open({ file: 'pages/crash-test.html' });
    await page.evaluate((hash) => {
      window.location.hash = hash;
    }, kind);
    await page.getByRole('button', { name: '制造崩溃' }).click();
    await page.getByTestId('crash-card').waitFor();
    assert.equal(await page.locator('.crash-title').textContent(), '脚本编辑器渲染崩溃（已拦截）');
    assert.equal(await page.getByTestId('crash-error').textContent(), text, kind);
    // The title bar went with the rest of the window.
    assert.equal(await page.locator('.editor-title').count(), 0);
    if (kind === 'error') {
      assert.equal(
        await page.getByTestId('crash-error').evaluate((el) => getComputedStyle(el).whiteSpace),
        'pre-wrap',
      );
      await rig.screenshot('editor-crash-card');
    }
  }
});

test('the crash card saves the held document, and reloading brings a new empty script', async () => {
  const page = await rig.open({ file: 'pages/crash-test.html' });
  await page.getByPlaceholder('脚本名称').fill('崩溃前的名字');
  await page.getByRole('button', { name: '制造崩溃' }).click();
  await page.getByTestId('crash-card').waitFor();
  const target = path.join(rig.dirs.jiaobenDir, 'rescued.json');
  rig.chooser.answerNext(target);
  await page.getByRole('button', { name: '保存当前脚本' }).click();
  await page.getByTestId('crash-save-message').waitFor();
  assert.equal(await page.getByTestId('crash-save-message').textContent(), '脚本已保存');
  assert.equal(path.basename(String(rig.chooser.calls.at(-1)?.options.defaultPath)), '崩溃前的名字.json');
  const saved = JSON.parse(readFileSync(target, 'utf8'));
  assert.equal(saved.name, '崩溃前的名字');
  assert.equal(saved.groups.length, 4);

  await page.getByRole('button', { name: '重新加载' }).click();
  await page.getByRole('button', { name: '制造崩溃' }).waitFor();
  assert.equal(await page.getByPlaceholder('脚本名称').inputValue(), '新建脚本');
});
