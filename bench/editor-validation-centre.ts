// The validation centre of the editor window with 10,000 warnings (a script of 50 groups of 200
// steps of unregistered types), in headless Chromium through the shell. Open: from the click on
// "校验" to the first rows painted (the rest follow frame by frame; the time to all rows is printed
// too); batch repair: from the click on "一键修复" to the passing text
// painted; median of 5 each. Baseline in the same run: validateScriptForEditor of the same script in
// Node. Targets: open under 1 s, batch repair under 1.5 s.
// Run: node --import tsx bench/editor-validation-centre.ts [rounds]
import '../test/helpers/isolatedUserFolders.ts';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { normalizeScriptForEditor } from '../src/shared/script/scriptNormalize.ts';
import { validateScriptForEditor } from '../src/shared/script/scriptValidate.ts';
import { startEditorRig } from '../test/helpers/editorWindow.ts';

const rounds = Math.max(5, Number(process.argv[2]) || 5);
const OPEN_TARGET_MS = 1000;
const REPAIR_TARGET_MS = 1500;
const STEPS = 10_000;
const TYPES = ['mouse_click', 'double_click', 'right_click', 'move_mouse', 'move_and_click', 'drag', 'wheel'];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

function unregisteredScript(): Record<string, unknown> {
  return {
    name: '校验中心',
    default_group: 0,
    groups: Array.from({ length: 50 }, (_, g) => ({
      name: `组合 ${g + 1}`,
      steps: Array.from({ length: STEPS / 50 }, (_, s) => ({
        id: `step_${g}_${s}`,
        type: TYPES[(g * 200 + s) % TYPES.length],
        x: s,
        y: g,
      })),
    })),
  };
}

async function timed(page: Page, click: () => Promise<void>, done: () => boolean): Promise<number> {
  const start = performance.now();
  await click();
  await page.waitForFunction(done, undefined, { polling: 'raf', timeout: 60_000 });
  return performance.now() - start;
}

async function main(): Promise<void> {
  const script = unregisteredScript();
  const normalized = normalizeScriptForEditor(script);
  const baseline: number[] = [];
  let warnings = 0;
  for (let i = 0; i < rounds + 1; i++) {
    const start = performance.now();
    warnings = validateScriptForEditor(normalized).warnings.length;
    if (i > 0) baseline.push(performance.now() - start);
  }
  if (warnings !== STEPS) throw new Error(`expected ${STEPS} warnings, got ${warnings}`);

  const rig = await startEditorRig();
  const file = rig.writeFile('unregistered.json', JSON.stringify(script));
  const opens: number[] = [];
  const allRows: number[] = [];
  const repairs: number[] = [];
  try {
    for (let i = 0; i < rounds + 1; i++) {
      const page = await rig.open();
      rig.chooser.answerNext([file]);
      await page.getByRole('button', { name: '📁 打开', exact: true }).click();
      await page.waitForFunction(
        () =>
          [...document.querySelectorAll('.toast-viewport .toast > span')].some(
            (e) => e.textContent === '已打开脚本',
          ),
        undefined,
        { timeout: 60_000 },
      );
      const openStart = performance.now();
      const openMs = await timed(
        page,
        () => page.getByRole('button', { name: '🛡️ 校验', exact: true }).click(),
        () => document.querySelector('[data-testid="validation-item"]') !== null,
      );
      await page.waitForFunction(
        () => document.querySelectorAll('[data-testid="validation-item"]').length === 10_000,
        undefined,
        { polling: 'raf', timeout: 60_000 },
      );
      const allRowsMs = performance.now() - openStart;
      const repairMs = await timed(
        page,
        // A role query over 20,000 row buttons is slow in itself; the footer is found by its place.
        () => page.locator('.validation-dialog .modal-footer button').first().click(),
        () => document.querySelector('.validation-ok') !== null,
      );
      if (i > 0) {
        opens.push(openMs);
        allRows.push(allRowsMs);
        repairs.push(repairMs);
      }
    }
  } finally {
    await rig.stop();
  }
  const base = median(baseline);
  const openMedian = median(opens);
  const repairMedian = median(repairs);
  console.log(`script: ${STEPS} steps of ${TYPES.length} unregistered types, ${warnings} warnings`);
  console.log(`baseline (Node validateScriptForEditor): ${base.toFixed(1)} ms`);
  console.log(
    `open centre (first rows) median ${openMedian.toFixed(1)} ms (target < ${OPEN_TARGET_MS} ms${openMedian < OPEN_TARGET_MS ? ', met' : ', MISSED'}), ratio to baseline ${(openMedian / base).toFixed(2)}`,
  );
  console.log(
    `all 10,000 rows in the centre  median ${median(allRows).toFixed(1)} ms, ratio to baseline ${(median(allRows) / base).toFixed(2)}`,
  );
  console.log(
    `batch repair median ${repairMedian.toFixed(1)} ms (target < ${REPAIR_TARGET_MS} ms${repairMedian < REPAIR_TARGET_MS ? ', met' : ', MISSED'}), ratio to baseline ${(repairMedian / base).toFixed(2)}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
