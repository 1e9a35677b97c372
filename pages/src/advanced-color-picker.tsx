// The colour picker page: a round 13x magnifier of the 23 x 23 pixels around the pointer and the
// colour under it. Every preview makes the core grab the whole monitor, so previews are asked at
// most once per animation frame and once per 45 ms; the magnifier follows the pointer at once.
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { IPC_EVENTS, IPC_NOTICES, IPC_REQUESTS } from '../../src/shared/ipc/channels.ts';
import { paintDisplayStill, stillOfInfo } from './displayStill.ts';
import { listenOnWindow, noContextMenu } from './windowListeners.ts';

interface AdvancedColorPickerApi {
  on(name: string, callback: (payload: unknown) => void): () => void;
  send(name: string, payload?: unknown): void;
  invoke(name: string, payload?: unknown): Promise<unknown>;
}

interface Rgb {
  r: number;
  g: number;
  b: number;
}

interface Preview {
  ok?: boolean;
  rgb?: string;
  values?: Rgb;
  magnifier?: { width: number; height: number; data: Uint8Array };
}

const api = (window as unknown as { advancedColorPickerApi?: AdvancedColorPickerApi }).advancedColorPickerApi;

const SIDE = 23;
const ZOOM = 13;
const SIZE = SIDE * ZOOM;
const GAP = 20;
const MARGIN = 8;
const MIN_SPACING_MS = 45;
const COLOR_WITH_COORDS = 'color_with_coords';

/** Beside the pointer, flipped to the other side near an edge, kept 8 px inside the page. */
function placeMagnifier(x: number, y: number, width: number, height: number): { left: number; top: number } {
  let left = x + GAP;
  let top = y + GAP;
  if (left + SIZE > width - MARGIN) left = x - GAP - SIZE;
  if (top + SIZE > height - MARGIN) top = y - GAP - SIZE;
  // The lower bound wins on a page too small for both.
  left = Math.max(MARGIN, Math.min(left, width - SIZE - MARGIN));
  top = Math.max(MARGIN, Math.min(top, height - SIZE - MARGIN));
  return { left, top };
}

function modeLabel(mode: string): string {
  return mode === 'color_only'
    ? '23×23 · 13× 放大镜 · 回车仅取色 · Esc / 右键 取消'
    : '23×23 · 13× 放大镜 · 回车取色+坐标 · Esc / 右键 取消';
}

// Held outside the component: the picker info can arrive before the first render has finished.
const s = {
  mode: COLOR_WITH_COORDS,
  infoReceived: false,
  colorText: 'rgb(128,128,128)',
  values: { r: 128, g: 128, b: 128 } as Rgb,
  point: { x: 0, y: 0 },
  /** The pointer's global position at its last move; none before the first. */
  pointer: null as { x: number; y: number } | null,
  /** The point whose colour the last values are; none before the first answer. */
  shown: null as { x: number; y: number } | null,
  confirming: false,
  lastRequestAt: Number.NEGATIVE_INFINITY,
  frame: null as number | null,
  showLabel: null as ((text: string) => void) | null,
};

api?.on(IPC_EVENTS.colorPickerInfo, (payload) => {
  const mode = (payload as { mode?: unknown } | null)?.mode;
  if (typeof mode === 'string' && mode !== '') s.mode = mode;
  if (!s.infoReceived)
    paintDisplayStill(stillOfInfo(payload), () => api?.send(IPC_NOTICES.overlayBackgroundPainted));
  s.infoReceived = true;
  s.showLabel?.(modeLabel(s.mode));
});

function ColorPicker() {
  const [label, setLabel] = useState('加载中…');
  const [swatch, setSwatch] = useState('rgb(128,128,128)');
  const [place, setPlace] = useState({ left: MARGIN, top: MARGIN });
  const [magnifierShown, setMagnifierShown] = useState(false);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    s.showLabel = setLabel;
    if (s.infoReceived) setLabel(modeLabel(s.mode));
    const draw = (magnifier: NonNullable<Preview['magnifier']>) => {
      const context = canvas.current?.getContext('2d');
      if (!context || magnifier.width !== SIDE || magnifier.height !== SIDE) return;
      const image = context.createImageData(SIDE, SIDE);
      image.data.set(magnifier.data.subarray(0, SIDE * SIDE * 4));
      context.putImageData(image, 0, 0);
    };
    const ask = (x: number, y: number) =>
      (
        api?.invoke(IPC_REQUESTS.colorPreview, { screenX: x, screenY: y, side: SIDE }) ??
        Promise.resolve(null)
      )
        .then((reply) => {
          const preview = reply as Preview | null;
          if (!preview?.ok || !preview.magnifier) return false;
          if (typeof preview.rgb === 'string') s.colorText = preview.rgb;
          if (preview.values) s.values = { r: preview.values.r, g: preview.values.g, b: preview.values.b };
          s.shown = { x, y };
          setSwatch(s.colorText);
          setLabel(`${s.colorText} · 回车确认`);
          draw(preview.magnifier);
          setMagnifierShown(true);
          return true;
        })
        .catch(() => false);
    const refreshFrame = (x: number, y: number) => {
      const now = performance.now();
      if (now - s.lastRequestAt < MIN_SPACING_MS) return;
      s.lastRequestAt = now;
      s.point = { x, y };
      // A failed preview keeps the last colour and magnifier.
      void ask(x, y);
    };
    const onMove = (event: MouseEvent) => {
      setPlace(placeMagnifier(event.clientX, event.clientY, window.innerWidth, window.innerHeight));
      if (s.frame !== null) cancelAnimationFrame(s.frame);
      const x = event.screenX;
      const y = event.screenY;
      s.pointer = { x, y };
      s.frame = requestAnimationFrame(() => {
        s.frame = null;
        refreshFrame(x, y);
      });
    };
    // The answer is the pixel under the pointer: a rest point whose preview was skipped, or whose
    // answer has not come yet, is asked for before the result goes.
    const pointerPreviewed = async () => {
      const at = s.pointer;
      if (!at || (s.shown && s.shown.x === at.x && s.shown.y === at.y)) return;
      if (s.frame !== null) cancelAnimationFrame(s.frame);
      s.frame = null;
      s.lastRequestAt = performance.now();
      if (await ask(at.x, at.y)) s.point = { ...at };
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        if (event.repeat || s.confirming) return;
        s.confirming = true;
        void pointerPreviewed().then(() => {
          s.confirming = false;
          const { r, g, b } = s.values;
          const result: Record<string, unknown> = { color: { r, g, b } };
          if (s.mode === COLOR_WITH_COORDS) result.coordinates = { x: s.point.x, y: s.point.y };
          api?.send(IPC_NOTICES.colorPickResult, result);
        });
      } else if (event.key === 'Escape') {
        event.preventDefault();
        api?.send(IPC_NOTICES.colorPickCancel);
      }
    };
    const onPress = (event: MouseEvent) => {
      if (event.button !== 2) return;
      event.preventDefault();
      api?.send(IPC_NOTICES.colorPickCancel);
    };
    const stop = listenOnWindow({
      mousemove: onMove,
      keydown: onKey,
      mousedown: onPress,
      contextmenu: noContextMenu,
    });
    return () => {
      s.showLabel = null;
      stop();
    };
  }, []);

  return (
    <>
      <div className="picker-bar">
        <span className="picker-swatch" style={{ background: swatch }} />
        <span className="picker-label">{label}</span>
      </div>
      <div
        className="picker-magnifier"
        style={{ left: place.left, top: place.top, display: magnifierShown ? 'block' : 'none' }}
      >
        <canvas ref={canvas} width={SIDE} height={SIDE} />
        <div className="picker-cross vertical" />
        <div className="picker-cross horizontal" />
      </div>
    </>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<ColorPicker />);
