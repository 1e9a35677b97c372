// Held input is let go however the process ends: a signal, an uncaught error, a terminated worker
// thread. A child process holds a key or a button on a private Xvfb display; `xinput`, a separate
// X client, reports what the server holds down. Some X servers also let go of a client's test input
// when it disconnects, so the sending itself is shown over a stand-in library in heldInputGuard.test.ts;
// here the whole path is run for real, with the exit status of each ending.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createNativeDesktop } from '../../../src/platform/desktop/native/nativeDesktop.ts';
import { startXvfb, type XvfbServer, xvfbInstalled } from './xvfb.ts';

const FIXTURE = fileURLToPath(new URL('./fixtures/holdInput.ts', import.meta.url));
const xinputInstalled = spawnSync('sh', ['-c', 'command -v xinput'], { stdio: 'ignore' }).status === 0;
const skip = !xvfbInstalled()
  ? 'Xvfb is not installed (apt-get install xvfb)'
  : !xinputInstalled
    ? 'xinput is not installed (apt-get install xinput)'
    : false;

/** Key codes and button numbers the X server reports as down, through the test-input devices. */
function heldOnServer(display: string): string[] {
  const held: string[] = [];
  for (const device of ['Virtual core XTEST keyboard', 'Virtual core XTEST pointer']) {
    const r = spawnSync('xinput', ['query-state', device], { env: { ...process.env, DISPLAY: display } });
    assert.equal(r.status, 0, String(r.stderr));
    for (const m of String(r.stdout).matchAll(/(key|button)\[(\d+)\]=down/g)) held.push(`${m[1]}${m[2]}`);
  }
  return held;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function eventually(
  check: () => boolean,
  what: string,
  limitMs = 60_000,
  gone?: () => boolean,
): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`never happened: ${what}`);
    // A holder that has already ended will never hold; say so at once instead of after the limit.
    if (gone?.()) throw new Error(`never happened: ${what} (the holder ended first)`);
    await sleep(25);
  }
}

interface Ended {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
}

function startHolder(
  display: string,
  mode: string,
): { child: ChildProcess; ended: Promise<Ended>; out: () => string; err: () => string } {
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, mode], {
    env: { ...process.env, DISPLAY: display, DUNMERE_DESKTOP_BACKEND: 'native' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (b) => {
    stdout += b;
  });
  // Kept for the failure message: a holder that never holds says why there.
  child.stderr?.on('data', (b) => {
    stderr = (stderr + b).slice(-4000);
  });
  const ended = new Promise<Ended>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal, stdout })),
  );
  return { child, ended, out: () => stdout, err: () => stderr };
}

describe('held input released when the process ends', { skip }, () => {
  let xvfb: XvfbServer;

  before(async () => {
    xvfb = await startXvfb(320, 240);
  });

  const KEY_A = 'key38';
  const LEFT = 'button1';
  const cases: Array<{ mode: string; held: string; signal?: NodeJS.Signals; code?: number }> = [
    { mode: 'key', held: KEY_A, signal: 'SIGINT' },
    { mode: 'key', held: KEY_A, signal: 'SIGTERM' },
    { mode: 'key', held: KEY_A, signal: 'SIGHUP' },
    { mode: 'button', held: LEFT, signal: 'SIGINT' },
    { mode: 'button', held: LEFT, signal: 'SIGTERM' },
    // The program's own SIGTERM listener still runs and decides how the process ends.
    { mode: 'listener', held: KEY_A, signal: 'SIGTERM', code: 3 },
    { mode: 'throw', held: KEY_A, code: 1 },
    // What a worker thread holds is let go of by the main thread on the signal.
    { mode: 'worker', held: KEY_A, signal: 'SIGINT' },
  ];
  for (const c of cases) {
    test(`${c.mode}, ended by ${c.signal ?? 'an uncaught error'}`, async () => {
      const { child, ended, err } = startHolder(xvfb.display, c.mode);
      try {
        await eventually(
          () => heldOnServer(xvfb.display).includes(c.held),
          `${c.held} held`,
          60_000,
          () => child.exitCode !== null || child.signalCode !== null,
        ).catch((error: Error) => {
          throw new Error(`${error.message}; the holder's stderr: ${err() || '(none)'}`);
        });
        // The holder marks a key as held right after pressing it, and its signal listeners were
        // in place before: what the server shows held is ready to be let go of.
        child.kill(c.signal ?? 'SIGUSR1');
        const end = await ended;
        if (c.code !== undefined) assert.equal(end.code, c.code);
        else assert.deepEqual([end.code, end.signal], [null, c.signal]);
        if (c.mode === 'listener') assert.match(end.stdout, /own quit/);
        assert.deepEqual(heldOnServer(xvfb.display), []);
      } finally {
        child.kill('SIGKILL');
      }
    });
  }

  test('a terminated worker thread leaves nothing held', async () => {
    const { child, out } = startHolder(xvfb.display, 'worker');
    try {
      await eventually(() => heldOnServer(xvfb.display).includes(KEY_A), 'the worker holding a');
      child.kill('SIGUSR2');
      await eventually(() => out().includes('terminated'), 'the worker terminated');
      await eventually(() => heldOnServer(xvfb.display).length === 0, 'the key released');
      assert.equal(child.exitCode, null, 'the process itself is still running');
    } finally {
      child.kill('SIGKILL');
    }
  });

  test('enter and return both arrive as the main Return key', () => {
    const saved = process.env.DISPLAY;
    process.env.DISPLAY = xvfb.display;
    const desktop = createNativeDesktop();
    try {
      // The keymap's Return key (keysym 0xff0d); 36 in the server's default map.
      const keymap = spawnSync('xmodmap', ['-pk'], { env: process.env });
      const returnCode =
        keymap.status === 0 ? String(keymap.stdout).match(/^\s*(\d+)\s+0xff0d \(Return\)/m)?.[1] : '36';
      assert.ok(returnCode, 'the keymap has a Return key');
      for (const name of ['enter', 'return']) {
        desktop.input.keyDown(name);
        const held = heldOnServer(xvfb.display);
        desktop.input.keyUp(name);
        assert.deepEqual(held, [`key${returnCode}`], name);
      }
      assert.deepEqual(heldOnServer(xvfb.display), []);
    } finally {
      desktop.dispose();
      process.env.DISPLAY = saved;
    }
  });
});
