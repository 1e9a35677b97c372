/*
 * Exercises an in-memory desktop whose input, displays, capture, shortcuts and commands hang on
 * one VirtualDesktop. Many checks act through one part and read the effect through another: paint
 * on a screen appears in captures, and a wheel script run as a command appears as an input event.
 * The framebuffers can also be shared with a worker thread through a descriptor. Each test builds
 * its own desktop, so no state carries over.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Worker } from 'node:worker_threads';
import { VirtualClock } from '../../../src/platform/desktop/clock.ts';
import { VirtualDesktop } from '../../../src/platform/desktop/virtual/virtualDesktop.ts';

describe('virtual input', () => {
  test('records timestamped events and holds the keys and buttons that are down', async () => {
    // Time moves only through advance, so the stamps are exact: 0 for the move, 5 for all that
    // follows.
    const clock = new VirtualClock({ startMonotonic: 0 });
    const desktop = new VirtualDesktop({ clock });
    const { input } = desktop;
    input.setPointerPosition(100.5, 200.4);
    await clock.advance(5);
    input.mouseDown('left');
    input.keyDown('shift');
    input.keyDown('a');
    assert.deepEqual(input.heldKeys(), ['shift', 'a']);
    assert.deepEqual(input.heldButtons(), ['left']);
    input.keyUp('a');
    input.scrollWheel('up', 3);
    // Dispose releases what is still down and records it, which adds the last two events: keyUp
    // for shift, then mouseUp for left.
    desktop.dispose();
    assert.deepEqual(input.heldKeys(), []);
    assert.deepEqual(input.heldButtons(), []);
    assert.deepEqual(
      input.events.map((e) => [e.type, e.time]),
      [
        ['move', 0],
        ['mouseDown', 5],
        ['keyDown', 5],
        ['keyDown', 5],
        ['keyUp', 5],
        ['wheel', 5],
        ['keyUp', 5],
        ['mouseUp', 5],
      ],
    );
    // Fractions are rounded to whole pixels: 100.5 gives 101 and 200.4 gives 200.
    assert.deepEqual(input.getPointerPosition(), { x: 101, y: 200 });
  });

  test('keeps the pointer on the desktop and refuses bad input before sending anything', () => {
    const { input } = new VirtualDesktop();
    // Finite points outside are clamped, not refused: on 1920x1080 the last column is 1919, and
    // -20 becomes 0.
    input.setPointerPosition(5000, -20);
    assert.deepEqual(input.getPointerPosition(), { x: 1919, y: 0 });
    const before = input.events.length;
    // Key names are case-sensitive, so 'A' is unknown though 'a' is accepted. The casts let values
    // the types forbid reach the run-time checks.
    const bad: [() => void, RegExp][] = [
      [() => input.keyDown('arrowup'), /未知按键: arrowup/],
      [() => input.keyUp('A'), /未知按键: A/],
      [() => input.mouseDown('side' as never), /未知鼠标按钮/],
      [() => input.setPointerPosition(Number.NaN, 1), /无效的坐标/],
      [() => input.scrollWheel('up', 0), /滚轮格数/],
      [() => input.scrollWheel('left' as never, 1), /滚轮方向/],
      [() => input.setKeyboardDelay(-1), /输入延迟/],
    ];
    for (const [call, pattern] of bad) assert.throws(call, pattern);
    // An unchanged count shows that each bad call was turned down before it recorded an event.
    assert.equal(input.events.length, before);
    assert.deepEqual(input.heldKeys(), []);
    // The planned failure is used up by one call: the first click throws and the next goes
    // through.
    input.failNext('click', '驱动错误');
    assert.throws(() => input.click('left'), /驱动错误/);
    input.click('left');
    assert.equal(input.events.at(-1)?.type, 'click');
  });
});

describe('virtual capture and displays', () => {
  test('default layout is one 1920x1080 display with a 40 px task bar', () => {
    const { displays, capture } = new VirtualDesktop();
    const primary = displays.getPrimaryDisplay();
    assert.deepEqual(primary.bounds, { x: 0, y: 0, width: 1920, height: 1080 });
    assert.deepEqual(primary.workArea, { x: 0, y: 0, width: 1920, height: 1040 });
    assert.equal(primary.scaleFactor, 1);
    assert.equal(capture.listMonitors().length, 1);
  });

  test('primary goes first; nearest display of a point off every display is the closest one', () => {
    // The display at the origin is given second, yet it becomes the primary one with index 0.
    const { displays, capture } = new VirtualDesktop({
      displays: [
        { x: -1280, y: 0, width: 1280, height: 1024 },
        { x: 0, y: 0, width: 1920, height: 1080, scaleFactor: 1.5 },
      ],
    });
    assert.deepEqual(
      capture.listMonitors().map((m) => [m.index, m.x, m.isPrimary]),
      [
        [0, 0, true],
        [1, -1280, false],
      ],
    );
    assert.equal(displays.getPrimaryDisplay().scaleFactor, 1.5);
    assert.equal(displays.getDisplayNearestPoint({ x: -10, y: 500 }).bounds.x, -1280);
    assert.equal(displays.getDisplayNearestPoint({ x: 3000, y: 2000 }).bounds.x, 0);
    // This point is about 26 pixels below the left display, which ends at 1024, but 500 pixels
    // left of the primary one, so the left display wins.
    assert.equal(displays.getDisplayNearestPoint({ x: -500, y: 1050 }).bounds.x, -1280);
    assert.throws(() => displays.getDisplayNearestPoint({ x: Number.NaN, y: 0 }), /无效的坐标/);
  });

  test('paint, capture and crop follow the pixels; bad crops and indices are refused', () => {
    const desktop = new VirtualDesktop({ displays: [{ width: 64, height: 32 }] });
    const screen = desktop.screen(0);
    screen.fill([10, 20, 30]);
    // A fill is clipped to the screen: from 60,30 on 64x32, only 4x2 of the 10x10 pixels land.
    screen.fill([255, 0, 0], { x: 60, y: 30, width: 10, height: 10 });
    const sprite = { width: 2, height: 1, data: new Uint8Array([1, 2, 3, 255, 4, 5, 6, 128]) };
    screen.blit(sprite, 5, 7);
    // One column to the left of the screen, the sprite loses its first pixel, so its second,
    // 4,5,6,128, lands at 0,0. Its alpha is stored as given, not blended.
    screen.blit(sprite, -1, 0);
    const image = desktop.capture.captureMonitor(0);
    assert.equal(image.width, 64);
    assert.deepEqual([...image.toRgba().subarray(0, 4)], [4, 5, 6, 128]);
    assert.deepEqual([...image.crop(5, 7, 2, 1).toRgba()], [1, 2, 3, 255, 4, 5, 6, 128]);
    // A crop that starts inside is cut at the edges, here to 4x2; one that starts at x 64, just
    // past the last column, is refused below.
    const corner = image.crop(60, 30, 100, 100);
    assert.deepEqual([corner.width, corner.height], [4, 2]);
    assert.deepEqual([...corner.toRgba().subarray(0, 4)], [255, 0, 0, 255]);
    // Repainting after the capture shows that the image does not read from the live screen.
    screen.fill([0, 0, 0]);
    assert.deepEqual([...image.crop(5, 7, 1, 1).toRgba()], [1, 2, 3, 255], 'a capture keeps its own pixels');
    const refused: [() => unknown, RegExp][] = [
      [() => image.crop(64, 0, 1, 1), /超出图像范围/],
      [() => image.crop(-1, 0, 1, 1), /超出图像范围/],
      [() => image.crop(0, 0, 0, 1), /尺寸无效/],
      [() => image.crop(0.5, 0, 1, 1), /整数/],
      [() => desktop.capture.captureMonitor(1), /超出范围/],
      [() => screen.fill([256, 0, 0]), /无效的颜色/],
    ];
    for (const [call, pattern] of refused) assert.throws(call, pattern);
  });

  test('a worker thread rebuilt from the descriptor shares the framebuffers both ways', async () => {
    const desktop = new VirtualDesktop({ displays: [{ width: 100, height: 50 }] });
    desktop.screen(0).fill([9, 99, 199], { x: 40, y: 20, width: 1, height: 1 });
    const descriptor = desktop.describe();
    // The worker gets only the descriptor and a point to read; the pixel painted above must reach
    // it through the shared framebuffer.
    const worker = new Worker(new URL('./fixtures/paintWorker.mjs', import.meta.url), {
      workerData: { descriptor, probe: { x: 40, y: 20 } },
    });
    const reply = await new Promise<{ seen: number[]; monitors: number }>((resolve, reject) => {
      worker.once('message', resolve);
      // Without this a worker that fails would leave the promise waiting forever.
      worker.once('error', reject);
    });
    await worker.terminate();
    assert.deepEqual(reply, { seen: [9, 99, 199, 255], monitors: 1 });
    // This thread never painted 3,3, so the colour must come from the worker, and it outlives the
    // worker's end.
    assert.deepEqual(desktop.screen(0).getPixel(3, 3), [1, 2, 3, 255]);
  });
});

describe('virtual shortcuts', () => {
  test('register, press, refuse taken and duplicate accelerators, unregister', () => {
    const { shortcuts } = new VirtualDesktop();
    const pressed: string[] = [];
    // Marks F6 as held elsewhere. Accelerators ignore case, so registering 'f6' below meets the
    // same entry and gets false.
    shortcuts.takeByOtherProgram('F6');
    assert.equal(
      shortcuts.register('f5', () => pressed.push('start')),
      true,
    );
    assert.equal(
      shortcuts.register('F5', () => pressed.push('again')),
      false,
    );
    assert.equal(
      shortcuts.register('f6', () => pressed.push('stop')),
      false,
    );
    assert.equal(shortcuts.isRegistered('F5'), true);
    // Being taken by another program does not count as registered here.
    assert.equal(shortcuts.isRegistered('f6'), false);
    assert.equal(shortcuts.press('F5'), true);
    assert.equal(shortcuts.press('f6'), false);
    // A callback that throws does not reach the caller: press still returns true. The order of
    // modifiers does not matter either, as 'Shift+Ctrl+X' finds 'ctrl+shift+x'.
    shortcuts.register('ctrl+shift+x', () => {
      throw new Error('callback failure stays inside');
    });
    assert.equal(shortcuts.press('Shift+Ctrl+X'), true);
    shortcuts.unregister('F5');
    assert.equal(shortcuts.press('F5'), false);
    shortcuts.releaseByOtherProgram('F6');
    assert.equal(
      shortcuts.register('F6', () => pressed.push('stop')),
      true,
    );
    shortcuts.unregisterAll();
    assert.equal(shortcuts.isRegistered('F6'), false);
    // Only the first F5 callback ran; the refused duplicate and the F6 callbacks left no trace.
    assert.deepEqual(pressed, ['start']);
    assert.throws(() => shortcuts.register('Hyper+F1', () => {}), /无效的快捷键/);
  });
});

describe('virtual commands', () => {
  test('records every call, answers scripted results and turns the wheel script into wheel input', async () => {
    const desktop = new VirtualDesktop();
    const { commands, input } = desktop;
    // A scripted answer is chosen by file name or by a function that sees the arguments. The wheel
    // call below has no -Command, so neither rule catches it.
    commands.respond('net', { exitCode: 2, stderr: 'denied' });
    commands.respond((_file, args) => args.includes('-Command'), { stdout: 'True\r\n' });
    assert.equal(commands.runSync('net', ['session']).exitCode, 2);
    const role = await commands.run('C:\\Windows\\powershell.exe', ['-NoProfile', '-Command', 'x'], {
      timeoutMs: 5,
    });
    assert.equal(role.stdout, 'True\r\n');
    // The script is recognised by its file name, with a full path here and bare further down, and
    // the amount '3' becomes three notches.
    const wheel = commands.runSync('powershell', [
      '-ExecutionPolicy',
      'Bypass',
      '-File',
      'C:\\app\\src\\main\\services\\scroll-wheel.ps1',
      '-Direction',
      'up',
      '-Amount',
      '3',
    ]);
    assert.equal(wheel.exitCode, 0);
    assert.deepEqual(
      input.events
        .filter((e) => e.type === 'wheel')
        .map((e) => e.type === 'wheel' && [e.direction, e.notches]),
      [['up', 3]],
    );
    // A bad amount answers as a failed process would, with an exit code and stderr, instead of
    // throwing. The log still counts it as handled by the wheel.
    const badWheel = commands.runSync('powershell', [
      '-File',
      'scroll-wheel.ps1',
      '-Direction',
      'up',
      '-Amount',
      'x',
    ]);
    assert.equal(badWheel.exitCode, 1);
    assert.match(badWheel.stderr, /滚轮数量/);
    const spawned = await commands.spawnDetached('cmd', ['/c', 'start', '""', 'app.exe']);
    assert.equal(spawned.started, true);
    // A program that cannot start resolves with started false; the promise does not reject.
    commands.respond('ghost', { startError: new Error('ENOENT') });
    assert.equal((await commands.spawnDetached('ghost', [])).started, false);
    assert.deepEqual(
      commands.calls().map((c) => [c.kind, c.file, c.handling]),
      [
        ['runSync', 'net', 'recorded'],
        ['run', 'C:\\Windows\\powershell.exe', 'recorded'],
        ['runSync', 'powershell', 'wheel'],
        ['runSync', 'powershell', 'wheel'],
        ['spawnDetached', 'cmd', 'recorded'],
        ['spawnDetached', 'ghost', 'recorded'],
      ],
    );
    // Arguments passed as one string throw at once, unlike failures of the command itself.
    assert.throws(() => commands.runSync('net', 'session' as never), /字符串数组/);
  });
});
