// The editor window with a large script: 50 groups of 200 steps of mixed types (about 3 MB), in
// headless Chromium through the shell. Open: from the chooser's answer to "已打开脚本" shown; save:
// from the click on "保存" to the file written; median of 5 each. Baseline in the same run: parse,
// normalise, validate and stringify of the same text in Node. Targets: open under 1.5 s, save under 1 s.
// Run: node --import tsx bench/editor-large-script.ts [rounds]
import '../test/helpers/isolatedUserFolders.ts';
import { statSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { IPC_REQUESTS } from '../src/shared/ipc/channels.ts';
import { normalizeScriptForEditor } from '../src/shared/script/scriptNormalize.ts';
import { validateScriptForEditor } from '../src/shared/script/scriptValidate.ts';
import { startEditorRig } from '../test/helpers/editorWindow.ts';

const rounds = Math.max(5, Number(process.argv[2]) || 5);
const OPEN_TARGET_MS = 1500;
const SAVE_TARGET_MS = 1000;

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

  const rig = await startEditorRig();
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
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
