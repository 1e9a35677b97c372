// The image, colour, pixel and key step panels in a React page in headless Chromium, driven as a
// user: preview clicks on enlarged and plain templates and the cross, the centre-only rows, the
// shown fallbacks, the tool buttons and their detection targets, the press list, the read-only file.
import '../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { buildPages } from '../../scripts/build-pages.ts';
import { previewDrawn } from '../helpers/editorWindow.ts';
import { freshDir } from '../helpers/isolatedUserFolders.ts';
import { launchChromium, saveScreenshot } from '../helpers/shellChromium.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
type R = Record<string, unknown>;

let browser: Browser;
let context: BrowserContext;
let page: Page;
let pageUrl: string;
let png20: string;
let png200: string;

async function pngDataUrl(size: number): Promise<string> {
  const data = await sharp({
    create: { width: size, height: size, channels: 3, background: { r: 40, g: 120, b: 200 } },
  })
    .png()
    .toBuffer();
  return `data:image/png;base64,${data.toString('base64')}`;
}

before(async () => {
  const root = freshDir('image-key-panels');
  await buildPages(root, [{ entry: path.join(HERE, 'fixtures', 'imageKeyPanelsPage.tsx'), outdir: 'out' }]);
  const html = path.join(root, 'out', 'index.html');
  writeFileSync(
    html,
    '<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="imageKeyPanelsPage.css">' +
      '<body style="margin:0"><div id="root"></div><script src="imageKeyPanelsPage.js"></script></body>',
  );
  pageUrl = pathToFileURL(html).href;
  png20 = await pngDataUrl(20);
  png200 = await pngDataUrl(200);
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
});

beforeEach(async () => {
  await context?.close();
  context = await browser.newContext({ viewport: { width: 420, height: 1100 } });
  page = await context.newPage();
  await page.goto(pageUrl);
  await page.waitForSelector('#script');
});

async function show(steps: R[], index = 0, previewSrc = '', readOnly = false): Promise<void> {
  await page.evaluate(
    ([s, i, src, ro]) =>
      (window as unknown as { load: (...a: unknown[]) => void }).load(
        { name: 's', groups: [{ name: 'g', steps: s }] },
        i,
        src,
        ro,
      ),
    [steps, index, previewSrc, readOnly] as const,
  );
  // Drawn once the page shows the new document (the panel of the last one may look the same).
  await page.waitForFunction(
    (expected) =>
      document.querySelector('#script')?.textContent === expected &&
      document.querySelector('[data-panel]') !== null,
    JSON.stringify({ name: 's', groups: [{ name: 'g', steps }] }),
  );
}

const stored = async (index = 0): Promise<R> => {
  const script = JSON.parse((await page.textContent('#script')) ?? '{}');
  return script.groups[0].steps[index];
};
const notices = () => page.evaluate(() => (window as unknown as { notices: string[] }).notices);
const sent = () => page.evaluate(() => (window as unknown as { sent: unknown[][] }).sent);
const target = () => page.evaluate(() => (window as unknown as { target: () => unknown }).target());
const field = (label: string) => page.getByLabel(label, { exact: true });
const button = (name: string) => page.getByRole('button', { name, exact: true });

const previewLoaded = () => previewDrawn(page);
async function boxCentre(): Promise<{ x: number; y: number; scale: number }> {
  return page.evaluate(() => {
    const box = document.querySelector<HTMLElement>('[data-testid="image-preview-box"]');
    const r = box?.getBoundingClientRect();
    return {
      x: (r?.left ?? 0) + (r?.width ?? 0) / 2,
      y: (r?.top ?? 0) + (r?.height ?? 0) / 2,
      scale: Number(box?.dataset.scale),
    };
  });
}
async function crossCentre(): Promise<{ x: number; y: number }> {
  return page.evaluate(() => {
    const r = document.querySelector('[data-testid="image-preview-cross"]')?.getBoundingClientRect();
    return { x: (r?.left ?? 0) + (r?.width ?? 0) / 2, y: (r?.top ?? 0) + (r?.height ?? 0) / 2 };
  });
}

describe('image block', () => {
  it('a click on an enlarged template stores template pixels and the cross stands under the pointer', async () => {
    await show(
      [{ id: 'a', type: 'image_click', image: 'tupian/small.png', offset_x: 0, offset_y: 0 }],
      0,
      png20,
    );
    await previewLoaded();
    const c = await boxCentre();
    assert.equal(c.scale, 10);
    await page.mouse.click(c.x + 30, c.y);
    assert.equal((await stored()).offset_x, 3);
    assert.equal((await stored()).offset_y, 0);
    assert.deepEqual(await notices(), ['已设置点击位置: X=3 Y=0']);
    const cross = await crossCentre();
    assert.ok(Math.abs(cross.x - (c.x + 30)) < 0.5 && Math.abs(cross.y - c.y) < 0.5, JSON.stringify(cross));
    assert.equal(await page.getByText('偏移: X=3 Y=0').count(), 1);
    await saveScreenshot(page, 'step-panel-image-click-preview');
  });

  it('at scale 1 halves round upward; reset writes zeros; the resident and find notices', async () => {
    await show([{ id: 'a', type: 'image_find', image: 'tupian/big.png', center_x: 5 }], 0, png200);
    await previewLoaded();
    const c = await boxCentre();
    assert.equal(c.scale, 1);
    // Pointer events land on whole pixels: the page is laid out so that the box centre lies on a
    // half pixel, and the pixels either side of it are half a pixel away.
    assert.equal(c.x % 1, 0.5);
    await page.mouse.click(c.x - 0.5, Math.round(c.y));
    assert.deepEqual([(await stored()).offset_x, (await stored()).offset_y], [0, 0]);
    await page.mouse.click(c.x + 0.5, c.y - 20);
    assert.deepEqual([(await stored()).offset_x, (await stored()).offset_y], [1, -20]);
    assert.equal(await page.getByText('中心点: (5, 0)').count(), 1);
    await button('重置').click();
    assert.deepEqual([(await stored()).offset_x, (await stored()).offset_y], [0, 0]);
    assert.deepEqual(await notices(), ['已设置定位位置: X=0 Y=0', '已设置定位位置: X=1 Y=-20', '已重置偏移']);
  });

  it('without an image the box asks for one; the resident preview retries its image text once', async () => {
    await show([{ id: 'a', type: 'image_click_continuous', image: '' }], 0, '');
    assert.equal(await page.getByText('请选择图片').count(), 1);
    assert.equal(await page.locator('[data-testid="image-preview-cross"]').count(), 0);
    // A preview address that fails: the resident panel switches to the step's own text.
    await show([{ id: 'a', type: 'image_click_continuous', image: png20 }], 0, 'file:///nowhere/x.png');
    await previewLoaded();
    assert.equal(await page.locator('.image-preview-img').getAttribute('src'), png20);
    assert.equal(await page.getByAltText('点击图片设置目标位置').count(), 1);
    // The image-click panel leaves a failed preview alone.
    await show([{ id: 'a', type: 'image_click', image: png20 }], 0, 'file:///nowhere/x.png');
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.image-preview-img');
      return img?.complete === true && img.naturalWidth === 0;
    });
    // The load has failed. Had the panel answered it, that would be one more drawing, which nothing
    // announces: a stated 100 ms for it.
    await page.waitForTimeout(100);
    assert.equal(await page.locator('.image-preview-img').getAttribute('src'), 'file:///nowhere/x.png');
    await button('重置').click();
    assert.deepEqual([(await stored()).offset_x, (await stored()).offset_y], [0, 0]);
  });

  it('a pasted text replaces the whole field; an empty clipboard changes nothing', async () => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await show([{ id: 'a', type: 'image_click', image: 'tupian/old.png' }], 0, '');
    await page.evaluate(() => navigator.clipboard.writeText('hello'));
    const path = field('图片路径');
    await path.click();
    await page.keyboard.press('End');
    await page.keyboard.press('Control+V');
    await page.waitForFunction(() => document.querySelector('#script')?.textContent?.includes('"hello"'));
    assert.equal((await stored()).image, 'hello');
    assert.equal(await path.inputValue(), 'hello');
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await page.keyboard.press('Control+V');
    await page.waitForFunction(() => (window as unknown as { notices: string[] }).notices.length > 0);
    assert.deepEqual(await notices(), ['剪贴板为空或无法读取']);
    assert.equal((await stored()).image, 'hello');
  });

  it('"选择" writes the chosen file name under tupian/', async () => {
    await show([{ id: 'a', type: 'pixel_positioning', image: '' }]);
    const chooser = page.waitForEvent('filechooser');
    await button('选择').click();
    const picked = await chooser;
    const other = path.join(freshDir('elsewhere'), 'btn.jpg');
    writeFileSync(other, 'not really a jpeg');
    await picked.setFiles(other);
    await page.waitForFunction(() =>
      document.querySelector('#script')?.textContent?.includes('tupian/btn.jpg'),
    );
    assert.equal((await stored()).image, 'tupian/btn.jpg');
    assert.equal(await page.evaluate(() => (window as unknown as { screenshots: number }).screenshots), 0);
    await button('📷 截图').click();
    assert.equal(await page.evaluate(() => (window as unknown as { screenshots: number }).screenshots), 1);
  });
});

describe('pixel positioning target', () => {
  it('a click sets the centre plus the offset; the cross marks the target; without a centre the offset itself', async () => {
    await show(
      [
        {
          id: 'p',
          type: 'pixel_positioning',
          image: 'tupian/t.png',
          center_x: 800,
          center_y: 450,
          x: 800,
          y: 450,
        },
      ],
      0,
      png200,
    );
    await previewLoaded();
    const c = await boxCentre();
    let cross = await crossCentre();
    assert.ok(Math.abs(cross.x - c.x) < 0.5 && Math.abs(cross.y - c.y) < 0.5);
    await page.mouse.click(c.x - 12, c.y + 5);
    assert.deepEqual([(await stored()).x, (await stored()).y], [788, 455]);
    assert.deepEqual(await notices(), ['已设置目标位置: X=788 Y=455']);
    cross = await crossCentre();
    assert.ok(Math.abs(cross.x - (c.x - 12)) < 0.5 && Math.abs(cross.y - (c.y + 5)) < 0.5);
    assert.equal(await page.getByText('目标位置: X=788 Y=455').count(), 1);
    assert.equal(await button('重置').count(), 0);
    assert.equal(await page.getByText(/^中心点/).count(), 0);
    await saveScreenshot(page, 'step-panel-pixel-positioning');

    await show([{ id: 'q', type: 'pixel_positioning', image: 'tupian/t.png' }], 0, png200);
    await previewLoaded();
    const d = await boxCentre();
    await page.mouse.click(d.x - 12, d.y + 5);
    assert.deepEqual([(await stored()).x, (await stored()).y], [-12, 5]);
  });
});

describe('fields', () => {
  it('the centre-only switch hides the widening rows and keeps their values', async () => {
    await show([{ id: 'a', type: 'image_click', fallback_expand_steps: 3, fallback_expand_budget_ms: 120 }]);
    assert.equal(await field('回退前先扩大ROI搜索').isChecked(), true);
    await field('ROI扩张步数(0-3)').fill('1');
    await field('仅识别中心邻域（不整屏回退）').check();
    for (const label of ['回退前先扩大ROI搜索', 'ROI扩张步数(0-3)', 'ROI扩张预算(ms)'])
      assert.equal(await field(label).count(), 0, label);
    assert.equal((await stored()).center_scan_only, true);
    await field('仅识别中心邻域（不整屏回退）').uncheck();
    assert.equal(await field('ROI扩张步数(0-3)').inputValue(), '1');
    assert.equal(await field('ROI扩张预算(ms)').inputValue(), '120');
    const s = await stored();
    assert.deepEqual(
      [s.center_scan_only, s.fallback_expand_steps, s.fallback_expand_budget_ms],
      [false, 1, 120],
    );
    // Absent widening values show 2 and 60; a stored false unticks the widening.
    await show([{ id: 'b', type: 'image_find', fallback_expand_roi: false }]);
    assert.equal(await field('ROI扩张步数(0-3)').inputValue(), '2');
    assert.equal(await field('ROI扩张预算(ms)').inputValue(), '60');
    assert.equal(await field('回退前先扩大ROI搜索').isChecked(), false);
  });

  it('shown fallbacks leave the stored values; typed values are written unchanged', async () => {
    await show([{ id: 'a', type: 'image_click_continuous', cooldown_sec: 0 }]);
    assert.equal(await field('命中冷却(秒)').inputValue(), '10');
    assert.equal((await stored()).cooldown_sec, 0);
    await show([{ id: 'b', type: 'image_click', max_wait: 10 }]);
    await field('最大重试时间(秒)').fill('2000');
    assert.equal((await stored()).max_wait, 2000);
    // A stored 0 shows the 10 that the run uses; only an empty value shows the new-step 50.
    await show([{ id: 'c0', type: 'color_check' }]);
    assert.equal(await field('颜色容差').inputValue(), '50');
    await show([{ id: 'c', type: 'color_check', tolerance: 0, color: '' }]);
    assert.equal(await field('颜色容差').inputValue(), '10');
    assert.equal((await stored()).tolerance, 0);
    assert.equal(await field('目标颜色').inputValue(), '#FFFFFF');
    const swatch = page.getByTestId('color-swatch');
    const fill = () => swatch.evaluate((el) => getComputedStyle(el).backgroundColor);
    assert.equal(await fill(), 'rgb(255, 255, 255)');
    await field('目标颜色').fill('red');
    assert.equal((await stored()).color, 'red');
    assert.equal(await fill(), 'rgb(255, 0, 0)');
    await field('目标颜色').fill('#12');
    assert.equal(await swatch.getAttribute('data-filled'), 'false');
    assert.equal(await fill(), 'rgba(0, 0, 0, 0)');
  });
});

describe('tool buttons', () => {
  it('the colour buttons send the picker start with their mode', async () => {
    await show([{ id: 'c', type: 'color_check' }]);
    await button('🎯 取色+坐标').click();
    await button('🎨 仅取色').click();
    assert.deepEqual(await sent(), [
      ['color-picker:start', { mode: 'color_with_coords' }],
      ['color-picker:start', { mode: 'color_only' }],
    ]);
    await saveScreenshot(page, 'step-panel-color-check');
  });

  it('detect buttons fill the target with the position and the id, then start the detector', async () => {
    await show([
      { id: 'k', type: 'press', key: 'a' },
      { type: 'hotkey', keys: 'ctrl+c' },
    ]);
    await page.getByTitle('检测按键').click();
    assert.deepEqual(await target(), { groupIndex: 0, stepIndex: 0, kind: 'key', stepId: 'k' });
    await saveScreenshot(page, 'step-panel-press');
    await show(
      [
        { id: 'k', type: 'press', key: 'a' },
        { type: 'hotkey', keys: 'ctrl+c' },
      ],
      1,
    );
    assert.equal(await page.getByPlaceholder('例如: ctrl+c').inputValue(), 'ctrl+c');
    await button('检测热键').click();
    assert.deepEqual(await target(), { groupIndex: 0, stepIndex: 1, kind: 'hotkey' });
    await saveScreenshot(page, 'step-panel-hotkey');
    await show([{ id: 'r', type: 'image_click_continuous', action_type: 'keyboard', button: 'right' }]);
    assert.equal(await field('鼠标按钮').count(), 0);
    await button('⌨️ 检测按键').click();
    assert.deepEqual(await target(), { groupIndex: 0, stepIndex: 0, kind: 'key', stepId: 'r' });
    assert.deepEqual(await sent(), [['key-detect:start'], ['hotkey-detect:start'], ['key-detect:start']]);
    assert.equal(await field('按住时间(秒)').inputValue(), '0.1');
    await saveScreenshot(page, 'step-panel-image-click-continuous');
    await field('执行动作').selectOption('mouse');
    assert.equal(await field('鼠标按钮').inputValue(), 'right');
    assert.equal((await stored()).action_type, 'mouse');
  });
});

describe('simultaneous press', () => {
  const list = [
    { type: 'mouse', value: 'left', hold_time: 0.1 },
    { type: 'keyboard', value: 'shift', hold_time: 0.5 },
    { type: 'keyboard', value: 'x', hold_time: 0.2 },
  ];
  const rows = () => page.getByTestId('press-list-row');

  it('kind switches reset the value, removal keeps order, a detect targets the new index, add appends', async () => {
    await show([{ id: 's', type: 'simultaneous_press', press_list: list }]);
    await saveScreenshot(page, 'step-panel-simultaneous-press');
    await rows().nth(1).locator('select').first().selectOption('mouse');
    assert.deepEqual(((await stored()).press_list as R[])[1], {
      type: 'mouse',
      value: 'left',
      hold_time: 0.5,
    });
    assert.equal(await rows().nth(1).locator('select').nth(1).inputValue(), 'left');
    await rows().nth(1).locator('select').first().selectOption('keyboard');
    assert.equal(await rows().nth(1).getByPlaceholder('例如: ctrl').inputValue(), 'ctrl');
    await rows().nth(1).getByRole('button', { name: '×' }).click();
    assert.deepEqual((await stored()).press_list, [list[0], list[2]]);
    await rows().nth(1).getByTitle('检测按键').click();
    assert.deepEqual(await target(), {
      groupIndex: 0,
      stepIndex: 0,
      kind: 'simultaneous_press_key',
      pressListIndex: 1,
      stepId: 's',
    });
    await button('+ 添加按键').click();
    assert.deepEqual(((await stored()).press_list as R[]).at(-1), {
      type: 'keyboard',
      value: 'ctrl',
      hold_time: 0.1,
    });
    // A step without a list shows no rows and gets a list of the one new entry.
    await show([{ id: 't', type: 'simultaneous_press' }]);
    assert.equal(await rows().count(), 0);
    await button('+ 添加按键').click();
    assert.deepEqual((await stored()).press_list, [{ type: 'keyboard', value: 'ctrl', hold_time: 0.1 }]);
  });
});

describe('read-only file', () => {
  it('fields are read-only and the buttons and paste are refused', async () => {
    await show(
      [
        { id: 'a', type: 'image_click', image: 'tupian/x.png' },
        { id: 'b', type: 'color_check' },
        { id: 'c', type: 'press', key: 'a' },
      ],
      0,
      png20,
      true,
    );
    assert.equal(await field('图片路径').getAttribute('readonly'), '');
    assert.equal(await field('置信度').getAttribute('readonly'), '');
    assert.equal(await field('仅识别中心邻域（不整屏回退）').isDisabled(), true);
    await button('选择').click();
    await button('📷 截图').click();
    await previewLoaded();
    const c = await boxCentre();
    await page.mouse.click(c.x + 10, c.y);
    await button('重置').click();
    await field('图片路径').dispatchEvent('paste');
    const refused = '此加密脚本未开放可编辑的步骤，仅可查看和试运行';
    await page.waitForFunction(() => (window as unknown as { notices: string[] }).notices.length >= 5);
    assert.deepEqual(await notices(), [refused, refused, refused, refused, refused]);
    assert.equal(await page.evaluate(() => (window as unknown as { screenshots: number }).screenshots), 0);
    await show(
      [
        { id: 'b', type: 'color_check' },
        { id: 'c', type: 'press', key: 'a' },
      ],
      0,
      '',
      true,
    );
    await button('🎨 仅取色').click();
    await show(
      [
        { id: 'b', type: 'color_check' },
        { id: 'c', type: 'press', key: 'a' },
      ],
      1,
      '',
      true,
    );
    await page.getByTitle('检测按键').click();
    assert.deepEqual(await sent(), []);
    assert.equal(await target(), null);
    assert.deepEqual(await stored(0), { id: 'b', type: 'color_check' });
  });
});
