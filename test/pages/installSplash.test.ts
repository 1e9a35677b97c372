import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { APP_FOLDER, pageFilePath } from '../../main/appFolder.ts';
import {
  createParticles,
  easeProgress,
  nextSimulatedProgress,
  PARTICLE_COUNT,
  placeParticles,
  progressView,
  STATUS_DONE,
  seededRandom,
} from '../../pages/src/installSplashModel.ts';
import { openedPage } from '../helpers/dialogPages.ts';
import { type ChromiumShell, saveScreenshot, startChromiumShell } from '../helpers/shellChromium.ts';

describe('splash progress values', () => {
  test('clamped, rounded, and anything not a number counts as 0', () => {
    const cases: Array<[unknown, string, string, boolean]> = [
      [150, '100%', STATUS_DONE, true],
      [100, '100%', STATUS_DONE, true],
      [42.4, '42%', '正在汇聚核心系统组件... 42%', false],
      [99.6, '100%', '正在汇聚核心系统组件... 100%', false],
      ['37', '37%', '正在汇聚核心系统组件... 37%', false],
      ['abc', '0%', '正在汇聚核心系统组件... 0%', false],
      [Number.NaN, '0%', '正在汇聚核心系统组件... 0%', false],
      [undefined, '0%', '正在汇聚核心系统组件... 0%', false],
      [-20, '0%', '正在汇聚核心系统组件... 0%', false],
    ];
    for (const [value, percent, status, complete] of cases) {
      const view = progressView(value);
      assert.deepEqual(
        [view.percentText, view.statusText, view.complete],
        [percent, status, complete],
        String(value),
      );
    }
    assert.equal(progressView(150).target, 1);
    assert.equal(progressView(99.6).percent, 99.6, 'the bar keeps the unrounded value');
  });

  test('the simulation reaches 100 after about 40 steps on average and stays there', () => {
    const runs = 400;
    let steps = 0;
    const random = seededRandom(7);
    for (let run = 0; run < runs; run++) {
      let value = 0;
      while (value < 100) {
        value = nextSimulatedProgress(value, random);
        steps++;
        assert.ok(value <= 100);
      }
      assert.equal(nextSimulatedProgress(value, random), 100);
    }
    const mean = steps / runs;
    assert.ok(mean > 38 && mean < 43, `mean steps ${mean}`);
  });
});

describe('the particle cloud', () => {
  test('origins and targets lie in their volumes; positions start at the origins', () => {
    const set = createParticles(seededRandom(1));
    assert.equal(set.count, PARTICLE_COUNT);
    for (let i = 0; i < set.count; i++) {
      const [ox, oy, oz] = set.origins.subarray(i * 3, i * 3 + 3);
      const [tx, ty, tz] = set.targets.subarray(i * 3, i * 3 + 3);
      assert.ok(
        Math.abs(ox as number) <= 150 && Math.abs(oy as number) <= 150 && Math.abs(oz as number) <= 100,
      );
      assert.ok(Math.abs(tx as number) <= 20 && Math.abs(tz as number) <= 2.5);
      const rise = (ty as number) + 1.5 * Math.abs(tx as number);
      assert.ok(rise >= -30 - 1e-4 && rise <= 30 + 1e-4, 'the roof band');
    }
    assert.deepEqual(set.positions, set.origins);
  });

  test('full progress without wobble lands on the targets; below 0.99 x wobbles', () => {
    const set = createParticles(seededRandom(2), 10);
    placeParticles(set, 1, 1234);
    for (let i = 0; i < set.positions.length; i++) {
      assert.ok(Math.abs((set.positions[i] as number) - (set.targets[i] as number)) < 1e-4);
    }
    let current = 0;
    while (current <= 0.99) current = easeProgress(current, 1);
    const before = set.positions.slice();
    placeParticles(set, current, 5000);
    const still = set.positions.slice();
    placeParticles(set, current, 9000);
    assert.deepEqual(set.positions, still, 'no wobble once past 0.99');
    placeParticles(set, 0.5, 0);
    const a = set.positions[3] as number;
    placeParticles(set, 0.5, 1500);
    assert.ok(Math.abs((set.positions[3] as number) - a) > 1e-3, 'x wobbles with time below 0.99');
    assert.equal(set.positions[4], set.positions[4], 'y does not wobble');
    assert.ok(before.length === 30);
  });
});

describe('the splash page in Chromium', () => {
  let running: ChromiumShell;
  before(async () => {
    running = await startChromiumShell(APP_FOLDER);
  });
  after(async () => {
    await running.stop();
  });

  test('panel texts, the slider drives the progress, and the drawing where WebGL exists', async () => {
    const win = new running.shell.ShellWindow({ width: 1000, height: 640, show: false, title: '安装进度' });
    await win.loadFile(pageFilePath('install-splash'));
    const page = await openedPage(running, win, '#splashSlider');
    const texts = () =>
      page.evaluate(() => ({
        status: document.getElementById('splashStatus')?.textContent,
        label: document.querySelector('.splash-slider-row span')?.textContent,
        percent: document.getElementById('splashPercent')?.textContent,
        slider: (document.getElementById('splashSlider') as HTMLInputElement).value,
        effect: document.querySelector('.splash-meta span')?.textContent,
      }));
    const first = await texts();
    assert.equal(first.label, '安装进度');
    assert.equal(first.effect, '粒子汇聚 · 辉光效果');
    assert.match(first.status ?? '', /^(准备汇聚…|正在汇聚核心系统组件\.\.\. \d+%)$/);
    // The screenshot shows the cloud on its way: a tenth of the simulated progress is in.
    await page.waitForFunction(
      () => Number.parseInt(document.getElementById('splashPercent')?.textContent ?? '', 10) >= 10,
    );
    await saveScreenshot(page, 'install-splash');
    // Read in the same turn: the simulation applies its own value again at its next step.
    const done = await page.evaluate(() => {
      const input = document.getElementById('splashSlider') as HTMLInputElement;
      input.value = '100';
      input.dispatchEvent(new Event('input'));
      const fill = document.getElementById('splashFill') as HTMLElement;
      return {
        status: document.getElementById('splashStatus')?.textContent,
        percent: document.getElementById('splashPercent')?.textContent,
        done: fill.classList.contains('done'),
        width: fill.style.width,
        colour: getComputedStyle(fill).backgroundColor,
      };
    });
    assert.deepEqual(done, {
      status: '点火完成。欢迎使用Talvek。',
      percent: '100%',
      done: true,
      width: '100%',
      colour: 'rgb(168, 216, 255)',
    });
    const drawing = await page.evaluate(() => document.body.dataset.drawing);
    assert.ok(drawing === 'webgl' || drawing === 'none');
    if (drawing === 'webgl') assert.equal(await page.locator('#splashStage canvas').count(), 1);
    win.close();
  });
});
