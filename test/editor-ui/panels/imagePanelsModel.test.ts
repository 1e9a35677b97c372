import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  applyImagePathPasteFromEvent,
  chooseImageFileForStep,
  readPastedTextFromClipboardEvent,
} from '../../../editor-ui/src/panels/imagePathInput.ts';
import {
  clickToImageOffset,
  crossPosition,
  pixelTargetCross,
  pixelTargetFromClick,
  previewScale,
} from '../../../editor-ui/src/panels/imagePreviewGeometry.ts';
import { buildKeyDetectTarget, startKeyDetection } from '../../../editor-ui/src/panels/keyDetection.ts';
import {
  appendEntry,
  removeEntry,
  setEntryField,
  setEntryKind,
} from '../../../editor-ui/src/panels/pressList.ts';
import {
  ColorCheckPanel,
  PixelPositioningPanel,
} from '../../../editor-ui/src/panels/steps/colorPixelPanels.tsx';
import {
  ImageClickContinuousPanel,
  ImageClickPanel,
  ImageFindPanel,
} from '../../../editor-ui/src/panels/steps/imagePanels.tsx';
import {
  HotkeyPanel,
  PressPanel,
  SimultaneousPressPanel,
} from '../../../editor-ui/src/panels/steps/keyPanels.tsx';
import { getStepPanel } from '../../../editor-ui/src/panels/stepUiRegistry.ts';

const eventWith = (text: string | Error | null) => {
  let prevented = 0;
  return {
    get prevented() {
      return prevented;
    },
    preventDefault: () => {
      prevented += 1;
    },
    clipboardData:
      text === null
        ? null
        : {
            getData: () => {
              if (text instanceof Error) throw text;
              return text;
            },
          },
  };
};
const clipboardWith = (text: string | Error) => ({
  readText: async () => {
    if (text instanceof Error) throw text;
    return text;
  },
});

describe('pasted text', () => {
  const cases: Array<
    [string, ReturnType<typeof eventWith> | null, ReturnType<typeof clipboardWith> | undefined, string]
  > = [
    ['the event text first', eventWith('a.png'), clipboardWith('other'), 'a.png'],
    ['the clipboard when the event has none', eventWith(''), clipboardWith('b.png'), 'b.png'],
    ['the clipboard when the event data fails', eventWith(new Error('x')), clipboardWith('c'), 'c'],
    ['the clipboard without event data', eventWith(null), clipboardWith('d'), 'd'],
    ['empty when both fail', eventWith(new Error('x')), clipboardWith(new Error('denied')), ''],
    ['empty without event and clipboard', null, undefined, ''],
  ];
  for (const [name, event, clipboard, expected] of cases) {
    test(name, async () => {
      assert.equal(await readPastedTextFromClipboardEvent(event, clipboard), expected);
    });
  }
});

describe('paste into an image path field', () => {
  function rig(answer: { handled: boolean; kind?: string } | Error) {
    const notices: string[] = [];
    const writes: unknown[][] = [];
    const asked: unknown[][] = [];
    const actions = {
      applyImagePathPaste: (i: number, text: string, options?: unknown) => {
        asked.push([i, text, options]);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    };
    return {
      notices,
      writes,
      asked,
      request: (text: string) => ({
        event: eventWith(text),
        stepIdx: 2,
        updateStep: (...args: unknown[]) => writes.push(args),
        imagePropsActions: actions,
        showNotification: (m: string) => notices.push(m),
        pasteOptions: { includeCenter: true, resetOffset: true },
        clipboardApi: clipboardWith(''),
      }),
    };
  }

  test('a screenshot record: the actions write it, the notice tells', async () => {
    const r = rig({ handled: true, kind: 'screenshotMeta' });
    const req = r.request('tupian/a.png|812|430');
    const result = await applyImagePathPasteFromEvent(req);
    assert.deepEqual(result, { handled: true, kind: 'screenshotMeta' });
    assert.equal(req.event.prevented, 1);
    assert.deepEqual(r.asked, [[2, 'tupian/a.png|812|430', { includeCenter: true, resetOffset: true }]]);
    assert.deepEqual(r.notices, ['已自动识别截图信息']);
    assert.deepEqual(r.writes, []);
  });

  test('an image path: no notice unless one is given', async () => {
    const r = rig({ handled: true, kind: 'imagePath' });
    assert.deepEqual(await applyImagePathPasteFromEvent(r.request('C:\\x\\tupian\\b.PNG')), {
      handled: true,
      kind: 'imagePath',
    });
    assert.deepEqual(r.notices, []);
    await applyImagePathPasteFromEvent({ ...r.request('b.png'), pasteImagePathHandledMessage: '路径已识别' });
    assert.deepEqual(r.notices, ['路径已识别']);
  });

  test('other text is written unchanged as the image', async () => {
    const r = rig({ handled: false });
    assert.deepEqual(await applyImagePathPasteFromEvent(r.request(' hello ')), {
      handled: true,
      kind: 'plainText',
    });
    assert.deepEqual(r.writes, [[2, 'image', ' hello ']]);
    assert.deepEqual(r.notices, []);
  });

  test('empty clipboard and failures only notify', async () => {
    const empty = rig({ handled: true, kind: 'screenshotMeta' });
    const req = empty.request('');
    assert.deepEqual(await applyImagePathPasteFromEvent(req), { handled: false, reason: 'empty' });
    assert.equal(req.event.prevented, 1);
    assert.deepEqual([empty.notices, empty.asked, empty.writes], [['剪贴板为空或无法读取'], [], []]);

    const failing = rig(new Error('boom'));
    assert.deepEqual(await applyImagePathPasteFromEvent(failing.request('x')), {
      handled: false,
      reason: 'error',
    });
    assert.deepEqual(failing.notices, ['粘贴失败，请重试']);
    assert.deepEqual(failing.writes, []);
  });
});

test('a chosen file is written as its name under the template folder', () => {
  const writes: unknown[][] = [];
  let onFile: ((file: File) => void) | undefined;
  chooseImageFileForStep({
    stepIdx: 1,
    updateStep: (...args) => writes.push(args),
    openPicker: (cb) => {
      onFile = cb;
    },
  });
  assert.deepEqual(writes, []);
  onFile?.({ name: 'btn.jpg' } as File);
  assert.deepEqual(writes, [[1, 'image', 'tupian/btn.jpg']]);
});

describe('preview geometry', () => {
  test('scale of the fitted image, 1 while the natural size is unknown', () => {
    assert.equal(previewScale({ width: 300, height: 200 }, { width: 20, height: 20 }), 10);
    assert.equal(previewScale({ width: 300, height: 200 }, { width: 600, height: 100 }), 0.5);
    assert.equal(previewScale({ width: 300, height: 200 }, { width: 0, height: 0 }), 1);
    assert.equal(previewScale({ width: 300, height: 200 }, null), 1);
  });

  test('clicks are taken back to template pixels, halves upward', () => {
    const cases: Array<[number, number, number, { x: number; y: number }]> = [
      [30, 0, 10, { x: 3, y: 0 }],
      [30, -12, 3, { x: 10, y: -4 }],
      [-0.5, 0.5, 1, { x: 0, y: 1 }],
      [-1.5, 2.5, 1, { x: -1, y: 3 }],
      [7, 7, 0, { x: 7, y: 7 }],
    ];
    for (const [dx, dy, scale, expected] of cases) {
      const got = clickToImageOffset(dx, dy, scale);
      assert.deepEqual(got, expected, `${dx},${dy} at ${scale}`);
      assert.ok(!Object.is(got.x, -0) && !Object.is(got.y, -0));
    }
  });

  test('the cross stands at the offset times the scale; empty offsets count as 0', () => {
    assert.deepEqual(crossPosition(3, -2, 10), { x: 30, y: -20 });
    assert.deepEqual(crossPosition(undefined, Number.NaN, 10), { x: 0, y: 0 });
  });

  test('pixel target: centre plus the scaled-back offset; the cross relative to the centre', () => {
    const step = { center_x: 800, center_y: 450 };
    assert.deepEqual(pixelTargetFromClick(step, -12, 5, 1), { x: 788, y: 455 });
    assert.deepEqual(pixelTargetFromClick(step, -12, 5, 2), { x: 794, y: 453 });
    assert.deepEqual(pixelTargetFromClick({}, -12, 5, 1), { x: -12, y: 5 });
    assert.deepEqual(pixelTargetCross({ ...step, x: 788, y: 455 }, 2), { x: -24, y: 10 });
    assert.deepEqual(pixelTargetCross({ center_x: 800, center_y: 450, x: 800, y: 450 }, 4), { x: 0, y: 0 });
  });
});

describe('press list', () => {
  const a = { type: 'mouse', value: 'left', hold_time: 0.1 };
  const b = { type: 'keyboard', value: 'shift', hold_time: 0.5 };
  const c = { type: 'keyboard', value: 'x', hold_time: 0.2 };

  test('kind switches reset the value and keep the hold time; other entries stay the same records', () => {
    const list = [a, b, c];
    const toMouse = setEntryKind(list, 1, 'mouse');
    assert.deepEqual(toMouse[1], { type: 'mouse', value: 'left', hold_time: 0.5 });
    assert.equal(toMouse[0], a);
    assert.equal(toMouse[2], c);
    assert.deepEqual(setEntryKind(toMouse, 1, 'keyboard')[1], {
      type: 'keyboard',
      value: 'ctrl',
      hold_time: 0.5,
    });
    assert.deepEqual(list, [a, b, c]);
    assert.deepEqual(b, { type: 'keyboard', value: 'shift', hold_time: 0.5 });
  });

  test('field changes, removal and append make new lists', () => {
    const list = [a, b, c];
    const changed = setEntryField(list, 2, 'hold_time', 1);
    assert.notEqual(changed, list);
    assert.deepEqual(changed[2], { ...c, hold_time: 1 });
    assert.deepEqual(removeEntry(list, 1), [a, c]);
    assert.deepEqual(appendEntry([]), [{ type: 'keyboard', value: 'ctrl', hold_time: 0.1 }]);
    assert.equal(appendEntry(list)[0], a);
    assert.equal(list.length, 3);
  });
});

test('detect targets name the position and the step id, then the start request goes out', () => {
  const sent: unknown[][] = [];
  const targetRef = { current: null as unknown };
  startKeyDetection({
    editorBridge: { send: (...args: unknown[]) => sent.push(args) },
    keyDetectTargetRef: targetRef,
    selectedGroupIndexRef: { current: 2 },
    stepIdx: 4,
    step: { id: 'step_9', type: 'simultaneous_press' },
    kind: 'simultaneous_press_key',
    pressListIndex: 1,
  });
  assert.deepEqual(targetRef.current, {
    groupIndex: 2,
    stepIndex: 4,
    kind: 'simultaneous_press_key',
    pressListIndex: 1,
    stepId: 'step_9',
  });
  assert.deepEqual(sent, [['key-detect:start']]);
  const hotkey = buildKeyDetectTarget({
    selectedGroupIndexRef: { current: 0 },
    stepIdx: 0,
    step: { type: 'hotkey' },
    kind: 'hotkey',
  });
  assert.deepEqual(hotkey, { groupIndex: 0, stepIndex: 0, kind: 'hotkey' });
});

test('the registry shows the image, colour, pixel and key panels for their types', () => {
  const rows: Array<[string, unknown]> = [
    ['press', PressPanel],
    ['hotkey', HotkeyPanel],
    ['simultaneous_press', SimultaneousPressPanel],
    ['image_click', ImageClickPanel],
    ['image_click_continuous', ImageClickContinuousPanel],
    ['image_find', ImageFindPanel],
    ['color_check', ColorCheckPanel],
    ['pixel_positioning', PixelPositioningPanel],
  ];
  for (const [type, Panel] of rows) assert.equal(getStepPanel(type), Panel, type);
});
