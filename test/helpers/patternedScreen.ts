// Framebuffer contents for capture tests: every pixel tells where it is, so a crop taken from the
// wrong place or at the wrong scale shows in the pixels.
import type { VirtualDesktop } from '../../src/platform/desktop/index.ts';

/** R and G are the low bytes of x and y, B their high bits and the monitor's index. */
export function paintPositionPattern(desktop: VirtualDesktop, index: number): void {
  const fb = desktop.screen(index);
  for (let y = 0; y < fb.height; y++) {
    for (let x = 0; x < fb.width; x++) {
      const at = (y * fb.width + x) * 4;
      fb.pixels[at] = x & 255;
      fb.pixels[at + 1] = y & 255;
      fb.pixels[at + 2] = ((x >> 8) << 4) | (y >> 8) | (index << 7);
      fb.pixels[at + 3] = 255;
    }
  }
}
