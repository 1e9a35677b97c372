// The rectangle capture under a private two-screen Xvfb gives the very bytes of the screenshot
// library's capture-then-crop. Each screen is checked from a process of its own: the native
// libraries keep one X connection per process, to the screen named at their first use.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import { startXvfb, xvfbInstalled } from './xvfb.ts';

const run = promisify(execFile);
const skip = xvfbInstalled() ? false : 'Xvfb is not installed (apt-get install xvfb x11-xserver-utils)';
const FIXTURE = new URL('./fixtures/rectCapture.ts', import.meta.url).pathname;

describe('rectangle capture under Xvfb', { skip }, () => {
  test('same bytes as capture-then-crop inside, at the edges, one pixel wide, on the second screen', async () => {
    const screens = [
      { width: 640, height: 480 },
      { width: 320, height: 200 },
    ];
    const xvfb = await startXvfb(screens[0].width, screens[0].height, [screens[1]]);
    for (const [n, size] of screens.entries()) {
      const { stdout } = await run(process.execPath, ['--import', 'tsx', FIXTURE], {
        env: { ...process.env, DISPLAY: `${xvfb.display}.${n}` },
        timeout: 60_000,
      });
      const report = JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}');
      const where = `screen ${n}`;
      assert.deepEqual(report.monitor, [0, 0, size.width, size.height], where);
      assert.equal(report.colours, 2, `${where}: the pattern is on screen`);
      for (const [name, result] of Object.entries(report.results as Record<string, { same: boolean }>)) {
        assert.equal(result.same, true, `${where}: ${name}`);
      }
      assert.deepEqual(report.results['cut at the right and bottom edges'].size, [30, 20], where);
      assert.match(report.refused, /超出图像范围/, where);
    }
  });
});
