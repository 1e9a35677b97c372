// The editor window with a large script: 50 groups of 200 steps of mixed types (about 3 MB), in
// headless Chromium through the shell. Open: from the chooser's answer to "已打开脚本" shown; save:
// from the click on "保存" to the file written; median of 5 each. Baseline in the same run: parse,
// normalise, validate and stringify of the same text in Node. Targets: open under 1.5 s, save under 1 s.
// Clipboard: Ctrl+A, Ctrl+C and Ctrl+V of the 200 steps of one group, and Ctrl+Shift+V of 10 copied
// groups with their references remapped, each from the key press to the changed counts painted;
// baseline: the same change made directly in the page with structuredClone and splicing. Target:
// each under 200 ms.
// Run: node --import tsx bench/editor-large-script.ts [rounds]
import '../test/helpers/isolatedUserFolders.ts';
import { statSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { IPC_REQUESTS } from '../src/shared/ipc/channels.ts';
import { normalizeScriptForEditor } from '../src/shared/script/scriptNormalize.ts';
import { validateScriptForEditor } from '../src/shared/script/scriptValidate.ts';
import { PROBE_ENTRY } from '../test/editor-ui/fixtures/editorProbe/entry.ts';
import { buildEditorAppRoot, type EditorRig, startEditorRig } from '../test/helpers/editorWindow.ts';

const rounds = Math.max(5, Number(process.argv[2]) || 5);
const OPEN_TARGET_MS = 1500;
const SAVE_TARGET_MS = 1000;
const CLIPBOARD_TARGET_MS = 200;
const PROBE_PAGE = path.join('frontend-dist', 'editor-probe', 'index.html');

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

  const root = await buildEditorAppRoot([{ entry: PROBE_ENTRY, outdir: 'frontend-dist/editor-probe' }]);
  const rig = await startEditorRig(root);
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
  let clipboard: Record<string, { shortcut: number[]; direct: number[] }> = {};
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
      }
    }
    clipboard = await clipboardRounds(rig, file);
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
  for (const [name, { shortcut, direct }] of Object.entries(clipboard)) {
    const m = median(shortcut);
    const d = median(direct);
    console.log(
      `${name.padEnd(26)} median ${m.toFixed(1)} ms (target < ${CLIPBOARD_TARGET_MS} ms${m < CLIPBOARD_TARGET_MS ? ', met' : ', MISSED'}), direct change ${d.toFixed(2)} ms, ratio ${(m / Math.max(d, 0.01)).toFixed(1)}`,
    );
  }
}

/** Presses `keys` and gives the time from the key-down to the first frame after `painted` holds. */
async function timedPress(
  page: import('playwright-core').Page,
  keys: string,
  painted: string,
): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { keyAt: number };
    window.addEventListener('keydown', () => (w.keyAt = performance.now()), { capture: true, once: true });
  });
  await page.keyboard.press(keys);
  return page
    .waitForFunction(
      (condition) => {
        const counts = document.querySelector('[data-testid="counts"]')?.textContent ?? '';
        const toastTexts = [...document.querySelectorAll('.toast-viewport .toast > span')].map(
          (e) => e.textContent,
        );
        if (!new Function('counts', 'toasts', `return ${condition}`)(counts, toastTexts)) return false;
        return performance.now() - (window as unknown as { keyAt: number }).keyAt;
      },
      painted,
      { polling: 'raf', timeout: 60_000 },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
}

/** The same structural changes made directly on the document, without the window's views. */
function directChange(page: import('playwright-core').Page, kind: 'steps' | 'groups'): Promise<number> {
  return page.evaluate((k) => {
    // biome-ignore lint/suspicious/noExplicitAny: the controller's record
    const script = (window as any).editor.groupTabsProps.script as { groups: Array<{ steps: unknown[] }> };
    const start = performance.now();
    const groups = script.groups.slice();
    if (k === 'steps') {
      const copied = structuredClone(groups[0].steps);
      const steps = groups[0].steps.slice();
      steps.splice(steps.length, 0, ...copied);
      groups[0] = { ...groups[0], steps };
    } else {
      const copied = structuredClone(groups.slice(0, 10));
      groups.splice(1, 0, ...copied);
    }
    return performance.now() - start;
  }, kind);
}

async function clipboardRounds(rig: EditorRig, file: string) {
  const result: Record<string, { shortcut: number[]; direct: number[] }> = {};
  const add = (name: string, shortcut: number, direct: number) => {
    result[name] ??= { shortcut: [], direct: [] };
    result[name].shortcut.push(shortcut);
    result[name].direct.push(direct);
  };
  for (let i = 0; i < rounds + 1; i++) {
    const page = await rig.open({ file: PROBE_PAGE });
    rig.chooser.answerNext([file]);
    await page.getByRole('button', { name: '📁 打开', exact: true }).click();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="counts"]')?.textContent === '50:200:0',
      undefined,
      {
        timeout: 60_000,
      },
    );
    await page.getByTestId('counts').click();
    const selectAll = await timedPress(page, 'Control+a', "counts === '50:200:200'");
    const copy = await timedPress(page, 'Control+c', "toasts.includes('已复制 200 个步骤')");
    const paste = await timedPress(page, 'Control+v', "counts === '50:400:200'");
    const directSteps = await directChange(page, 'steps');
    await page.evaluate(() => {
      // biome-ignore lint/suspicious/noExplicitAny: the controller's record
      const tabs = (window as any).editor.groupTabsProps;
      tabs.setSelectedGroupIndex(0);
      tabs.copySelectedGroups([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    });
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.toast-viewport .toast > span')].some(
        (e) => e.textContent === '已复制 10 个组合',
      ),
    );
    const groups = await timedPress(page, 'Control+Shift+V', "counts.startsWith('60:')");
    const directGroups = await directChange(page, 'groups');
    if (i === 0) continue;
    add('Ctrl+A (200 steps)', selectAll, directSteps);
    add('Ctrl+C (200 steps)', copy, directSteps);
    add('Ctrl+V (200 steps)', paste, directSteps);
    add('Ctrl+Shift+V (10 groups)', groups, directGroups);
  }
  return result;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
