// Median cost of one image location of the pixel locator on a 1920x1080 virtual desktop, with the real
// capture service, template store and the locator's own matching child: the whole monitor (an attempt
// before the first hit), a region around a last centre far from the target (extra radius at its cap)
// and one near it. Each line gives the whole call (capture included) and, beside it, the time in the
// matcher; the ratio is whole monitor / region for the whole call.
// Run: node --import tsx bench/pixel-locator.ts [rounds]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import {
  type LocateImageOptions,
  OptimizedPixelLocator,
} from '../src/main/services/optimizedPixelLocator.ts';
import { ScreenshotManagerV2 } from '../src/main/services/screenshotManagerV2.ts';
import { TemplateManager } from '../src/main/services/templateManager.ts';
import { realClock } from '../src/platform/desktop/clock.ts';
import { VirtualDesktop } from '../src/platform/desktop/virtual/virtualDesktop.ts';
import { texturedRgba } from '../test/main/services/support/spriteWorld.ts';

const WIDTH = 1920;
const HEIGHT = 1080;
const rounds = Math.max(3, Number(process.argv[2]) || 20);
const MARKER = { x: 900, y: 500, size: 32 };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const folder = mkdtempSync(path.join(tmpdir(), 'bench-pixel-locator-'));
const desktop = new VirtualDesktop({ clock: realClock, displays: [{ width: WIDTH, height: HEIGHT }] });
const marker = texturedRgba(MARKER.size, MARKER.size, 5);
desktop.screen(0).blit(texturedRgba(WIDTH, HEIGHT, 11), 0, 0);
desktop.screen(0).blit(marker, MARKER.x - MARKER.size / 2, MARKER.y - MARKER.size / 2);
await sharp(Buffer.from(marker.data), { raw: { width: MARKER.size, height: MARKER.size, channels: 4 } })
  .png()
  .toFile(path.join(folder, 'marker.png'));

const screenshotManager = new ScreenshotManagerV2({
  clock: realClock,
  captureFacility: () => desktop.capture,
});
screenshotManager.enableLogging = false;
screenshotManager.setSendLog(() => {});
const templateManager = new TemplateManager({ templatePath: folder });
templateManager.setLogging(false);
const locator = new OptimizedPixelLocator({ screenshotManager, templateManager }, undefined, {
  clock: realClock,
  input: desktop.input,
  metrics: desktop.metrics,
});
locator.setLogging(false);
locator.setSendLog(() => {});

try {
  const template = await templateManager.getTemplate('marker.png');
  const cases: [label: string, options: LocateImageOptions][] = [
    ['whole monitor', { targetX: 400, targetY: 300, attempt: 1 }],
    ['region, 500 px to go', { targetX: 400, targetY: 500, attempt: 2, lastCenter: { x: 900, y: 500 } }],
    ['region, 20 px to go', { targetX: 880, targetY: 500, attempt: 2, lastCenter: { x: 900, y: 500 } }],
  ];
  console.log(`pixel locator image location, ${WIDTH}x${HEIGHT}, median of ${rounds} rounds`);
  let wholeCall = 0;
  for (const [label, options] of cases) {
    const totals: number[] = [];
    const searches: number[] = [];
    await locator.locateImage(template, 0.8, options); // warm-up
    for (let i = 0; i < rounds; i++) {
      const start = performance.now();
      const hit = await locator.locateImage(template, 0.8, options);
      totals.push(performance.now() - start);
      searches.push(hit.searchTime);
      if (!hit.found) throw new Error(`${label}: marker not found`);
    }
    const call = median(totals);
    if (label === 'whole monitor') wholeCall = call;
    const ratio = call > 0 ? `   whole/region ${(wholeCall / call).toFixed(1)}x` : '';
    console.log(
      `${label.padEnd(22)} call ${call.toFixed(1)} ms   (matcher ${median(searches).toFixed(1)} ms)${label === 'whole monitor' ? '' : ratio}`,
    );
  }
} finally {
  locator.close();
  templateManager.clearCache();
  rmSync(folder, { recursive: true, force: true });
}
