// A window and a screen that keep their geometry in memory and record what services ask of them,
// for services that move and size a window through the shell's ports.
import { EventEmitter } from 'node:events';

export interface RectLike {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WindowCall =
  | { op: 'setBounds'; bounds: RectLike; animate?: boolean }
  | { op: 'setSize'; width: number; height: number; animate?: boolean }
  | { op: 'setResizable'; flag: boolean };

export class RecordingWindow extends EventEmitter {
  readonly calls: WindowCall[] = [];
  resizable = false;
  private destroyed = false;

  constructor(public bounds: RectLike = { x: 100, y: 80, width: 1000, height: 700 }) {
    super();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getBounds(): RectLike {
    return { ...this.bounds };
  }

  setBounds(bounds: RectLike, animate?: boolean): void {
    this.calls.push({ op: 'setBounds', bounds: { ...bounds }, animate });
    this.bounds = { ...bounds };
  }

  setSize(width: number, height: number, animate?: boolean): void {
    this.calls.push({ op: 'setSize', width, height, animate });
    this.bounds = { ...this.bounds, width, height };
  }

  setResizable(flag: boolean): void {
    this.calls.push({ op: 'setResizable', flag });
    this.resizable = flag;
  }

  /** The user drags the window: its position changes without a service asking. */
  moveTo(x: number, y: number): void {
    this.bounds = { ...this.bounds, x, y };
  }

  close(): void {
    this.destroyed = true;
    this.emit('closed');
  }
}

/** A screen with one work area (or none), recording the bounds it was asked to match. */
export function recordingScreen(workArea: RectLike | null) {
  const asked: RectLike[] = [];
  return {
    asked,
    getDisplayMatching(bounds: RectLike) {
      asked.push({ ...bounds });
      return workArea ? { workArea: { ...workArea } } : null;
    },
  };
}
