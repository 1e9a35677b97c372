/*
 * Checks the decision functions of the automation home page, which take a user action, an event or
 * a reply and return a plain description of what to change: paths, names, status, log text or a
 * message to send. Nothing is performed here, so each test compares returned objects. The flow
 * runs from choosing or importing a script, through its load result, to starting, pausing and
 * deleting it. Strict deep equality makes an absent key differ from one set to null or ''.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  createStartRequestCounter,
  importFailedLogText,
  isFailedAnswer,
  LOAD_FAILED_UNCODED_TEXT,
  resolveAutomationDeleteSuccessEffect,
  resolveAutomationImportFileEffect,
  resolveAutomationImportSucceededEffect,
  resolveAutomationPauseToggleEffect,
  resolveAutomationScriptLoadedEffect,
  resolveAutomationScriptSelectionEffect,
  resolveAutomationStartEffect,
  resolveDeleteReply,
  resolveStartAnswerEffect,
  startFailureText,
  translateLoadError,
  UNREADABLE_FILE_PATH_TEXT,
} from '../../automation-ui/homeEffects.ts';
import {
  basename,
  formatScriptDescription,
  SCRIPT_DESC_PLACEHOLDER,
} from '../../automation-ui/scriptListText.ts';

/**
 * The import and load resolvers receive their text functions as an argument. The real ones are
 * used, so expected descriptions below also depend on the formatting and translation they do.
 */
const helpers = { formatScriptDescription, basename, translateError: translateLoadError };

describe('start, pause and delete effects', () => {
  it('start is blocked without a script and enters compact mode only when set and not compact', () => {
    const blocked = resolveAutomationStartEffect({ scriptPath: '' });
    assert.deepEqual(blocked, {
      blocked: true,
      logMessage: '请先选择脚本文件',
      logType: 'error',
      enterMiniMode: null,
      nextStatus: null,
    });
    // Column order is enabled, already in mini mode, log expanded, expected enterMiniMode. Mini
    // mode is entered only for true and false in the first two; the third value then passes
    // through as logExpanded.
    const cases: Array<[boolean, boolean, boolean, unknown]> = [
      [false, false, true, null],
      [true, false, true, { silent: true, logExpanded: true }],
      [true, false, false, { silent: true, logExpanded: false }],
      [true, true, true, null],
    ];
    for (const [enabled, isMiniMode, expanded, enter] of cases) {
      const effect = resolveAutomationStartEffect({
        scriptPath: 'C:\\jiaoben\\a.json',
        miniEnterOnScriptStartEnabled: enabled,
        isMiniMode,
        miniDefaultLogExpanded: expanded,
      });
      assert.equal(effect.blocked, false);
      assert.equal(effect.logMessage, '开始运行脚本');
      assert.equal(effect.nextStatus, '运行中...');
      // The label spells out the three flags, so a failing row can be identified.
      assert.deepEqual(effect.enterMiniMode, enter, `${enabled} ${isMiniMode} ${expanded}`);
    }
  });

  // The argument is the current paused flag, and everything returned describes the state after the
  // toggle: false gives nextIsPaused true and the message 'pause'.
  it('pause toggles between pause and resume', () => {
    assert.deepEqual(resolveAutomationPauseToggleEffect(false), {
      nextIsPaused: true,
      nextStatus: '已暂停',
      logMessage: '暂停脚本',
      message: 'pause',
    });
    assert.deepEqual(resolveAutomationPauseToggleEffect(true), {
      nextIsPaused: false,
      nextStatus: '运行中...',
      logMessage: '继续运行脚本',
      message: 'resume',
    });
  });

  it('a delete empties the selection and brings the placeholder back', () => {
    assert.deepEqual(resolveAutomationDeleteSuccessEffect(SCRIPT_DESC_PLACEHOLDER), {
      scriptPath: '',
      scriptName: '',
      scriptDescription: SCRIPT_DESC_PLACEHOLDER,
      importStatus: '',
    });
    // The failure text is taken from message, then error, then a default. A null reply counts as a
    // failure and does not throw.
    const replies: Array<[unknown, unknown]> = [
      [{ success: true }, { success: true }],
      [
        { success: false, message: '脚本不在允许删除的目录内' },
        { success: false, message: '脚本不在允许删除的目录内' },
      ],
      [
        { success: false, error: 'boom' },
        { success: false, message: 'boom' },
      ],
      [null, { success: false, message: '删除脚本失败' }],
    ];
    for (const [reply, expected] of replies) assert.deepEqual(resolveDeleteReply(reply), expected);
  });
});

describe('import and selection effects', () => {
  it('zip files are imported, other files loaded, pathless files refused', () => {
    // The upper-case extension shows that the zip check ignores case, while the path is passed on
    // unchanged.
    assert.deepEqual(resolveAutomationImportFileEffect({ fileName: 'pack.ZIP', filePath: '/up/pack.ZIP' }), {
      blocked: false,
      type: 'import-zip',
      filePath: '/up/pack.ZIP',
      logMessage: '正在导入 zip 脚本包...',
      shouldRefreshList: false,
    });
    // The path goes into loadScriptPath while nextScriptPath stays empty, so the script is not
    // selected before its load has answered. Unlike the zip import, this branch asks for a list
    // refresh.
    assert.deepEqual(resolveAutomationImportFileEffect({ fileName: 'a.json', filePath: 'D:\\x\\a.json' }), {
      blocked: false,
      type: 'load',
      loadScriptPath: 'D:\\x\\a.json',
      nextScriptPath: '',
      scriptName: 'a.json',
      importStatus: '',
      logMessage: '已选择脚本: a.json',
      shouldRefreshList: true,
    });
    // A path of blanks is treated like a missing one, so testing only for '' would let '  '
    // through.
    for (const filePath of ['', '  ', undefined]) {
      assert.deepEqual(resolveAutomationImportFileEffect({ fileName: 'a.json', filePath }), {
        blocked: true,
        logMessage: UNREADABLE_FILE_PATH_TEXT,
        logType: 'error',
      });
    }
  });

  it('a choice clears the selection until the load answers', () => {
    assert.deepEqual(resolveAutomationScriptSelectionEffect(''), { blocked: true });
    assert.deepEqual(resolveAutomationScriptSelectionEffect(undefined), { blocked: true });
    // Only loadScriptPath carries the choice. The name is cleared too, so a load that fails leaves
    // no selection behind.
    assert.deepEqual(resolveAutomationScriptSelectionEffect('/d/a.zq'), {
      blocked: false,
      loadScriptPath: '/d/a.zq',
      nextScriptPath: '',
      scriptName: '',
      showScriptList: false,
      importStatus: '',
    });
  });

  it('import events: name, description, load and log', () => {
    const effect = resolveAutomationImportSucceededEffect(
      {
        script: { name: ' 采集 ', description: '说明' },
        scriptPath: '/j/a.json',
        message: '导入成功！脚本已保存到 jiaoben/a.json',
      },
      helpers,
    );
    // The name ' 采集 ' is trimmed before use, both as scriptName and inside the 【】 heading of the
    // description.
    assert.deepEqual(effect, {
      importStatus: 'success',
      logMessage: '导入成功！脚本已保存到 jiaoben/a.json',
      scriptDescription: '【采集】\n\n说明',
      scriptPath: '/j/a.json',
      scriptName: '采集',
      loadScriptPath: '/j/a.json',
    });
    // With no script object the name falls back to the last part of the path, and backslashes
    // count as separators.
    assert.equal(
      resolveAutomationImportSucceededEffect({ scriptPath: 'C:\\j\\b.json' }, helpers)?.scriptName,
      'b.json',
    );
    // A name that is present but blank gives '', not 'c.json'. The load result further down
    // differs: there a blank name takes the base name.
    assert.equal(
      resolveAutomationImportSucceededEffect({ script: { name: '   ' }, scriptPath: '/j/c.json' }, helpers)
        ?.scriptName,
      '',
    );
    // Without a path the result has no scriptPath, scriptName or loadScriptPath keys at all.
    // Setting them to undefined would fail the strict comparison.
    assert.deepEqual(resolveAutomationImportSucceededEffect({ script: {} }, helpers), {
      importStatus: 'success',
      logMessage: '导入成功',
      scriptDescription: '（脚本 JSON 中未填写名称与说明）',
    });
    // An event with neither a script nor a path gives null, meaning there is nothing to apply.
    assert.equal(resolveAutomationImportSucceededEffect(undefined, helpers), null);
    assert.equal(resolveAutomationImportSucceededEffect({}, helpers), null);
    // The bracketed code at the front is removed before the prefix is added, so the log shows only
    // the readable part.
    assert.equal(
      importFailedLogText('[IPC_X_UNKNOWN] 未找到脚本文件（.zq/.json）'),
      '导入失败: 未找到脚本文件（.zq/.json）',
    );
    assert.equal(importFailedLogText(''), '导入失败: 导入脚本失败');
  });
});

describe('load result', () => {
  it('decides the selection from the payload', () => {
    // Each failure row empties scriptPath, so a script that did not load cannot stay selected.
    // There scriptName is null rather than '', which tells the caller to leave the shown name
    // alone. With a code but no message, the code itself is translated, and an unlisted code ends
    // in a general text.
    const cases: Array<[string, unknown, unknown]> = [
      [
        'success with a blank name takes the base name',
        { success: true, name: '  ', description: '', scriptPath: 'C:\\j\\demo.json' },
        {
          scriptPath: 'C:\\j\\demo.json',
          importStatus: 'success',
          scriptDescription: '（脚本 JSON 中未填写名称与说明）',
          scriptName: 'demo.json',
        },
      ],
      [
        'success with name and description',
        { success: true, name: 'A', description: 'B', scriptPath: '/j/a.json' },
        {
          scriptPath: '/j/a.json',
          importStatus: 'success',
          scriptDescription: '【A】\n\nB',
          scriptName: 'A',
        },
      ],
      [
        'coded failure is translated',
        {
          success: false,
          errorCode: 'IPC_SCRIPT_LOAD_FAILED',
          message: '[IPC_SCRIPT_LOAD_FAILED] Unexpected token',
        },
        { scriptPath: '', importStatus: '', scriptDescription: '加载脚本失败', scriptName: null },
      ],
      [
        'coded failure without a message uses the code',
        { success: false, errorCode: 'IPC_NOT_IN_TABLE' },
        { scriptPath: '', importStatus: '', scriptDescription: '脚本加载失败', scriptName: null },
      ],
      [
        'uncoded failure keeps the name',
        { success: false },
        { scriptPath: '', importStatus: '', scriptDescription: LOAD_FAILED_UNCODED_TEXT, scriptName: null },
      ],
    ];
    for (const [label, payload, expected] of cases) {
      assert.deepEqual(resolveAutomationScriptLoadedEffect(payload, helpers), expected, label);
    }
    // success has to be a real boolean. The truthy string 'yes' is rejected like any other shape,
    // and null means the payload is ignored.
    for (const other of [null, 'x', [], {}, { success: 'yes' }]) {
      assert.equal(resolveAutomationScriptLoadedEffect(other, helpers), null);
    }
  });
});

describe('start answers', () => {
  it('only a refusal that is no fallback counts, and only the latest request decides', () => {
    assert.equal(isFailedAnswer({ ok: false, error: 'x' }), true);
    // An answer marked fallback is not a failure even though ok is false, so callers must not test
    // ok alone.
    assert.equal(isFailedAnswer({ ok: false, fallback: true }), false);
    assert.equal(isFailedAnswer({ ok: true, data: {} }), false);
    assert.equal(startFailureText({ error: '' }), '脚本未能启动');
    assert.equal(startFailureText({ error: '脚本引擎不可用' }), '脚本引擎不可用');
    const counter = createStartRequestCounter();
    // The order matters: the first request is the latest only until next() is called again, after
    // which its late answer can be recognized as outdated.
    const first = counter.next();
    assert.equal(counter.isLatest(first), true);
    const second = counter.next();
    assert.equal(counter.isLatest(first), false);
    assert.equal(counter.isLatest(second), true);
  });

  it('the answer of the run shown ends it; a stop text stays; older and fallback answers change nothing', () => {
    const ok = { ok: true, data: { success: true } };
    const refused = { ok: false, errorCode: 'X', error: '已在运行' };
    const fallback = { ok: false, fallback: true };
    // The result for answers that must leave the page as it is.
    const none = { settle: false, nextStatus: null, failed: false };
    // settle ends the shown run. A null nextStatus means the status text is left as it stands.
    const ended = (nextStatus: string | null) => ({ settle: true, nextStatus, failed: false });
    // Columns are label, answer, whether the request is the latest, current status and expected
    // effect. After a stop the run still settles, but '已停止' is not replaced by '就绪'. An older
    // refusal reports failed: true without settling, so the failure can be told while the newer
    // run stays shown.
    const cases: Array<[string, unknown, boolean, string, unknown]> = [
      ['run over while shown running', ok, true, '运行中...', ended('就绪')],
      ['run over while shown paused', ok, true, '已暂停', ended('就绪')],
      ['run over after a stop', ok, true, '已停止', ended(null)],
      ['an older run over', ok, false, '运行中...', none],
      ['a refusal', refused, true, '运行中...', { settle: true, nextStatus: 'REFUSED', failed: true }],
      ['an older refusal', refused, false, '运行中...', { settle: false, nextStatus: null, failed: true }],
      ['the one-way form', fallback, true, '运行中...', none],
      ['no envelope', undefined, true, '运行中...', none],
    ];
    for (const [what, answer, isLatest, status, expected] of cases) {
      assert.deepEqual(
        resolveStartAnswerEffect(answer, { isLatest, status, refusedStatus: 'REFUSED' }),
        expected,
        what,
      );
    }
  });
});
