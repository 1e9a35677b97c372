// The window record: one top-level window as the window layer lists it. Window steps, the
// primary-display guard and the editor's window selector all read this shape, also as JSON.

/** Outer window rectangle in physical pixels, each value a 32-bit signed integer. */
export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowRecord {
  /** The window handle as a plain number (decimal text when a step is bound to it). */
  hWnd: number;
  /** Window text, at most 511 UTF-16 units; never empty in a listed record. */
  title: string;
  processId: number;
  /** Image file name of the owning process without ".exe"; empty when it cannot be read. */
  processName: string;
  isForeground: boolean;
  isMinimized: boolean;
  /** Null when the rectangle cannot be read. */
  bounds: WindowBounds | null;
}
