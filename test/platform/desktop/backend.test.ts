import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { test } from 'node:test';
import { chooseBackend } from '../../../src/platform/desktop/backend.ts';
import {
  createDesktop,
  desktopFromDescriptor,
  prepareDesktop,
  probeXServer,
  xServerAnswers,
} from '../../../src/platform/desktop/index.ts';
import { WIN32_DECLARATIONS, WIN32_TYPES } from '../../../src/platform/desktop/native/win32Koffi.ts';
import { VirtualDesktop } from '../../../src/platform/desktop/virtual/virtualDesktop.ts';
import { setIsWindowsOverride } from '../../../src/platform/os.ts';
import { startXvfb, xvfbInstalled } from './xvfb.ts';

test('backend choice follows the setting, then the platform, then the X probe', () => {
  const probed: string[] = [];
  const probeX = (display: string) => {
    probed.push(display);
    return display === ':1';
  };
  const cases: [NodeJS.ProcessEnv, boolean, string, boolean][] = [
    [{ DUNMERE_DESKTOP_BACKEND: 'virtual', DISPLAY: ':1' }, true, 'virtual', false],
    [{ DUNMERE_DESKTOP_BACKEND: ' Native ' }, false, 'native', false],
    [{}, true, 'native', false],
    [{}, false, 'virtual', true],
    [{ DISPLAY: ':1' }, false, 'native', false],
    [{ DISPLAY: ':2' }, false, 'virtual', true],
  ];
  for (const [env, isWindows, backend, notice] of cases) {
    const choice = chooseBackend({ env, isWindows, probeX });
    assert.equal(choice.backend, backend, JSON.stringify(env));
    assert.equal(Boolean(choice.notice), notice, JSON.stringify(env));
  }
  assert.deepEqual(probed, [':1', ':2']);
  assert.throws(
    () => chooseBackend({ env: { DUNMERE_DESKTOP_BACKEND: 'x11' }, isWindows: false, probeX }),
    /只能是 native 或 virtual/,
  );
});

test('without an answering X server the probe fails in its child and the virtual desktop is used', () => {
  assert.equal(probeXServer(':4051'), false);
  const lines: string[] = [];
  const desktop = createDesktop({ env: { DISPLAY: ':4051' }, log: (l) => lines.push(l) });
  assert.equal(desktop.backend, 'virtual');
  assert.equal(lines.length, 1);
  assert.match(lines[0], /:4051/);
  const start = desktop.clock.now();
  assert.ok(Math.abs(start - Date.now()) < 1000, 'a chosen virtual desktop runs on real time');
  // Forcing Windows on does not make this machine one: no native libraries without a display.
  if (process.platform === 'win32') return;
  setIsWindowsOverride(true);
  try {
    assert.equal(createDesktop({ env: {}, log: () => {} }).backend, 'virtual');
  } finally {
    setIsWindowsOverride(null);
  }
});

test('a server that answers the connection is taken without the child probe; one that does not is asked again', {
  skip: !xvfbInstalled() || process.platform === 'win32',
}, async () => {
  const x = await startXvfb(320, 200);
  assert.equal(await xServerAnswers(x.display), true);
  assert.equal(await xServerAnswers(':4052', 500), false);
  await prepareDesktop({ DISPLAY: ':4052' });
  assert.equal(createDesktop({ env: { DISPLAY: ':4052' }, log: () => {} }).backend, 'virtual');
  await prepareDesktop({ DISPLAY: x.display });
  assert.equal(createDesktop({ env: { DISPLAY: x.display }, log: () => {} }).backend, 'native');
  // A set backend is never second-guessed.
  await prepareDesktop({ DISPLAY: x.display, DUNMERE_DESKTOP_BACKEND: 'virtual' });
  assert.equal(
    createDesktop({ env: { DISPLAY: x.display, DUNMERE_DESKTOP_BACKEND: 'virtual' } }).backend,
    'virtual',
  );
});

test('a descriptor rebuilds the same virtual desktop; unknown descriptors are refused', () => {
  const desktop = new VirtualDesktop({ displays: [{ width: 8, height: 4 }] });
  const copy = desktopFromDescriptor(structuredClone(desktop.describe()));
  desktop.screen(0).fill([7, 7, 7]);
  assert.deepEqual([...copy.capture.captureMonitor(0).crop(0, 0, 1, 1).toRgba()], [7, 7, 7, 255]);
  assert.throws(() => desktopFromDescriptor({ backend: 'cloud' } as never), /无法识别/);
  const described = desktop.describe();
  assert.equal(described.backend, 'virtual');
  const [monitor] = described.monitors;
  const unshared: [unknown, RegExp][] = [
    [{ ...monitor, pixels: undefined }, /SharedArrayBuffer/],
    [{ ...monitor, pixels: new ArrayBuffer(8 * 4 * 4) }, /SharedArrayBuffer/],
  ];
  for (const [m, pattern] of unshared)
    assert.throws(() => desktopFromDescriptor({ backend: 'virtual', monitors: [m] } as never), pattern);
  assert.throws(() => desktopFromDescriptor({ backend: 'virtual', monitors: [] }), /至少需要一个显示器/);
});

test('every Win32 prototype parses with koffi', () => {
  const koffi = createRequire(import.meta.url)('koffi');
  koffi.struct('RECT', WIN32_TYPES.RECT);
  koffi.proto(WIN32_TYPES.callback);
  const all = Object.values(WIN32_DECLARATIONS).flatMap((lib) => Object.values(lib) as string[]);
  assert.equal(all.length, 26);
  for (const declaration of all) assert.doesNotThrow(() => koffi.proto(declaration), declaration);
});
