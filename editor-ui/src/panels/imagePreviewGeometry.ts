// Preview clicks and the target cross of the image block. The engine adds stored offsets to the
// found template's centre in screen pixels, so a click on an enlarged or reduced preview is taken
// back to template pixels before it is stored, and the cross is drawn scaled up again.

export interface NaturalSize {
  width: number;
  height: number;
}

export const PREVIEW_BOX_HEIGHT = 200;

/** Drawn size over natural size of an image fitted into the box with its proportions kept; 1 while unknown. */
export function previewScale(
  box: { width: number; height: number },
  natural: NaturalSize | null | undefined,
): number {
  const w = natural?.width ?? 0;
  const h = natural?.height ?? 0;
  if (!(w > 0) || !(h > 0) || !(box.width > 0) || !(box.height > 0)) return 1;
  return Math.min(box.width / w, box.height / h);
}

/** Nearest whole number, halves upward (also for negative values: -0.5 gives 0). */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** A click at (dx, dy) box pixels from the box centre, as whole template pixels. */
export function clickToImageOffset(dx: number, dy: number, scale: number): { x: number; y: number } {
  const s = scale > 0 && Number.isFinite(scale) ? scale : 1;
  // -0 would be written to the file as 0 anyway; keep the value plain.
  return { x: roundHalfUp(dx / s) + 0, y: roundHalfUp(dy / s) + 0 };
}

/** A stored number, 0 when empty (missing, not a number). */
export function storedNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Where the cross stands, in box pixels from the box centre, for an offset in template pixels. */
export function crossPosition(offsetX: unknown, offsetY: unknown, scale: number): { x: number; y: number } {
  return { x: storedNumber(offsetX) * scale, y: storedNumber(offsetY) * scale };
}

/** The pixel positioning target a preview click sets: the capture centre plus the scaled-back offset. */
export function pixelTargetFromClick(
  step: Record<string, unknown>,
  dx: number,
  dy: number,
  scale: number,
): { x: number; y: number } {
  const offset = clickToImageOffset(dx, dy, scale);
  return { x: storedNumber(step.center_x) + offset.x, y: storedNumber(step.center_y) + offset.y };
}

/** The pixel positioning cross: the target relative to the capture centre. */
export function pixelTargetCross(step: Record<string, unknown>, scale: number): { x: number; y: number } {
  return crossPosition(
    storedNumber(step.x) - storedNumber(step.center_x),
    storedNumber(step.y) - storedNumber(step.center_y),
    scale,
  );
}
