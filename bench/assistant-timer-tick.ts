// The scheduled close countdown in the assistant window, in headless Chromium through the assistant
// host: the log page shows its 2,000 rows and a timer is set in the core. The page's script time per
// tick (the browser's ScriptDuration metric) over 60 one-second steps of the page clock, beside the
// same page without a timer. Several rounds alternate the two; the median round counts.
// Target: under 4 ms per tick.
// Run: node --import tsx bench/assistant-timer-tick.ts
import { IPC_REQUESTS } from '../src/shared/ipc/channels.ts';
import { ASSISTANT_PAGE_START, openAssistantWindow } from '../test/helpers/assistantWindow.ts';

const ROWS = 2_000;
const TICKS = 60;
const ROUNDS = 5;
const T0 = ASSISTANT_PAGE_START + 120_000;

/** Polls from here: the page's own timers stand still while its clock is paused. */
async function until(check: () => Promise<boolean>, what: string) {
  for (let i = 0; i < 2000; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`never held: ${what}`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

const assistant = await openAssistantWindow();
try {
  const { page, context, host } = assistant;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const scriptSeconds = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0;
  };

  // Filled while the page clock still runs, since the log draws its batches on timers.
  await page.locator('.sidebar button[title="日志"]').click();
  for (let i = 0; i < ROWS; i++) {
    host.sendLogEntry({ type: 'info', message: `第${i}条 执行按键 a`, timestamp: T0, groupName: '主组' });
  }
  await until(async () => (await page.locator('.log-list .log-row').count()) >= ROWS, 'rows');
  await context.clock.pauseAt(T0);
  await host.clock.advance(T0 - host.clock.now());

  const core = (name: string, payload?: unknown) =>
    host.hub.dispatchInvoke(host.mainWindow.webContents, name, payload);
  // The page asks the core again on each timer event; its answer needs no clock.
  const settle = () => new Promise((r) => setTimeout(r, 300));

  /** Script milliseconds per tick over `TICKS` one-second steps of the page clock. */
  const measure = async (withTimer: boolean) => {
    if (withTimer) {
      // A day ahead: the core's clock stays at T0, and no tick reaches the last minute.
      const runAt = new Date(T0 + 86_400_000).toISOString();
      await core(IPC_REQUESTS.timerSchedule, { runAt, action: 'close_app' });
    } else {
      await core(IPC_REQUESTS.timerClear);
    }
    await settle();
    const before = await scriptSeconds();
    for (let i = 0; i < TICKS; i++) {
      await context.clock.runFor(1000);
      // Two round trips let the render that the tick scheduled run before the next one.
      await page.evaluate('0');
      await page.evaluate('0');
    }
    const after = await scriptSeconds();
    return ((after - before) * 1000) / TICKS;
  };

  const withTimer: number[] = [];
  const without: number[] = [];
  await measure(true); // warm-up
  for (let round = 0; round < ROUNDS; round++) {
    without.push(await measure(false));
    withTimer.push(await measure(true));
  }
  const rows = await page.locator('.log-list .log-row').count();
  // That the ticks counted: the home page's pill after the last round.
  await page.locator('.sidebar button[title="主页"]').click();
  const shown = await page.locator('.pill-row .pill-timer').textContent();
  const tick = median(withTimer);
  const base = median(without);
  console.log(
    `log rows on show: ${rows}; ${ROUNDS} rounds of ${TICKS} ticks of the page clock; pill after: ${shown}`,
  );
  console.log(
    `script time per tick, timer set      ${tick.toFixed(3).padStart(8)} ms   (rounds: ${withTimer.map((v) => v.toFixed(3)).join(', ')})   target < 4 ms`,
  );
  console.log(
    `script time per tick, no timer        ${base.toFixed(3).padStart(8)} ms   (rounds: ${without.map((v) => v.toFixed(3)).join(', ')})`,
  );
  const ratio = base > 0 ? (tick / base).toFixed(2) : 'n/a (no script time measured without a timer)';
  console.log(`difference ${(tick - base).toFixed(3)} ms per tick; ratio ${ratio}`);
} finally {
  await assistant.close();
}
