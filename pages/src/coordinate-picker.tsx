// The coordinate picker page: the dimmed screen with a crosshair that follows the pointer. Enter
// takes the point under the pointer, a right press sends every point taken, Escape cancels.
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { IPC_EVENTS, IPC_NOTICES } from '../../src/shared/ipc/channels.ts';
import { paintDisplayStill, stillOfInfo } from './displayStill.ts';
import { listenOnWindow, noContextMenu } from './windowListeners.ts';

interface CoordinatePickerApi {
  on(name: string, callback: (payload: unknown) => void): () => void;
  send(name: string, payload?: unknown): void;
}

interface Point {
  x: number;
  y: number;
}

const api = (window as unknown as { coordinatePickerApi?: CoordinatePickerApi }).coordinatePickerApi;

// The info comes once the document has loaded, maybe before the first render: listened for at once.
let stillPainted = false;
// The flag is set before painting starts, so a second info event, even one that comes while the
// first still is decoding, adds no second image to the page and sends no second notice.
api?.on(IPC_EVENTS.coordinatePickerInfo, (payload) => {
  if (stillPainted) return;
  stillPainted = true;
  paintDisplayStill(stillOfInfo(payload), () => api?.send(IPC_NOTICES.overlayBackgroundPainted));
});

/**
 * Keeps two coordinate spaces side by side: page coordinates place the crosshair and the dots,
 * screen coordinates fill the position text and the result.
 */
function CoordinatePicker() {
  const [pagePoint, setPagePoint] = useState<Point | null>(null);
  const [positionText, setPositionText] = useState('');
  const [dots, setDots] = useState<Point[]>([]);
  // A ref and not state, because the window listeners are installed once and would go on seeing
  // the list of the first render.
  const picks = useRef<Point[]>([]);
  const lastScreen = useRef<Point>({ x: 0, y: 0 });
  const lastPage = useRef<Point>({ x: 0, y: 0 });

  useEffect(() => {
    const onMove = (event: MouseEvent) => {
      lastPage.current = { x: event.clientX, y: event.clientY };
      // On a display whose left edge is at 1920, a pointer 10 px into a page that fills it has
      // clientX 10 and screenX 1930: the crosshair needs the first, the host the second.
      lastScreen.current = { x: event.screenX, y: event.screenY };
      setPagePoint(lastPage.current);
      setPositionText(`指针: ${event.screenX}, ${event.screenY}`);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        // A held key repeats its keydown event; without this check one long press would add the
        // same point many times.
        if (event.repeat) return;
        // Both lists grow in the same key press, so dot n on the page marks entry n of the result.
        picks.current = [...picks.current, { ...lastScreen.current }];
        setDots((list) => [...list, { ...lastPage.current }]);
      } else if (event.key === 'Escape') {
        event.preventDefault();
        api?.send(IPC_NOTICES.coordinatePickCancel);
      }
    };
    const onPress = (event: MouseEvent) => {
      if (event.button !== 2) return;
      event.preventDefault();
      // Points go out in the order they were taken, as an empty list when none was.
      api?.send(IPC_NOTICES.coordinatePickResult, { coordinates: picks.current.map((p) => ({ ...p })) });
    };
    // The returned function is the effect's cleanup, which takes the listeners off again on
    // unmount.
    return listenOnWindow({
      mousemove: onMove,
      keydown: onKey,
      mousedown: onPress,
      contextmenu: noContextMenu,
    });
  }, []);

  return (
    <>
      <div className="coord-dim" />
      {pagePoint && (
        <>
          <div className="coord-line vertical" style={{ left: pagePoint.x }} />
          <div className="coord-line horizontal" style={{ top: pagePoint.y }} />
        </>
      )}
      {dots.map((dot, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: dots are only ever appended
        <div key={i} className="coord-dot" style={{ left: dot.x, top: dot.y }} />
      ))}
      <div className="coord-text coord-position">{positionText}</div>
      <div className="coord-text coord-hint">{`回车拾取 · 右键完成 · Esc 取消 · 已选 ${dots.length} 个点`}</div>
    </>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<CoordinatePicker />);
