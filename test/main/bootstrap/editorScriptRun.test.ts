/*
 * Runs the editor's script-run IPC handlers end to end: a fake page invokes a request, the shell's
 * hub passes it to the handlers, and these drive an engine from the engine harness. The handlers
 * are registered once, but they get the engine, main window, log sinks and temporary folder
 * through closures that read the variables below at call time, so a test changes the surroundings
 * by assigning a variable. Before each test there is a new engine, the recorded events and logs
 * are emptied, and the temporary folder must be empty. Runs that spend engine time are driven by
 * the harness, while requests answered without it are invoked directly.
 */
import '../../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import {
  buildTempScriptPath,
  DEBUG_PURPOSE,
  normalizeStartIndex,
  RUN_SETTINGS,
  registerEditorScriptRunIpc,
  resolveStartPosition,
} from '../../../src/main/bootstrap/editorScriptRun.ts';
import { START_FAILED_MESSAGE } from '../../../src/main/runtime/runScriptShared.ts';
import { scriptRunDebugArchive } from '../../../src/main/utils/scriptRunDebugArchive.ts';
import type { FakePage } from '../../../src/platform/shell/fakePage.ts';
import { IPC_EVENTS, IPC_REQUESTS } from '../../../src/shared/ipc/channels.ts';
import { freshDir } from '../../helpers/isolatedUserFolders.ts';
import { createHarness, type Harness } from '../engine/engineHarness.ts';
import { type PageRig, startPageRig } from './editorPageRig.ts';

const R = IPC_REQUESTS;
const E = IPC_EVENTS;

interface Lines {
  info: string[];
  error: string[];
}

/**
 * Joins logged arguments into one line. An Error counts by its message alone, without the `Error:
 * ` that String would put before it, so tests can compare a line whole or by its start.
 */
function textOf(args: unknown[]): string {
  return args.map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : String(a))).join(' ');
}

let rig: PageRig;
let h: Harness;
let page: FakePage;
let tempDir: string;
/**
 * While set, it is called in place of answering `tempDir`, and it may throw. `beforeEach` does not
 * reset it, so the test that sets it must put null back.
 */
let tempDirOverride: (() => string) | null = null;
let lines: Lines;
let records: Array<{ category: string; type: string; data: unknown }>;
/**
 * Typed unknown so that a test can put in null or a bare stub instead of the harness's engine.
 */
let engineSlot: unknown;
let mainAlive: boolean;

/**
 * Group D alone has two steps, so a start at its second step, d2, differs from a start at any
 * group's beginning. The ids are unique across groups, and `ms` is the length of each step.
 */
const delayScript = (ms = 1000) => ({
  name: '试运行',
  groups: [
    { name: '组A', steps: [{ id: 'a1', type: 'delay', ms }] },
    { name: '组B', steps: [{ id: 'b1', type: 'delay', ms }] },
    { name: '组C', steps: [{ id: 'c1', type: 'delay', ms }] },
    {
      name: '组D',
      steps: [
        { id: 'd1', type: 'delay', ms },
        { id: 'd2', type: 'delay', ms },
      ],
    },
  ],
});

function events(name: string) {
  return page.events.filter((e) => e.name === name);
}

before(async () => {
  rig = await startPageRig(freshDir('run-app'));
  const opened = await rig.open('editor');
  page = opened.page;
  tempDir = freshDir('run-temp');
  registerEditorScriptRunIpc({
    hub: rig.shell.ipcHub,
    // Reads the slot on each call; handing over the engine itself would tie the handlers to the
    // value from before the first test.
    getScriptEngine: () => engineSlot as never,
    getMainWindow: () => (mainAlive ? opened.win : null),
    logger: {
      info: (...a) => lines.info.push(textOf(a)),
      // Warnings are kept among the info lines, so `lines.error` holds real error calls only.
      warn: (...a) => lines.info.push(textOf(a)),
      error: (...a) => lines.error.push(textOf(a)),
    },
    getLogManager: () => ({
      log: (category, type, data) => void records.push({ category, type, data }),
      logError: () => {},
    }),
    getScriptTempDir: () => (tempDirOverride ? tempDirOverride() : tempDir),
  });
});

after(() => rig.stop());

beforeEach(() => {
  h = createHarness();
  engineSlot = h.engine;
  mainAlive = true;
  // Emptied in place, since the array belongs to the page, which lives through all tests of the
  // file.
  page.events.length = 0;
  lines = { info: [], error: [] };
  records = [];
  // The body runs only if a file is there: a copy left by the test before fails the next one by
  // name. A test that expects a copy to stay must therefore delete it itself.
  for (const name of readdirSync(tempDir)) assert.fail(`left in the temporary folder: ${name}`);
});

/** Sends a run request from the page and moves the engine's time until the reply comes. */
function run(name: string, payload: unknown) {
  return h.drive(page.invoke(name, payload)) as Promise<Record<string, unknown>>;
}

describe('start position', () => {
  // Each expected triple is the zero-based group, the zero-based step and whether the step id
  // decided; null means no start position was chosen. ' d2 ' is found in spite of its spaces and
  // gives [3, 1, true], although the indices ask for 0 and 0.
  const cases: Array<[string, Record<string, unknown>, unknown]> = [
    [
      'a step id found in group 3 wins over groupIndex 0',
      { stepId: ' d2 ', groupIndex: 0, stepIndex: 0 },
      [3, 1, true],
    ],
    [
      'an unknown step id falls back to the indices',
      { stepId: 'nope', groupIndex: 2, stepIndex: 0 },
      [2, 0, false],
    ],
    ['neither: the script start', { stepId: 'nope' }, null],
    ['"2" and null as indices', { groupIndex: '2', stepIndex: null }, [2, 0, false]],
  ];
  for (const [name, fields, expected] of cases) {
    test(name, async () => {
      const reply = await run(R.runScriptFromStep, {
        script: delayScript(),
        tempPath: 'temp_script_1.json',
        ...fields,
      });
      assert.deepEqual(reply, { success: true });
      // The reply only says success, so the resolver is asked directly with the same fields, and
      // the engine's own message then shows which position the run took.
      const position = resolveStartPosition({ script: delayScript(), ...fields });
      assert.deepEqual(position && [position.groupIndex, position.stepIndex, position.byStepId], expected);
      const chosen = h.messages('📍');
      if (expected === null) assert.deepEqual(chosen, []);
      else {
        const [g, s] = expected as number[];
        // The message counts from one: [3, 1] reads as group 4, step 2.
        assert.deepEqual(chosen, [`📍 设置起始位置: 组合${g + 1}, 步骤${s + 1}`]);
      }
      // The order matters: the copy is already cleaned up when the run is logged as finished.
      assert.deepEqual(
        records.filter((r) => r.category === 'script').map((r) => r.type),
        ['start_from_step', 'temp_file_created', 'temp_file_cleaned', 'finished_from_step'],
      );
    });
  }

  test('normalizeStartIndex', () => {
    // A missing value gives null, yet null itself gives 0, as Number(null) does. Fractions and
    // negative numbers are no index. Number() throws on a symbol, so that row checks that the
    // answer is null and not an exception.
    const table: Array<[unknown, number | null]> = [
      [undefined, null],
      [null, 0],
      ['3', 3],
      [2.5, null],
      [-1, null],
      ['x', null],
      [Symbol('s'), null],
      [4, 4],
    ];
    for (const [value, expected] of table) assert.equal(normalizeStartIndex(value), expected, String(value));
  });
});

describe('the temporary copy', () => {
  test('names with folder parts land inside the temporary folder', () => {
    // Backslashes part folders too, whatever the platform. Where no usable file name is left, as
    // with '..', an empty path or 'a/.', the default name is taken.
    const table: Array<[unknown, string]> = [
      ['../../x/temp_script_9.json', 'temp_script_9.json'],
      ['..\\..\\y.json', 'y.json'],
      ['..', 'temp_script.json'],
      ['', 'temp_script.json'],
      [undefined, 'temp_script.json'],
      ['a/.', 'temp_script.json'],
    ];
    for (const [tempPath, name] of table) {
      assert.equal(buildTempScriptPath({ tempPath }, tempDir), path.join(tempDir, name), String(tempPath));
    }
  });

  test('a run writes the copy where the name says and removes it afterwards', async () => {
    let seen: string[] = [];
    // The copy exists only while the run lasts, so the folder is listed from inside the load. The
    // outer function is called at once with the current method, which keeps the original reachable
    // after the assignment.
    h.engine.loadScript = ((original) =>
      async function (this: unknown, p: string) {
        seen = readdirSync(tempDir);
        assert.equal(path.dirname(p), tempDir);
        return original.call(h.engine, p);
      })(h.engine.loadScript);
    const reply = await run(R.runScript, { script: delayScript(), tempPath: '../../x/temp_script_9.json' });
    assert.deepEqual(reply, { success: true });
    assert.deepEqual(seen, ['temp_script_9.json']);
    assert.deepEqual(readdirSync(tempDir), []);
    assert.deepEqual(
      page.events.map((e) => e.name),
      [E.runStarted, E.runFinished],
    );
    assert.equal(events(E.runStarted)[0]?.payload, true);
  });
  test("a link standing under the copy's name is replaced and removed, never written through", async () => {
    const victim = path.join(freshDir('run-elsewhere'), 'victim.json');
    writeFileSync(victim, 'keep');
    symlinkSync(victim, path.join(tempDir, 'temp_script_link.json'));
    const reply = await run(R.runScript, { script: delayScript(), tempPath: 'temp_script_link.json' });
    assert.deepEqual(reply, { success: true });
    // Writing through the link would have changed this file, which lies outside the temporary
    // folder.
    assert.equal(readFileSync(victim, 'utf8'), 'keep');
    assert.deepEqual(readdirSync(tempDir), []);
  });
});

describe('failures', () => {
  test('an empty start group: run-started, then the refusal, no run-finished, copy removed', async () => {
    const reply = await run(R.runScript, {
      script: { name: 'x', groups: [{ name: 'g', steps: [] }] },
      tempPath: 'temp_script_2.json',
    });
    assert.deepEqual(reply, {
      success: false,
      code: 'RUN_ENGINE_START_RETURNED_FALSE',
      error: START_FAILED_MESSAGE,
    });
    // The page hears run-started before the engine refuses, and no run-finished follows, so the
    // reply is what tells it that the run is over.
    assert.deepEqual(
      page.events.map((e) => e.name),
      [E.runStarted],
    );
    assert.deepEqual(readdirSync(tempDir), []);
  });

  test('a copy the engine cannot read stays in the temporary folder', async () => {
    const reply = await run(R.runScript, { script: 'kein Skript', tempPath: 'temp_script_3.json' });
    assert.deepEqual(reply, {
      success: false,
      code: 'RUN_LOAD_FAILED',
      error: '脚本加载失败（文件格式或内容无效）',
    });
    // Unlike after a refused start, the copy is kept when the load fails, and no event has gone
    // out yet.
    assert.deepEqual(readdirSync(tempDir), ['temp_script_3.json']);
    assert.deepEqual(page.events, []);
    const latest = scriptRunDebugArchive.getLatest() as Record<string, unknown>;
    assert.equal(latest.phase, 'after-run');
    assert.equal(latest.error, 'loadScript returned false');
    // The quit-time cleanup would take it; the next test starts with an empty folder.
    for (const name of readdirSync(tempDir)) (await import('node:fs')).rmSync(path.join(tempDir, name));
  });

  test('the unavailable engine: the load fails with its detail text', async () => {
    // Loading and starting both reject, but stopping works, so the stop request at the end can
    // still answer success.
    engineSlot = {
      loadScript: async () => {
        throw new Error('引擎模块加载失败');
      },
      start: async () => {
        throw new Error('引擎模块加载失败');
      },
      stop: () => {},
    };
    const reply = await run(R.runScript, { script: delayScript(), tempPath: 'temp_script_4.json' });
    assert.deepEqual(reply, {
      success: false,
      code: 'RUN_LOAD_FAILED',
      error: '加载脚本失败: 引擎模块加载失败',
    });
    assert.ok(lines.error.some((l) => l.startsWith('加载脚本失败:')));
    for (const name of readdirSync(tempDir)) (await import('node:fs')).rmSync(path.join(tempDir, name));
    const stop = (await page.invoke(R.stopScriptPlainReply)) as Record<string, unknown>;
    assert.deepEqual(stop, { success: true });
  });

  test('a copy that cannot be written; a failure escaping the job', async () => {
    // This folder is never created, so writing the copy fails with ENOENT.
    const missing = path.join(tempDir, 'no-such-folder');
    tempDirOverride = () => missing;
    try {
      const reply = await run(R.runScript, { script: delayScript(), tempPath: 'temp_script_12.json' });
      assert.equal(reply.code, 'RUN_TEMP_FILE_WRITE_FAILED');
      assert.match(String(reply.error), /^保存脚本文件失败: .*ENOENT/);
      assert.ok(lines.error.some((l) => l.startsWith('保存临时脚本文件失败:')));
      assert.equal(
        (scriptRunDebugArchive.getLatest() as Record<string, unknown>).code,
        'RUN_TEMP_FILE_WRITE_FAILED',
      );
      // Now the lookup of the folder itself throws, before there is a path to write to. The
      // failure is answered with the handler's general code instead of the write failure's.
      tempDirOverride = () => {
        throw new Error('临时目录不可用');
      };
      assert.deepEqual(await page.invoke(R.runScriptFromStep, { script: delayScript() }), {
        success: false,
        code: 'RUN_IPC_HANDLER_FAILED',
        error: '临时目录不可用',
      });
      assert.ok(lines.error.some((l) => l === '从指定步骤运行脚本失败: 临时目录不可用'));
      assert.deepEqual(page.events, []);
    } finally {
      tempDirOverride = null;
    }
  });

  test('no payload, no script, no engine', async () => {
    assert.deepEqual(await page.invoke(R.runScript), {
      success: false,
      code: 'RUN_INPUT_INVALID',
      error: '脚本数据无效',
    });
    assert.deepEqual(await page.invoke(R.runScript, { tempPath: 'x.json' }), {
      success: false,
      code: 'RUN_INPUT_INVALID',
      error: '脚本数据无效',
    });
    engineSlot = null;
    // The script is valid this time, which leaves the missing engine as the only reason to refuse.
    assert.deepEqual(await page.invoke(R.runScript, { script: delayScript() }), {
      success: false,
      code: 'RUN_ENGINE_NOT_READY',
      error: '脚本引擎尚未就绪，请稍后重试',
    });
  });

  test('a run that fails with an error answers its message, without run-finished', async () => {
    // Only the start is replaced: the load succeeds as usual, so run-started has been sent by the
    // time the error comes.
    h.engine.start = async () => {
      throw new Error('步骤崩溃');
    };
    const reply = await run(R.runScript, { script: delayScript(), tempPath: 'temp_script_5.json' });
    assert.deepEqual(reply, { success: false, code: 'RUN_ENGINE_THREW', error: '步骤崩溃' });
    assert.ok(lines.error.some((l) => l.startsWith('运行脚本失败:')));
    assert.deepEqual(
      page.events.map((e) => e.name),
      [E.runStarted],
    );
  });
});

describe('stop and a second run', () => {
  test('a stop during a run: run-stopped, then run-finished and success', async () => {
    // Invoked without `run`, which would wait for the reply; the request stays pending so that the
    // test can act in the middle of the run.
    const pending = page.invoke(R.runScript, { script: delayScript(60_000), tempPath: 'temp_script_6.json' });
    await page.waitForEvent(E.runStarted);
    await h.until(() => h.engine.isRunning);
    // A second run request while this one goes on is refused before anything is written.
    const second = await page.invoke(R.runScript, { script: delayScript(), tempPath: 'temp_script_7.json' });
    assert.deepEqual(second, {
      success: false,
      code: 'RUN_ENGINE_START_RETURNED_FALSE',
      error: START_FAILED_MESSAGE,
    });
    assert.deepEqual(readdirSync(tempDir), ['temp_script_6.json']);

    const stopped = await page.invoke(R.stopScript);
    // This channel wraps the answer in `ok` and `data`; the plain-reply channel gives the inner
    // object alone.
    assert.deepEqual(stopped, { ok: true, data: { success: true } });
    const reply = await h.drive(pending);
    // A stopped run still counts as a success for the request that started it.
    assert.deepEqual(reply, { success: true });
    assert.deepEqual(
      page.events.map((e) => [e.name, e.payload]),
      [
        [E.runStarted, true],
        [E.runStopped, true],
        [E.runFinished, undefined],
      ],
    );
    // With nothing running any more, a stop is answered with success in both forms.
    assert.deepEqual(await page.invoke(R.stopScriptPlainReply), { success: true });
    assert.deepEqual(await page.invoke(R.stopScript), { ok: true, data: { success: true } });
    assert.deepEqual(readdirSync(tempDir), []);
  });

  test('a second run request is refused while the first has not yet started the engine', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Bound because it is called below as a plain function, apart from its engine.
    const load = h.engine.loadScript.bind(h.engine);
    // The gate holds the first run between writing its copy and starting the engine. The refusal
    // of the second request must therefore come from something other than a started engine.
    h.engine.loadScript = async (p: string) => {
      await gate;
      return load(p);
    };
    const first = page.invoke(R.runScript, { script: delayScript(), tempPath: 'temp_script_8.json' });
    // Once the copy is there, the first request is past its write and is surely the earlier of the
    // two.
    await h.until(() => readdirSync(tempDir).length === 1);
    const second = await page.invoke(R.runScript, { script: delayScript(), tempPath: 'temp_script_9.json' });
    assert.equal((second as Record<string, unknown>).code, 'RUN_ENGINE_START_RETURNED_FALSE');
    assert.deepEqual(readdirSync(tempDir), ['temp_script_8.json']);
    // Must come before the drive below: until the gate opens the load cannot end, and the first
    // request gets no reply.
    release();
    assert.deepEqual(await h.drive(first), { success: true });
  });

  test('a failing stop answers both forms and tells the window', async () => {
    h.engine.stop = () => {
      throw new Error('停不下来');
    };
    assert.deepEqual(await page.invoke(R.stopScriptPlainReply), { success: false, error: '停不下来' });
    assert.deepEqual(await page.invoke(R.stopScript), {
      ok: false,
      errorCode: 'IPC_SCRIPT_STOP_FAILED',
      error: '停不下来',
    });
    // One event per stop request, with false as its payload because the stop failed.
    assert.deepEqual(
      events(E.runStopped).map((e) => e.payload),
      [false, false],
    );
  });

  test('no event goes to a main window that is gone', async () => {
    // Only the getter answers null; the page itself still records, so an event sent anyway would
    // show up below.
    mainAlive = false;
    const reply = await run(R.runScript, { script: delayScript(), tempPath: 'temp_script_10.json' });
    assert.deepEqual(reply, { success: true });
    assert.deepEqual(page.events, []);
  });
});

test('the debug record of a run from a step: before and after, with the start block', async () => {
  const seen: Array<Record<string, unknown>> = [];
  // The archive is shared by the whole module, so the replaced method is put back in `finally`
  // even if the run fails.
  const original = scriptRunDebugArchive.record;
  scriptRunDebugArchive.record = (payload) => {
    seen.push(payload as Record<string, unknown>);
    return original(payload);
  };
  try {
    await run(R.runScriptFromStep, {
      script: delayScript(),
      tempPath: 'temp_script_11.json',
      stepId: 'c1',
      groupIndex: 0,
      stepIndex: '1',
    });
  } finally {
    scriptRunDebugArchive.record = original;
  }
  // Before the run the outcome is not known, hence null for success.
  assert.deepEqual(
    seen.map((r) => [r.phase, r.success, r.code]),
    [
      ['before-run', null, null],
      ['after-run', true, null],
    ],
  );
  const [first] = seen;
  assert.equal(first?.context, RUN_SETTINGS.runFromStep.contextLabel);
  assert.equal(first?.purpose, DEBUG_PURPOSE);
  assert.equal(first?.tempScriptPath, path.join(tempDir, 'temp_script_11.json'));
  assert.equal(first?.snapshotPath, 'temp_script_11.json');
  // The block keeps both what was asked and what was chosen. The request named group 0 and step
  // '1', the latter kept as the number 1, but c1 is the first step of the third group, so the
  // start is 2 and 0.
  assert.deepEqual(first?.start, {
    stepId: 'c1',
    requestedGroupIndex: 0,
    requestedStepIndex: 1,
    groupIndex: 2,
    stepIndex: 0,
    startByStepId: true,
  });
  assert.ok(existsSync(tempDir));
});
