// The assistant window's two quick reactions, in headless Chromium on the assistant's core services
// (virtual desktop, the real engine with the fake vision facade), median of 20 each:
//  - from a stop-hotkey press on the virtual shortcut facility to "已停止" drawn, with the engine stopped;
//  - from a click on "迷你" to the compact toolbar drawn, with the window model at 320 × 546.
// Target: each under 100 ms.
// Run: node --import tsx bench/assistant-hotkey.ts [rounds]
import '../test/helpers/isolatedUserFolders.ts';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { SHARED_DATA_ROOT_NAME } from '../src/main/services/appPaths.ts';
import { openAssistantWindow, virtualHotkeyManager } from '../test/helpers/assistantWindow.ts';
import { freshDir } from '../test/helpers/isolatedUserFolders.ts';

const TARGET_MS = 100;
const rounds = Math.max(5, Number(process.argv[2]) || 20);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// The data folder lies in the roaming folder that the process's environment names.
const appData = freshDir('bench-appdata');
process.env.APPDATA = appData;
const jiaoben = path.join(appData, SHARED_DATA_ROOT_NAME, 'jiaoben');
mkdirSync(jiaoben, { recursive: true });
writeFileSync(
  path.join(jiaoben, 'bench.json'),
  JSON.stringify({
    name: '基准',
    groups: [{ name: 'g', steps: [{ id: 's', type: 'delay', ms: 3_600_000 }] }],
  }),
);

const w = await openAssistantWindow({ pageClock: false, hotkeyManager: virtualHotkeyManager });
const { page, host } = w;

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await check()) return;
    await host.clock.advance(20);
    await wait(5);
  }
  throw new Error(`${what} never held`);
}

try {
  // The host starts the hotkeys 800 ms after the page has loaded.
  await until(() => host.desktop.shortcuts.isRegistered('F6'), 'hotkeys');
  await page.locator('.script-field-input').click();
  await page.locator('.script-item', { hasText: '基准' }).click();
  await page.locator('.pill-loaded').waitFor();

  const stopTimes: number[] = [];
  for (let i = 0; i < rounds; i++) {
    await page.locator('.run-buttons .start').click();
    await until(() => host.engine.isRunning, 'run');
    await page.locator('.pill-running').waitFor();
    // The page notes the wall time at which the pill first reads "已停止", on the frame that draws it.
    await page.evaluate(() => {
      const w = window as unknown as { __stoppedAt?: number };
      w.__stoppedAt = 0;
      const observer = new MutationObserver(() => {
        if (document.querySelector('.pill-row .pill')?.textContent === '已停止') {
          observer.disconnect();
          requestAnimationFrame(() => {
            w.__stoppedAt = performance.timeOrigin + performance.now();
          });
        }
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const t0 = performance.timeOrigin + performance.now();
    host.desktop.shortcuts.press('F6');
    let stoppedAt = 0;
    for (let k = 0; k < 400 && !stoppedAt; k++) {
      stoppedAt = await page.evaluate(() => (window as unknown as { __stoppedAt?: number }).__stoppedAt ?? 0);
      if (!stoppedAt) await wait(2);
    }
    if (!stoppedAt || host.engine.isRunning) throw new Error('the stop hotkey did not stop');
    stopTimes.push(stoppedAt - t0);
    await until(() => !host.engine.isRunning, 'idle');
    await host.clock.advance(1000);
    await wait(650); // past the stop-hotkey debounce
  }

  const miniTimes: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // A string, so that the loader's helpers for named functions do not reach the page.
    const elapsed = (await page.evaluate(`new Promise((resolve) => {
      const t0 = performance.now();
      document.querySelector('.sidebar button[title="迷你"]').click();
      const check = () => {
        if (document.querySelector('.mini-toolbar')) requestAnimationFrame(() => resolve(performance.now() - t0));
        else requestAnimationFrame(check);
      };
      check();
    })`)) as number;
    await until(() => {
      const b = host.mainWindow.getBounds();
      return b.width === 320 && b.height === 546;
    }, 'compact window');
    miniTimes.push(elapsed);
    await page.locator('.mini-button', { hasText: '返回正常模式' }).click();
    await page.locator('.home-page').waitFor();
  }

  const report = (label: string, times: number[]) => {
    const m = median(times);
    console.log(
      `${label}: median ${m.toFixed(1)} ms over ${times.length} (target < ${TARGET_MS} ms) ${m < TARGET_MS ? 'OK' : 'SLOW'}`,
    );
  };
  report('stop hotkey to "已停止" drawn', stopTimes);
  report('"迷你" click to compact toolbar drawn', miniTimes);
} finally {
  await w.close();
}
