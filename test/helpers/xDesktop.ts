// Reads a real X desktop from outside the program, as a person's tools would: the screen through
// xwd, window properties through xprop and xwininfo, input through xdotool. Also starts openbox.
import { execFile, execFileSync, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { SCREENSHOT_DIR } from './shellChromium.ts';

const run = promisify(execFile);

export async function x(display: string, command: string, args: string[]): Promise<string> {
  const { stdout } = await run(command, args, {
    env: { ...process.env, DISPLAY: display },
    maxBuffer: 64 << 20,
  });
  return stdout;
}

export function toolsInstalled(): boolean {
  return ['xwd', 'xprop', 'xwininfo', 'xdotool', 'openbox'].every((tool) => {
    try {
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  });
}

/** Waits for `condition` with a generous deadline: a headful browser is slow on a busy machine. */
export async function until<T>(
  what: string,
  condition: () => Promise<T | null | false | undefined>,
  ms = 60_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const value = await condition();
      if (value) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline)
      throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface Screen {
  width: number;
  height: number;
  /** [r, g, b] at a point of the root window. */
  pixel(x: number, y: number): [number, number, number];
  /** How many pixels of a rectangle have this colour (within a small tolerance). */
  count(rect: { x: number; y: number; width: number; height: number }, rgb: [number, number, number]): number;
  save(name: string): Promise<string>;
}

/** The whole screen through xwd (XGetImage of the root window), 24-bit TrueColor as Xvfb serves it. */
export async function grabScreen(display: string): Promise<Screen> {
  const { stdout } = await run('xwd', ['-root', '-silent'], {
    env: { ...process.env, DISPLAY: display },
    encoding: 'buffer',
    maxBuffer: 256 << 20,
  });
  const b = stdout as unknown as Buffer;
  const u32 = (i: number) => b.readUInt32BE(i * 4);
  const headerSize = u32(0);
  const width = u32(4);
  const height = u32(5);
  const byteOrder = u32(7);
  const bitsPerPixel = u32(11);
  const bytesPerLine = u32(12);
  const ncolors = u32(19);
  const data = b.subarray(headerSize + ncolors * 12);
  if (bitsPerPixel !== 32) throw new Error(`xwd: ${bitsPerPixel} bits per pixel`);
  const pixel = (px: number, py: number): [number, number, number] => {
    const at = py * bytesPerLine + px * 4;
    const v = byteOrder === 0 ? data.readUInt32LE(at) : data.readUInt32BE(at);
    return [(v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff];
  };
  return {
    width,
    height,
    pixel,
    count(rect, rgb) {
      let n = 0;
      for (let py = Math.max(0, rect.y); py < Math.min(height, rect.y + rect.height); py++)
        for (let px = Math.max(0, rect.x); px < Math.min(width, rect.x + rect.width); px++) {
          const p = pixel(px, py);
          if (Math.abs(p[0] - rgb[0]) + Math.abs(p[1] - rgb[1]) + Math.abs(p[2] - rgb[2]) <= 12) n++;
        }
      return n;
    },
    async save(name) {
      const rgba = Buffer.alloc(width * height * 4);
      for (let py = 0; py < height; py++)
        for (let px = 0; px < width; px++) {
          const [r, g, bl] = pixel(px, py);
          const at = (py * width + px) * 4;
          rgba[at] = r;
          rgba[at + 1] = g;
          rgba[at + 2] = bl;
          rgba[at + 3] = 255;
        }
      mkdirSync(SCREENSHOT_DIR, { recursive: true });
      const file = path.join(SCREENSHOT_DIR, `${name.replace(/[^\w.-]+/g, '_')}.png`);
      await sharp(rgba, { raw: { width, height, channels: 4 } })
        .png()
        .toFile(file);
      console.log(`screenshot: ${file}`);
      return file;
    },
  };
}

export interface WindowInfo {
  mapState: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export async function windowInfo(display: string, id: number): Promise<WindowInfo> {
  const out = await x(display, 'xwininfo', ['-id', String(id)]);
  const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(out)?.[1]);
  return {
    mapState: /Map State: (\S+)/.exec(out)?.[1] ?? '',
    x: num('Absolute upper-left X'),
    y: num('Absolute upper-left Y'),
    width: num('Width'),
    height: num('Height'),
  };
}

export async function property(display: string, id: number, name: string): Promise<string> {
  return (await x(display, 'xprop', ['-id', String(id), name])).trim();
}

/**
 * The top-level windows the server lists (children of the root, as `xwininfo -root -tree` shows
 * them) that a person could see: a browser's 10×10 group leader and clipboard window do not count.
 */
export async function topLevelWindows(display: string): Promise<string[]> {
  const out = await x(display, 'xwininfo', ['-root', '-tree']);
  return out.split('\n').filter((line) => {
    if (!/^ {5}0x[0-9a-f]+ /.test(line)) return false;
    const size = /\s(\d+)x(\d+)[+-]/.exec(line);
    return size !== null && Number(size[1]) > 10 && Number(size[2]) > 10;
  });
}

/** Starts openbox and waits until it manages the screen. */
export async function startOpenbox(display: string): Promise<{ stop(): void }> {
  const wm = spawn('openbox', ['--sm-disable'], {
    env: { ...process.env, DISPLAY: display },
    stdio: 'ignore',
  });
  wm.unref();
  await until('openbox', async () =>
    /window id/.test(await x(display, 'xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'])),
  );
  return { stop: () => wm.kill() };
}

/** The part of a page that `clickDrawn` needs: Playwright's page, kept structural here. */
interface DrawnPage {
  locator(selector: string): {
    boundingBox(): Promise<{ x: number; y: number; width: number; height: number } | null>;
  };
  screenshot(options: { clip: { x: number; y: number; width: number; height: number } }): Promise<Buffer>;
}

/**
 * Clicks an element of a page once the screen shows it as the page draws it: a window is shown when
 * its document first painted, before its script may have rendered the element, and on a slow machine
 * a click in between lands on nothing. Gives the screen as it was just before the click.
 */
export async function clickDrawn(
  display: string,
  id: number,
  page: DrawnPage,
  selector: string,
): Promise<Screen> {
  const at = await until(`${selector} drawn on the screen`, async () => {
    const box = await page.locator(selector).boundingBox();
    if (!box || box.width < 1 || box.height < 1) throw new Error('not in the page');
    const clip = {
      x: Math.ceil(box.x),
      y: Math.ceil(box.y),
      width: Math.floor(box.width),
      height: Math.floor(box.height),
    };
    const drawn = await sharp(await page.screenshot({ clip }))
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const [screen, info] = await Promise.all([grabScreen(display), windowInfo(display, id)]);
    if (info.mapState !== 'IsViewable') throw new Error(`window ${info.mapState}`);
    const { width, height } = drawn.info;
    let differing = 0;
    for (let py = 0; py < height; py++)
      for (let px = 0; px < width; px++) {
        const [r, g, b] = screen.pixel(info.x + clip.x + px, info.y + clip.y + py);
        const i = (py * width + px) * 3;
        if (
          Math.abs(r - drawn.data[i]) + Math.abs(g - drawn.data[i + 1]) + Math.abs(b - drawn.data[i + 2]) >
          24
        )
          differing++;
      }
    if (differing > width * height * 0.02)
      throw new Error(`${differing} of ${width * height} pixels differ from the page`);
    return {
      screen,
      x: info.x + clip.x + Math.floor(width / 2),
      y: info.y + clip.y + Math.floor(height / 2),
    };
  });
  await x(display, 'xdotool', ['mousemove', String(at.x), String(at.y), 'click', '1']);
  return at.screen;
}
