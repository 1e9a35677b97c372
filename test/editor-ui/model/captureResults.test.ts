import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  acceptRepeat,
  buildImageOffsetPatch,
  buildImagePathPastePatch,
  buildPickedSteps,
  buildPixelPositionTargetPatch,
  hotkeyConfigFromStatus,
  imagePreviewFallback,
  normalizePastedScreenshotImagePath,
  parseImagePathPaste,
  resolveColorPick,
  resolveHotkeyDetection,
  resolveKeyDetection,
  screenshotRepeatKey,
  screenshotStepPatch,
  setPressListKey,
  windowBindingWrites,
} from '../../../editor-ui/src/model/captureResults.ts';

type R = Record<string, unknown>;

describe('pasted image text', () => {
  it('makes the image reference from a path or name', () => {
    const cases: Array<[string, string]> = [
      ['D:\\data\\Tupian\\sub\\a.png', 'tupian/sub/a.png'],
      ['C:/x/y/b.jpg', 'tupian/b.jpg'],
      ['C://x///tupian//c.png', 'tupian/c.png'],
      ['tupian/', 'tupian/'],
      ['  a.png  ', 'tupian/a.png'],
      ['x/tupian/y/tupian/z.png', 'tupian/z.png'],
      ['dir/', ''],
      ['   ', ''],
    ];
    for (const [text, expected] of cases)
      assert.equal(normalizePastedScreenshotImagePath(text), expected, text);
  });

  it('parses screenshot records and image paths, only when enabled', () => {
    const cases: Array<[string, unknown]> = [
      ['a.PNG|10|20', { kind: 'screenshotMeta', image: 'tupian/a.PNG', centerX: 10, centerY: 20 }],
      [
        'screenshot_1.png| 640px |360|extra',
        { kind: 'screenshotMeta', image: 'tupian/screenshot_1.png', centerX: 640, centerY: 360 },
      ],
      ['a.png|x|20', undefined],
      ['|10|20', undefined],
      ['C:\\pics\\b.JPEG', { kind: 'imagePath', image: 'tupian/b.JPEG' }],
      ['notes.txt', undefined],
      ['', undefined],
    ];
    for (const [text, expected] of cases) assert.deepEqual(parseImagePathPaste(text, true), expected, text);
    assert.equal(parseImagePathPaste('a.png|1|2', false), undefined);
    assert.equal(parseImagePathPaste('a.png|1|2'), undefined);
    assert.ok(parseImagePathPaste('a.png|1|2', { enabled: true }));
  });

  it('builds the patch for each option', () => {
    const meta = { kind: 'screenshotMeta', image: 'tupian/a.png', centerX: 5, centerY: 6 };
    const path = { kind: 'imagePath', image: 'tupian/b.png' };
    assert.deepEqual(buildImagePathPastePatch(meta), { image: 'tupian/a.png' });
    assert.deepEqual(buildImagePathPastePatch(meta, { includeCenter: true, resetOffset: true }), {
      image: 'tupian/a.png',
      center_x: 5,
      center_y: 6,
      offset_x: 0,
      offset_y: 0,
    });
    assert.deepEqual(buildImagePathPastePatch(meta, { setTargetFromCenter: true }), {
      image: 'tupian/a.png',
      x: 5,
      y: 6,
    });
    assert.deepEqual(
      buildImagePathPastePatch(path, { includeCenter: true, setTargetFromCenter: true, resetOffset: true }),
      {
        image: 'tupian/b.png',
        offset_x: 0,
        offset_y: 0,
      },
    );
    assert.equal(buildImagePathPastePatch({ kind: 'imagePath', image: '' }), undefined);
    assert.equal(buildImagePathPastePatch(undefined), undefined);
    assert.deepEqual(buildImageOffsetPatch(3, -4), { offset_x: 3, offset_y: -4 });
    assert.deepEqual(buildPixelPositionTargetPatch(7, 8), { x: 7, y: 8 });
  });
});

describe('repeat guard', () => {
  it('drops the same key within 800 ms and takes it at 800', () => {
    const guard = { key: '', t: 0 };
    assert.equal(acceptRepeat(guard, 'k', 10_000), true);
    assert.equal(acceptRepeat(guard, 'k', 10_799), false);
    assert.equal(acceptRepeat(guard, 'k', 10_800), true, 'measured from the last accepted result');
    assert.equal(acceptRepeat(guard, 'other', 10_801), true);
    assert.equal(acceptRepeat(guard, 'k', 10_802), true);
  });
  it('keys screenshots by their record text, else by path', () => {
    assert.equal(screenshotRepeatKey({ copyText: 'a|1|2', path: 'p' }), 'a|1|2');
    assert.equal(screenshotRepeatKey({ copyText: '', path: 'tupian/x.png' }), 'path:tupian/x.png');
  });
});

describe('screenshot into a step', () => {
  const click = { type: 'image_click', image: 'old' };
  it('writes image, centre, target and zero offsets into an image step', () => {
    assert.deepEqual(screenshotStepPatch(click, 'screenshot_1700000000000.png|640|360'), {
      image: 'tupian/screenshot_1700000000000.png',
      center_x: 640,
      center_y: 360,
      x: 640,
      y: 360,
      offset_x: 0,
      offset_y: 0,
    });
    assert.equal(screenshotStepPatch(click, ' tupian/a.png |1|2')?.image, 'tupian/a.png');
  });
  it('leaves other steps and incomplete records to the clipboard', () => {
    const cases: Array<[unknown, unknown]> = [
      [{ type: 'press' }, 'a.png|1|2'],
      [click, 'a.png|1'],
      [click, 'a.png||2'],
      [click, 'a.png|x|2'],
      [click, ''],
      [undefined, 'a.png|1|2'],
    ];
    for (const [step, text] of cases) assert.equal(screenshotStepPatch(step, text), undefined, String(text));
  });
});

describe('key and hotkey detection', () => {
  const script = {
    groups: [
      {
        steps: [
          { id: 'p', type: 'press' },
          { type: 'hotkey' },
          { type: 'image_click_continuous', action_type: 'keyboard' },
          { type: 'image_click_continuous', action_type: 'mouse' },
          {
            id: 'sp',
            type: 'simultaneous_press',
            press_list: [
              { type: 'mouse', value: 'left', hold_time: 1 },
              { type: 'mouse', value: 'right', hold_time: 2.5 },
            ],
          },
        ],
      },
    ],
  };
  it('writes by the step type at the target, else at the selection', () => {
    const press = resolveKeyDetection(script, null, 0, 0, 'F');
    assert.deepEqual(press && [press.repeatKey, press.write, press.message], [
      'key:0:0:F',
      { field: 'key', value: 'F' },
      '已设置按键 F',
    ]);
    const resident = resolveKeyDetection(script, { groupIndex: 0, stepIndex: 2, kind: 'key' }, 0, 0, 'space');
    assert.deepEqual(resident && [resident.repeatKey, resident.message], [
      'key_cont:0:2:space',
      '已设置常驻识别按键 space',
    ]);
    assert.equal(
      resolveKeyDetection(script, { groupIndex: 0, stepIndex: 3 }, 0, 0, 'a'),
      undefined,
      'mouse mode',
    );
    const simul = resolveKeyDetection(
      script,
      { groupIndex: 0, stepIndex: 4, pressListIndex: 1 },
      0,
      0,
      'ctrl',
    );
    assert.deepEqual(simul && [simul.repeatKey, simul.write, simul.message], [
      'simul_key:0:4:1:ctrl',
      { pressListIndex: 1, value: 'ctrl' },
      '已设置同时按住按键 ctrl',
    ]);
    assert.equal(resolveKeyDetection(script, { groupIndex: 0, stepIndex: 4 }, 0, 0, 'ctrl'), undefined);
    assert.equal(resolveKeyDetection(script, null, 0, 1, 'a'), undefined, 'a hotkey step takes no key');
    assert.equal(resolveKeyDetection(script, null, 0, 0, ''), undefined);
    assert.equal(resolveKeyDetection(script, null, 0, 9, 'a'), undefined);
    assert.equal(resolveKeyDetection(script, { groupIndex: -1 }, 0, 0, 'a'), undefined);
    const hot = resolveHotkeyDetection(script, null, 0, 1, 'Ctrl+C');
    assert.deepEqual(hot && [hot.repeatKey, hot.write, hot.message], [
      'hotkey:0:1:Ctrl+C',
      { field: 'keys', value: 'Ctrl+C' },
      '已设置热键 Ctrl+C',
    ]);
    assert.equal(
      resolveHotkeyDetection(script, null, 0, 0, 'Ctrl+C'),
      undefined,
      'a press step takes no hotkey',
    );
  });

  it('drops a result whose step no longer carries the id the panel named', () => {
    assert.ok(resolveKeyDetection(script, { groupIndex: 0, stepIndex: 0, stepId: 'p' }, 0, 0, 'F'));
    assert.equal(
      resolveKeyDetection(script, { groupIndex: 0, stepIndex: 0, stepId: 'gone' }, 0, 0, 'F'),
      undefined,
    );
  });

  it('makes one press-list entry a keyboard entry keeping its hold time', () => {
    const next = setPressListKey(script, 0, 4, 1, 'ctrl');
    const list = (next.groups[0].steps[4] as R).press_list;
    assert.deepEqual(list, [
      { type: 'mouse', value: 'left', hold_time: 1 },
      { type: 'keyboard', value: 'ctrl', hold_time: 2.5 },
    ]);
    assert.equal(setPressListKey(script, 0, 4, 2, 'ctrl'), script);
    assert.equal(setPressListKey(script, 0, 0, 0, 'ctrl'), script);
  });
});

describe('windows, colours, picks, hotkeys, previews', () => {
  it('binds a window with five writes and names the missing parts', () => {
    const bound = windowBindingWrites({ hWnd: 777, title: '', processId: 88 });
    assert.deepEqual(bound.writes, [
      ['target', '777'],
      ['find_method', 'hwnd'],
      ['target_title', ''],
      ['target_pid', '88'],
      ['target_process', ''],
    ]);
    assert.equal(bound.message, '已绑定窗口: 无标题 (HWND=777)');
    assert.equal(windowBindingWrites({ title: '记事本' }).message, '已绑定窗口: 记事本 (HWND=未知)');
  });

  it('reads a colour pick', () => {
    const origin = resolveColorPick({ color: { r: 12, g: 34, b: 56 }, coordinates: { x: 0, y: 0 } });
    assert.deepEqual(origin, {
      colour: 'rgb(12, 34, 56)',
      xy: { x: 0, y: 0 },
      writeXY: false,
      message: '高级取色器 rgb(12, 34, 56) 坐标: 0, 0',
    });
    assert.equal(resolveColorPick({ color: '#FF0000', coordinates: { x: 0, y: 3 } }).writeXY, true);
    assert.equal(resolveColorPick({ color: '#FF0000' }).message, '高级取色器 #FF0000');
  });

  it('builds picked steps with the group delay, else 100', () => {
    const create = (type: string) => ({ id: 'x', type, x: 1, y: 1 });
    const steps = buildPickedSteps(
      [{ x: 5, y: 6 }, { x: 'a' }],
      'move_and_click',
      { default_delay_before: 250 },
      create,
    );
    assert.deepEqual(steps, [
      { id: 'x', type: 'move_and_click', x: 5, y: 6, name: '移动点击到坐标1', delay_before: 250 },
      { id: 'x', type: 'move_and_click', x: 0, y: 0, name: '移动点击到坐标2', delay_before: 250 },
    ]);
    assert.equal(
      buildPickedSteps([{}], 'move_mouse', { default_delay_before: 0 }, create)[0].delay_before,
      100,
    );
    assert.equal(buildPickedSteps([{}], 'move_mouse', {}, create)[0].name, '移动鼠标到坐标1');
  });

  it('lays the registered keys over the defaults', () => {
    const status = {
      config: {
        current: { startScript: 'F1', stopScript: '', screenshot: 3, runFromCurrentStep: 'Ctrl+F10' },
      },
    };
    assert.deepEqual(hotkeyConfigFromStatus(status), {
      startScript: 'F1',
      stopScript: 'F6',
      screenshot: 'F7',
      pickMoveAndClick: 'F8',
      pickMoveMouse: 'F9',
      runFromCurrentStep: 'Ctrl+F10',
    });
    assert.equal(hotkeyConfigFromStatus({ registeredCount: 6 }), undefined);
  });

  it('falls back to the working folder with forward slashes', () => {
    assert.equal(imagePreviewFallback('C:\\work\\app', 'pics\\a.png'), 'file:///C:/work/app/pics/a.png');
    assert.equal(imagePreviewFallback('', 'a.png'), '');
    assert.equal(imagePreviewFallback(undefined, 'a.png'), '');
  });
});
