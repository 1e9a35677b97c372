/*
 * Drives one editor window from its empty start state to its destruction and checks its title bar,
 * toolbar and window buttons. The page is read through locators, while the rig supplies the other
 * side: the notices it received, the events it sends and the native window object. The steps of
 * the single test build on each other, so their order matters, and closing the window has to come
 * last.
 */
import '../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { IPC_EVENTS, IPC_NOTICES } from '../../src/shared/ipc/channels.ts';
import { type EditorRig, startEditorRig } from '../helpers/editorWindow.ts';
import { eventually } from '../helpers/eventually.ts';

let rig: EditorRig;

before(async () => {
  rig = await startEditorRig();
});
after(async () => {
  // rig is still undefined when startEditorRig rejects; the optional call keeps this hook from
  // adding a second error.
  await rig?.stop();
});

describe('editor window chrome', () => {
  test('title bar, administrator badge and window buttons', async () => {
    const page = await rig.open();
    assert.equal(await page.locator('.editor-title').textContent(), 'Talvek脚本编辑器');
    const badge = page.getByTestId('admin-badge');
    assert.equal(await badge.textContent(), '非管理员');
    assert.equal(await badge.getAttribute('title'), '未以管理员运行，键鼠/截图可能受限');
    assert.equal(
      await page.getByTestId('admin-dot').evaluate((el) => getComputedStyle(el).backgroundColor),
      'rgb(239, 68, 68)',
    );
    await page.getByRole('button', { name: '提权重启' }).waitFor();
    await eventually(() => assert.ok(rig.namesReceived('notice').includes(IPC_NOTICES.adminStatusQuery)));
    for (const label of [
      '📄 新建',
      '📁 打开',
      '💾 保存',
      '📦 导出',
      '📝 编辑说明',
      '▶️ 运行功法',
      '⏹️ 停止功法',
      '🛡️ 校验',
      '🗑️ 清空',
      '📋 执行日志',
      '⌨️ 快捷键设置',
      '📖 使用说明',
    ]) {
      await page.getByRole('button', { name: label, exact: true }).waitFor();
    }
    assert.equal(await page.getByRole('button', { name: '⏹️ 停止功法' }).isDisabled(), true);
    assert.equal(await page.locator('img[alt="Talvek"]').count(), 1);
    assert.equal(await page.getByPlaceholder('脚本名称').inputValue(), '新建脚本');
    // The strip drags the window; its title, badge and buttons take clicks instead.
    const region = (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((el) => getComputedStyle(el).getPropertyValue('-webkit-app-region'));
    assert.equal(await region('.editor-titlebar'), 'drag');
    for (const selector of ['.editor-title', '.admin-badge', '.window-buttons']) {
      assert.equal(await region(selector), 'no-drag', selector);
    }
    await rig.screenshot('editor-empty');

    // The badge already reads 非管理员, so the false event changes nothing visible. Only the text
    // after the second event can be waited for.
    rig.sendEvent(IPC_EVENTS.adminStatus, false);
    rig.sendEvent(IPC_EVENTS.adminStatus, true);
    await page.waitForFunction(
      () => document.querySelector('[data-testid="admin-badge"]')?.textContent === '管理员',
    );
    assert.equal(await badge.getAttribute('title'), '已具备管理员权限');
    assert.equal(await page.getByRole('button', { name: '提权重启' }).count(), 0);
    assert.equal(
      await page.getByTestId('admin-dot').evaluate((el) => getComputedStyle(el).backgroundColor),
      'rgb(34, 197, 94)',
    );

    const win = rig.window;
    assert.ok(win);
    // Found by position because its label switches between 最大化 and 还原; a locator by name would
    // stop matching after the first click.
    const maximise = page.locator('.window-buttons button').nth(1);
    assert.equal(await maximise.textContent(), '最大化');
    await maximise.click();
    await page.getByRole('button', { name: '还原' }).waitFor();
    await waitUntilTrue(() => win.isMaximized());
    await maximise.click();
    await page.getByRole('button', { name: '最大化' }).waitFor();
    await waitUntilTrue(() => !win.isMaximized());
    await page.getByRole('button', { name: '最小化' }).click();
    await waitUntilTrue(() => win.isMinimized());
    await page.getByRole('button', { name: '关闭' }).click();
    await waitUntilTrue(() => win.isDestroyed());
  });
});

/**
 * Turns a plain condition into an assertion that throws, which is what eventually retries on. The
 * window state follows a click with some delay, so a single check could run too early.
 */
async function waitUntilTrue(check: () => boolean): Promise<void> {
  await eventually(() => assert.ok(check()));
}
