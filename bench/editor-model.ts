// The editing model on a 50 x 200 step script: one step edit on the newest script, a step drag, a
// step added, a group moved and a group removed with their reference remap, one selection
// reconciliation, and the check before a trial run (normalise and validate). Baseline in the same
// run: copying one group's step list and the group list with `slice`, the least an immutable edit
// copies. Targets: each step edit under 1 ms, a group move or removal under 10 ms, the check under 300 ms.
// Run: node --import tsx bench/editor-model.ts [rounds]
import { performance } from 'node:perf_hooks';
import { updateStepAction } from '../editor-ui/src/model/editingActions.ts';
import {
  computeGroupTabIndices,
  makeStepVisibility,
  reconcileSelection,
  visibleStepIdSet,
} from '../editor-ui/src/model/editorSelection.ts';
import {
  addStepMutation,
  moveGroupMutation,
  moveStepByDragMutation,
  removeGroupMutation,
} from '../editor-ui/src/model/scriptMutations.ts';
import { normalizeScriptForEditor } from '../src/shared/script/scriptNormalize.ts';
import { validateScriptForEditor } from '../src/shared/script/scriptValidate.ts';
import type { Script, Step } from '../src/shared/script/types.ts';

/**
 * A missing, non-numeric or zero argument gives 200 rounds, and anything below 5 is raised to 5.
 */
const rounds = Math.max(5, Number(process.argv[2]) || 200);

function largeScript(): Script {
  // The maker is picked by (g + s) % 5, so neighbouring groups start on different step types:
  // group 0 starts with a press, group 1 with a delay. Each group gets 40 jump steps with two
  // group references each, which gives a remap 4000 references to go through.
  const makers = [
    (i: number) => ({ type: 'press', key: 'space', hold_time: 0.1, delay_before: i % 300 }),
    (i: number) => ({ type: 'delay', ms: 100 + (i % 900) }),
    (i: number) => ({
      type: 'image_click',
      image: `tupian/button_${i % 40}.png`,
      confidence: 0.8,
      offset_x: i % 7,
    }),
    (i: number) => ({ type: 'color_check', x: i % 1920, y: i % 1080, color: '#FFAA00', tolerance: 30 }),
    (i: number) => ({ type: 'jump_group', target_group: i % 50, success_jump_group: (i + 1) % 50 }),
  ];
  return {
    name: '大型脚本',
    default_group: 0,
    groups: Array.from({ length: 50 }, (_, g) => ({
      name: `组合 ${g + 1}`,
      loop_mode: 'once',
      loop_count: 1,
      _tabId: `gtab_bench_${g}`,
      steps: Array.from({ length: 200 }, (_, s) => ({
        id: `step_${g}_${s}`,
        note: `第 ${g + 1} 组第 ${s + 1} 步`,
        ...(makers[(g + s) % makers.length] as (i: number) => Record<string, unknown>)(g * 200 + s),
      })),
    })),
  } as unknown as Script;
}

/**
 * Sorts a copy, so the caller's array keeps its order. Five values give the one at index 2; ten
 * give the mean of those at indexes 4 and 5.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/**
 * Times each call on its own and returns the median, so a few slow rounds, such as the first ones,
 * hardly move the figure. `run` must be synchronous: a promise would be timed only until it is
 * returned.
 */
function measure(n: number, run: (i: number) => unknown): number {
  const times: number[] = [];
  let sink = 0;
  for (let i = 0; i < n; i += 1) {
    const start = performance.now();
    const result = run(i);
    times.push(performance.now() - start);
    if (result) sink += 1;
  }
  // `sink` never goes below zero, so this prints nothing; reading it keeps the results in use, so
  // that the engine has less ground to drop the measured calls.
  if (sink < 0) console.log(sink);
  return median(times);
}

/**
 * All measurements share this one script and discard their results, so the figures are comparable
 * only while the measured functions leave their input unchanged.
 */
const script = largeScript();
const policy = { encrypted: false, writable: false };
const createStep = (type: string) => ({ id: 'new', type }) as unknown as Step;
const zqContext = {
  enabled: true,
  policy: { visibility: { mode: 'allowStepIds', stepIds: ['step_3_5', 'step_40_199'] } },
};
const isStepVisibleInZq = makeStepVisibility(visibleStepIdSet(zqContext));
/**
 * Worked out once here, so that the reconciliation row does not include its cost; a row of its own
 * measures it.
 */
const groupTabIndices = computeGroupTabIndices(script.groups, true, isStepVisibleInZq);

const baseline = measure(rounds, (i) => {
  const groups = script.groups.slice();
  const g = i % 50;
  // Copies only the references to 200 steps; the step objects stay shared with the script.
  groups[g] = { ...groups[g], steps: groups[g].steps.slice() };
  return groups;
});

/**
 * Each row holds a label, the median in ms and the target in ms, where NaN means no target. The
 * group move mirrors the index, so round 0 moves group 0 to 49; in round 49 the mirrored index is
 * 0 and `|| 1` turns it into 1.
 */
const rows: [string, number, number][] = [
  [
    'updateStep (newest script)',
    measure(rounds, (i) => {
      const update = updateStepAction({
        policy,
        groupIndex: i % 50,
        stepIndex: i % 200,
        field: 'ms',
        value: i,
      });
      // Building the action and applying it to the script are both inside the timed call.
      return update.update?.(script);
    }),
    1,
  ],
  [
    'moveStepByDragMutation',
    measure(rounds, (i) =>
      moveStepByDragMutation({ script, selectedGroupIndex: i % 50, fromIndex: 0, toIndex: 199 }),
    ),
    1,
  ],
  [
    'addStepMutation',
    measure(rounds, (i) =>
      addStepMutation({ script, selectedGroupIndex: i % 50, type: 'delay', createStep }),
    ),
    1,
  ],
  [
    'group move with remap',
    measure(rounds, (i) => moveGroupMutation({ script, fromIndex: i % 50, toIndex: 49 - (i % 50) || 1 })),
    10,
  ],
  ['group removal with remap', measure(rounds, (i) => removeGroupMutation({ script, index: i % 50 })), 10],
  [
    'selection reconciliation (encrypted)',
    measure(rounds, () =>
      reconcileSelection(
        { selectedGroupIndex: 0, selectedStepIndex: 4, selectedSteps: [1, 2, 3] },
        script.groups,
        {
          enabled: true,
          isStepVisibleInZq,
          groupTabIndices,
        },
      ),
    ),
    1,
  ],
  [
    'visible group tabs (when groups change)',
    measure(rounds, () => computeGroupTabIndices(script.groups, true, isStepVisibleInZq)),
    Number.NaN,
  ],
  [
    'pre-run normalise and validate',
    measure(Math.min(rounds, 10), () => validateScriptForEditor(normalizeScriptForEditor(script))),
    300,
  ],
];

console.log(
  `editor model, 50 x 200 steps, median of ${rounds} rounds (pre-run check: ${Math.min(rounds, 10)})`,
);
console.log(`baseline slice copy of one step list and the group list: ${baseline.toFixed(4)} ms`);
for (const [name, ms, target] of rows) {
  // A median of 0, possible with a coarse timer, would make the division meaningless, so 'n/a' is
  // shown. Otherwise 0.02 ms against 0.004 ms prints as x5.0.
  const ratio = baseline > 0 ? (ms / baseline).toFixed(1) : 'n/a';
  console.log(
    `${name.padEnd(40)} ${ms.toFixed(4).padStart(10)} ms  x${ratio} of baseline${
      Number.isNaN(target) ? '' : `  target < ${target} ms  ${ms < target ? 'ok' : 'OVER'}`
    }`,
  );
}
