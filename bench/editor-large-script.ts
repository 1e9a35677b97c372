// The editor window with a large script: 50 groups of 200 steps of mixed types (about 3 MB), in
// headless Chromium through the shell. Open: from the chooser's answer to "已打开脚本" shown; save:
// from the click on "保存" to the file written; median of 5 each. Baseline in the same run: parse,
// normalise, validate and stringify of the same text in Node. Targets: open under 1.5 s, save under 1 s.
// The views on the same script, each from the event in the page to the next frame painted: a click
// on row 150 to its panel, a click on tab 40 to its rows, a drag of row 0 onto row 199, each of 20
// keystrokes into "步骤名称", a drag of tab 0 onto tab 49. Baseline: a plain React page drawing the
// same 200 rows and drawing them again after one click or one keystroke. Targets: under 100 ms each, keystrokes
// under 16 ms (median).
// Clipboard shortcuts on the same script, each from the key-down to the next frame painted after the
// change is drawn: Ctrl+A, Ctrl+C and Ctrl+V of the 200 steps of one group (to the rows), and
// Ctrl+Shift+V of 10 copied groups with their references remapped (to the tabs). Baseline: the same
// structural change made directly in the page with structuredClone and splicing, without the views.
// Target: under 200 ms each.
// Run: node --import tsx bench/editor-large-script.ts [rounds]
import '../test/helpers/isolatedUserFolders.ts';
import { statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { IPC_REQUESTS } from '../src/shared/ipc/channels.ts';
import { normalizeScriptForEditor } from '../src/shared/script/scriptNormalize.ts';
import { validateScriptForEditor } from '../src/shared/script/scriptValidate.ts';
import { buildEditorAppRoot, startEditorRig } from '../test/helpers/editorWindow.ts';

const rounds = Math.max(5, Number(process.argv[2]) || 5);
const OPEN_TARGET_MS = 1500;
const SAVE_TARGET_MS = 1000;
const VIEW_TARGET_MS = 100;
const KEY_TARGET_MS = 16;
const CLIPBOARD_TARGET_MS = 200;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

function largeScript(): Record<string, unknown> {
  const makers = [
    (i: number) => ({ type: 'press', key: 'space', hold_time: 0.1, delay_before: i % 300 }),
    (i: number) => ({ type: 'delay', ms: 100 + (i % 900) }),
    (i: number) => ({
      type: 'image_click',
      image: `tupian/button_${i % 40}.png`,
      confidence: 0.8,
      max_wait: 10,
      offset_x: i % 7,
      offset_y: i % 5,
      name: `点击按钮 ${i}`,
    }),
    (i: number) => ({ type: 'color_check', x: i % 1920, y: i % 1080, color: '#FFAA00', tolerance: 30 }),
    () => ({ type: 'hotkey', keys: 'ctrl+c' }),
    (i: number) => ({ type: 'jump_group', target_group: i % 50 }),
    (i: number) => ({ type: 'image_find', image: `tupian/icon_${i % 30}.png`, max_wait: 2.5 }),
  ];
  return {
    name: '大型脚本',
    description: '性能测试',
    default_group: 0,
    groups: Array.from({ length: 50 }, (_, g) => ({
      name: `组合 ${g + 1}`,
      loop_mode: 'once',
      loop_count: 1,
      _tabId: `gtab_bench_${g}`,
      steps: Array.from({ length: 200 }, (_, s) => ({
        id: `step_${g}_${s}`,
        note: `第 ${g + 1} 组第 ${s + 1} 步：${'等待界面稳定后继续执行下一步操作'.repeat(4)}`,
        ...(makers[(g + s) % makers.length] as (i: number) => Record<string, unknown>)(g * 200 + s),
      })),
    })),
  };
}

async function main(): Promise<void> {
  const text = JSON.stringify(largeScript(), null, 2);
  const baseline: number[] = [];
  for (let i = 0; i < rounds + 1; i++) {
    const start = performance.now();
    const normalized = normalizeScriptForEditor(JSON.parse(text));
    validateScriptForEditor(normalized);
    JSON.stringify(normalized, null, 2);
    if (i > 0) baseline.push(performance.now() - start);
  }

  const appRoot = await buildEditorAppRoot([
    {
      entry: fileURLToPath(new URL('fixtures/plainRowsPage.tsx', import.meta.url)),
      outdir: 'bench-baseline',
    },
  ]);
  writeFileSync(
    path.join(appRoot, 'bench-baseline', 'index.html'),
    '<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="plainRowsPage.css"><div id="root"></div><script src="plainRowsPage.js"></script>',
  );
  const rig = await startEditorRig(appRoot);
  const file = rig.writeFile('large.json', text);
  const chooser = rig.chooser;
  let answeredAt = 0;
  const open = chooser.showOpenDialog.bind(chooser);
  chooser.showOpenDialog = async (options, parent) => {
    const answer = await open(options, parent);
    answeredAt = performance.now();
    return answer;
  };
  const opens: number[] = [];
  const saves: number[] = [];
  const views: ViewFigures = {
    row: [],
    tab: [],
    rowDrag: [],
    keys: [],
    tabDrag: [],
    plain: [],
    plainKeys: [],
  };
  const clipboard: ClipboardFigures = {
    selectAll: [],
    copy: [],
    paste: [],
    groups: [],
    direct: [],
    directGroups: [],
  };
  try {
    for (let i = 0; i < rounds + 1; i++) {
      const page = await rig.open();
      chooser.answerNext([file]);
      await page.getByRole('button', { name: '📁 打开', exact: true }).click();
      await page.waitForFunction(
        () =>
          [...document.querySelectorAll('.toast-viewport .toast > span')].some(
            (e) => e.textContent === '已打开脚本',
          ),
        undefined,
        { polling: 'raf', timeout: 60_000 },
      );
      const openMs = performance.now() - answeredAt;
      const target = path.join(rig.dirs.jiaobenDir, `out_${i}.json`);
      chooser.answerNext(target);
      const before = rig.received.length;
      const start = performance.now();
      await page.getByRole('button', { name: '💾 保存', exact: true }).click();
      while (!rig.received.slice(before).some((m) => m.name === IPC_REQUESTS.scriptSaveDialog)) {
        await new Promise((r) => setTimeout(r, 1));
      }
      const saveMs = performance.now() - start;
      if (statSync(target).size < 1_000_000) throw new Error('the saved file is too small');
      if (i > 0) {
        opens.push(openMs);
        saves.push(saveMs);
        await measureViews(page, views);
        await measureClipboard(page, text, clipboard);
      }
    }
    const plainPage = await rig.browser.newPage({ viewport: { width: 1200, height: 800 } });
    await plainPage.goto(`file://${path.join(appRoot, 'bench-baseline', 'index.html')}`);
    await plainPage.waitForSelector('.step-row');
    for (let i = 0; i < rounds; i++) {
      views.plain.push(
        await timed(
          plainPage,
          `.step-row[data-step-index="${150 - i}"]`,
          'click',
          `.step-row.is-selected[data-step-index="${150 - i}"]`,
        ),
      );
    }
    views.plainKeys.push(...(await keystrokes(plainPage, 'input[aria-label="步骤名称"]')));
    await plainPage.close();
  } finally {
    await rig.stop();
  }
  const base = median(baseline);
  const openMedian = median(opens);
  const saveMedian = median(saves);
  console.log(`script text: ${(text.length / 1e6).toFixed(2)} MB, 50 groups x 200 steps`);
  console.log(`baseline (Node parse + normalise + validate + stringify): ${base.toFixed(1)} ms`);
  console.log(
    `open  median ${openMedian.toFixed(1)} ms (target < ${OPEN_TARGET_MS} ms${openMedian < OPEN_TARGET_MS ? ', met' : ', MISSED'}), ratio to baseline ${(openMedian / base).toFixed(2)}`,
  );
  console.log(
    `save  median ${saveMedian.toFixed(1)} ms (target < ${SAVE_TARGET_MS} ms${saveMedian < SAVE_TARGET_MS ? ', met' : ', MISSED'}), ratio to baseline ${(saveMedian / base).toFixed(2)}`,
  );
  const plain = median(views.plain);
  const plainKeys = median(views.plainKeys);
  console.log(`baseline (plain React page, 200 rows drawn again after one click): ${plain.toFixed(1)} ms`);
  console.log(
    `baseline (the same page, 200 rows drawn again after one keystroke): ${plainKeys.toFixed(1)} ms`,
  );
  const report = (label: string, values: number[], target: number, base = plain) => {
    const m = median(values);
    console.log(
      `${label} median ${m.toFixed(1)} ms (target < ${target} ms${m < target ? ', met' : ', MISSED'}), ratio to baseline ${(m / base).toFixed(2)}`,
    );
  };
  report('click on row 150 to its panel    ', views.row, VIEW_TARGET_MS);
  report('click on tab 40 to its rows      ', views.tab, VIEW_TARGET_MS);
  report('drag of row 0 onto row 199       ', views.rowDrag, VIEW_TARGET_MS);
  report('keystroke into "步骤名称"         ', views.keys, KEY_TARGET_MS, plainKeys);
  report('drag of tab 0 onto tab 49        ', views.tabDrag, VIEW_TARGET_MS);
  const direct = median(clipboard.direct);
  const directGroups = median(clipboard.directGroups);
  console.log(`baseline (200 steps cloned and spliced in the page): ${direct.toFixed(2)} ms`);
  console.log(`baseline (10 groups cloned and spliced in the page): ${directGroups.toFixed(2)} ms`);
  const floor = (v: number) => Math.max(v, 0.01);
  report('Ctrl+A of 200 steps to the rows  ', clipboard.selectAll, CLIPBOARD_TARGET_MS, floor(direct));
  report('Ctrl+C of 200 steps to the toast ', clipboard.copy, CLIPBOARD_TARGET_MS, floor(direct));
  report('Ctrl+V of 200 steps to the rows  ', clipboard.paste, CLIPBOARD_TARGET_MS, floor(direct));
  report('Ctrl+Shift+V of 10 groups to tabs', clipboard.groups, CLIPBOARD_TARGET_MS, floor(directGroups));
}

interface ClipboardFigures {
  selectAll: number[];
  copy: number[];
  paste: number[];
  groups: number[];
  direct: number[];
  directGroups: number[];
}

/** Presses `keys` and gives ms from its key-down to the frame after `done` (a page expression) holds. */
async function timedKey(page: Page, keys: string, done: string): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { keyAt: number };
    window.addEventListener(
      'keydown',
      () => {
        w.keyAt = performance.now();
      },
      { capture: true, once: true },
    );
  });
  await page.keyboard.press(keys);
  return page.evaluate(async (condition) => {
    const holds = new Function(`return ${condition}`) as () => boolean;
    while (!holds()) await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - (window as unknown as { keyAt: number }).keyAt;
  }, done);
}

async function measureClipboard(page: Page, text: string, figures: ClipboardFigures): Promise<void> {
  while ((await page.getByRole('button', { name: '关闭通知' }).count()) > 0) {
    await page.getByRole('button', { name: '关闭通知' }).first().click();
  }
  const toastShown = (wanted: string) =>
    `[...document.querySelectorAll('.toast-viewport .toast > span')].some((e) => e.textContent === ${JSON.stringify(wanted)})`;
  await page.locator('.group-tab[data-group-index="0"]').click();
  await page.locator('.step-row[data-step-index="0"] .step-number').click();
  figures.selectAll.push(
    await timedKey(page, 'Control+a', `document.querySelectorAll('.step-row.is-selected').length === 200`),
  );
  figures.copy.push(await timedKey(page, 'Control+c', toastShown('已复制 200 个步骤')));
  figures.paste.push(
    await timedKey(page, 'Control+v', `document.querySelector('.step-row[data-step-index="399"]') !== null`),
  );
  for (let g = 0; g < 10; g++) {
    await page.locator(`.group-tab[data-group-index="${g}"]`).click({ modifiers: ['Control'] });
  }
  await page.keyboard.press('Control+c');
  await page.waitForFunction(toastShown('已复制 10 个组合'));
  await page.locator('.group-tab[data-group-index="0"]').click();
  await page.locator('.step-row[data-step-index="0"] .step-number').click();
  figures.groups.push(
    await timedKey(
      page,
      'Control+Shift+V',
      `document.querySelector('.group-tab[data-group-index="59"]') !== null`,
    ),
  );
  const direct = await page.evaluate((source) => {
    const script = JSON.parse(source) as { groups: Array<{ steps: unknown[] }> };
    const start = performance.now();
    const groups = script.groups.slice();
    const steps = groups[0].steps.slice();
    steps.splice(steps.length, 0, ...structuredClone(groups[0].steps));
    groups[0] = { ...groups[0], steps };
    const afterSteps = performance.now();
    groups.splice(1, 0, ...structuredClone(groups.slice(0, 10)));
    return [afterSteps - start, performance.now() - afterSteps];
  }, text);
  figures.direct.push(direct[0]);
  figures.directGroups.push(direct[1]);
}

interface ViewFigures {
  row: number[];
  tab: number[];
  rowDrag: number[];
  keys: number[];
  tabDrag: number[];
  plain: number[];
  plainKeys: number[];
}

/**
 * Fires `kind` on the element in the page and waits until `done` (a selector, or a selector and a
 * text it must hold) is drawn, then until the next frame has been painted; ms from the event.
 */
function timed(
  page: Page,
  selector: string,
  kind: 'click' | 'drag',
  done: string,
  text?: string,
  to?: string,
) {
  return page.evaluate(
    async ({ selector, kind, done, text, to }) => {
      const el = document.querySelector<HTMLElement>(selector);
      if (!el) throw new Error(`nothing at ${selector}`);
      const start = performance.now();
      if (kind === 'click') el.click();
      else {
        const target = document.querySelector<HTMLElement>(to ?? '');
        if (!target) throw new Error(`nothing at ${to}`);
        const data = new DataTransfer();
        const box = target.getBoundingClientRect();
        const at = {
          bubbles: true,
          cancelable: true,
          dataTransfer: data,
          clientX: box.x + 5,
          clientY: box.y + box.height * 0.75,
        };
        el.dispatchEvent(new DragEvent('dragstart', at));
        target.dispatchEvent(new DragEvent('dragover', at));
        target.dispatchEvent(new DragEvent('drop', at));
        el.dispatchEvent(new DragEvent('dragend', at));
      }
      // No named functions in here: the page has no helper for their names.
      for (;;) {
        const node = document.querySelector<HTMLElement>(done);
        const value = node instanceof HTMLInputElement ? node.value : node?.textContent;
        if (node && (text === undefined || value === text)) break;
        await new Promise((r) => setTimeout(r, 0));
      }
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return performance.now() - start;
    },
    { selector, kind, done, text, to },
  );
}

/**
 * Types 20 characters into the field (the first that the selector finds, as in the page's own
 * queries: the step name comes first among a panel's text fields); ms from each key press to its
 * value painted.
 */
async function keystrokes(page: Page, field: string): Promise<number[]> {
  await page.locator(field).first().focus();
  await page.evaluate(() => {
    const w = window as unknown as { keyTimes: number[]; keyStart: number };
    w.keyTimes = [];
    document.addEventListener(
      'keydown',
      () => {
        w.keyStart = performance.now();
      },
      true,
    );
    document.addEventListener('input', () => {
      const start = w.keyStart;
      requestAnimationFrame(() => setTimeout(() => w.keyTimes.push(performance.now() - start), 0));
    });
  });
  await page.keyboard.type('abcdefghijklmnopqrst', { delay: 30 });
  await new Promise((r) => setTimeout(r, 100));
  return page.evaluate(() => (window as unknown as { keyTimes: number[] }).keyTimes);
}

async function measureViews(page: Page, views: ViewFigures): Promise<void> {
  // Close the toasts so that nothing covers the workspace.
  while ((await page.getByRole('button', { name: '关闭通知' }).count()) > 0) {
    await page.getByRole('button', { name: '关闭通知' }).first().click();
  }
  const nameField = '[data-testid="properties-panel"] input[type="text"]';
  const rowName = (i: number) => page.locator(`.step-row[data-step-index="${i}"] .step-name`).textContent();
  await page.locator('.step-row[data-step-index="0"]').click();
  views.row.push(
    await timed(page, '.step-row[data-step-index="150"]', 'click', nameField, String(await rowName(150))),
  );
  views.tab.push(
    await timed(
      page,
      '.group-tab[data-group-index="40"]',
      'click',
      '.step-row[data-step-index="0"] .step-name',
      '',
    ),
  );
  // Back to the first group, whose rows are then dragged.
  await page.locator('.group-tab[data-group-index="0"]').click();
  const first = String(await rowName(0));
  views.rowDrag.push(
    await timed(
      page,
      '.step-row[data-step-index="0"]',
      'drag',
      '.step-row[data-step-index="199"] .step-name',
      first,
      '.step-row[data-step-index="199"]',
    ),
  );
  await page.locator('.step-row[data-step-index="10"]').click();
  views.keys.push(...(await keystrokes(page, nameField)));
  const firstTab = String(
    await page.locator('.group-tab[data-group-index="0"] .group-tab-name').textContent(),
  );
  views.tabDrag.push(
    await timed(
      page,
      '.group-tab[data-group-index="0"]',
      'drag',
      '.group-tab[data-group-index="0"] .group-tab-name',
      undefined,
      '.group-tab[data-group-index="49"]',
    ),
  );
  if ((await page.locator('.group-tab[data-group-index="0"] .group-tab-name').textContent()) === firstTab) {
    throw new Error('the tab drag moved nothing');
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
