// A marker on a textured virtual screen that direction keys move. The marker moves when a key is
// released, by the time the key was held divided by the world's ms per pixel, in the direction the
// locator steers by: holding the left key moves the marker right (the view moves under it), holding
// the up key moves it down.
import type { InputFacility } from '../../../../src/platform/desktop/types.ts';
import type { VirtualDesktop } from '../../../../src/platform/desktop/virtual/virtualDesktop.ts';
import { mulberry32, texturedGray } from '../../../helpers/grayImages.ts';

export interface RgbaPicture {
  width: number;
  height: number;
  data: Uint8Array;
}

/** A gray texture as opaque RGBA; equal channels keep its gray levels under the frame gray rule. */
export function texturedRgba(width: number, height: number, seed: number): RgbaPicture {
  const gray = texturedGray(width, height, seed);
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < gray.data.length; i++) {
    data.set([gray.data[i], gray.data[i], gray.data[i], 255], i * 4);
  }
  return { width, height, data };
}

/**
 * Blocks of 6 px, dark or light at random: hard edges that nothing in the smooth background resembles,
 * so that only the marker itself scores high.
 */
export function blockMarker(size: number, seed: number): RgbaPicture {
  const random = mulberry32(seed);
  const blocks = Math.ceil(size / 6);
  const levels = Array.from({ length: blocks * blocks }, () => (random() < 0.5 ? 20 : 235));
  const data = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const v = levels[Math.floor(y / 6) * blocks + Math.floor(x / 6)];
      data.set([v, v, v, 255], (y * size + x) * 4);
    }
  }
  return { width: size, height: size, data };
}

/** Direction of each key as (x, y) per pixel of movement. */
const DIRECTIONS: Readonly<Record<string, [number, number]>> = {
  a: [1, 0],
  d: [-1, 0],
  w: [0, 1],
  s: [0, -1],
};

export class SpriteWorld {
  readonly marker: RgbaPicture;
  readonly background: RgbaPicture;
  /** The marker's centre on the screen. */
  x: number;
  y: number;
  visible = true;
  /** Called when a direction key goes down, before the hold starts. */
  onKeyDown: ((key: string) => void) | null = null;
  readonly moves: { key: string; heldMs: number; pixels: number }[] = [];
  readonly input: InputFacility;
  private readonly downAt = new Map<string, number>();

  constructor(
    private readonly desktop: VirtualDesktop,
    options: { start: { x: number; y: number }; msPerPixel?: number; size?: number; visible?: boolean },
  ) {
    const size = options.size ?? 24;
    const screen = desktop.screen(0);
    this.background = texturedRgba(screen.width, screen.height, 11);
    this.marker = blockMarker(size, 5);
    this.x = options.start.x;
    this.y = options.start.y;
    this.visible = options.visible ?? true;
    const msPerPixel = options.msPerPixel ?? 2;
    const real = desktop.input;
    const clock = desktop.clock;
    this.input = {
      getPointerPosition: () => real.getPointerPosition(),
      setPointerPosition: (x, y) => real.setPointerPosition(x, y),
      mouseDown: (button) => real.mouseDown(button),
      mouseUp: (button) => real.mouseUp(button),
      click: (button) => real.click(button),
      scrollWheel: (direction, notches) => real.scrollWheel(direction, notches),
      setMouseDelay: (ms) => real.setMouseDelay(ms),
      setKeyboardDelay: (ms) => real.setKeyboardDelay(ms),
      heldKeys: () => real.heldKeys(),
      heldButtons: () => real.heldButtons(),
      releaseAll: () => real.releaseAll(),
      keyDown: (key: string) => {
        this.onKeyDown?.(key);
        real.keyDown(key);
        this.downAt.set(key, clock.monotonicNow());
      },
      keyUp: (key: string) => {
        real.keyUp(key);
        const since = this.downAt.get(key);
        this.downAt.delete(key);
        const direction = DIRECTIONS[key];
        if (since === undefined || !direction) return;
        const heldMs = clock.monotonicNow() - since;
        const pixels = Math.round(heldMs / msPerPixel);
        this.moves.push({ key, heldMs, pixels });
        this.moveTo(this.x + direction[0] * pixels, this.y + direction[1] * pixels);
      },
    };
    this.draw();
  }

  /** Where the marker's top-left corner is drawn. */
  private corner(): { x: number; y: number } {
    return { x: Math.round(this.x - this.marker.width / 2), y: Math.round(this.y - this.marker.height / 2) };
  }

  moveTo(x: number, y: number): void {
    const screen = this.desktop.screen(0);
    const half = this.marker.width / 2;
    this.x = Math.min(Math.max(x, half), screen.width - half);
    this.y = Math.min(Math.max(y, half), screen.height - half);
    this.draw();
  }

  show(): void {
    this.visible = true;
    this.draw();
  }

  draw(): void {
    const screen = this.desktop.screen(0);
    screen.blit(this.background, 0, 0);
    if (this.visible) {
      const { x, y } = this.corner();
      screen.blit(this.marker, x, y);
    }
  }
}
