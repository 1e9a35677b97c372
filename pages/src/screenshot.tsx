// The region selection overlay: one per display. It dims the display, lets the user drag a
// rectangle with a magnifier of the pixels under the pointer, and asks for confirmation before the
// core captures. Geometry changes are written straight to the elements, at most once per frame.
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { IPC_EVENTS, IPC_NOTICES, IPC_REQUESTS } from '../../src/shared/ipc/channels.ts';
import { paintDisplayStill } from './displayStill.ts';
import {
  type Box,
  boxOf,
  type CapturePayload,
  captureForBox,
  confirmBarPlacement,
  copyMagnifierPixels,
  type DisplayBounds,
  dimStrips,
  type FeatureFlags,
  FLAGS_OFF,
  type FrameCache,
  HINT_CONFIRM,
  HINT_SELECTING,
  infoText,
  invokeCompat,
  isShownBox,
  loadingText,
  MAG_SIDE,
  magnifierPlacement,
  magnifierWindow,
  type OverlayBridge,
  sizeText,
} from './screenshotOverlayModel.ts';

/**
 * Looked up afresh on each call; null when the page has no such object on its window, which is why
 * the uses below are written with `?.` or a check first.
 */
function bridge(): OverlayBridge | null {
  const api = (window as unknown as { screenshotOverlayApi?: OverlayBridge }).screenshotOverlayApi;
  return api && typeof api === 'object' ? api : null;
}

// The host tells the overlay its display once the document has loaded, which may come before React
// has mounted the overlay: the message is taken from the start and handed on once the overlay listens.
const displayInfoReceiver = (() => {
  // The payload is wrapped in an object so that even a null or undefined payload counts as a
  // message that arrived.
  let latest: { payload: unknown } | null = null;
  let handler: ((payload: unknown) => void) | null = null;
  bridge()?.on?.(IPC_EVENTS.screenshotDisplayInfo, (payload: unknown) => {
    latest = { payload };
    handler?.(payload);
  });
  return {
    // Holds one handler at a time: a new one replaces the last. A message that came earlier is
    // replayed synchronously, before the unsubscribe function is returned, so the caller must be
    // ready to handle it during this call.
    listen(next: (payload: unknown) => void): () => void {
      handler = next;
      if (latest) next(latest.payload);
      return () => {
        // Compared first, so that a late unsubscribe of a replaced handler does not switch off its
        // successor.
        if (handler === next) handler = null;
      };
    },
  };
})();

/**
 * The mounted nodes the controller styles directly. `strips` must hold four elements in the order
 * dimStrips returns its boxes: top, left, right, bottom.
 */
interface Elements {
  root: HTMLDivElement;
  strips: HTMLDivElement[];
  outline: HTMLDivElement;
  bar: HTMLDivElement;
  magnifier: HTMLDivElement;
  canvas: HTMLCanvasElement;
  info: HTMLDivElement;
}

/**
 * What the controller changes through React state, and so through a re-render; positions and the
 * magnifier bypass this.
 */
interface View {
  setConfirming(on: boolean): void;
  setSize(text: string): void;
  setFollow(on: boolean): void;
}

/**
 * Takes page coordinates in CSS pixels. A null box hides the element, and a later box shows it
 * again.
 */
function place(el: HTMLElement, box: Box | null): void {
  if (!box) {
    el.style.display = 'none';
    return;
  }
  el.style.display = 'block';
  el.style.left = `${box.x}px`;
  el.style.top = `${box.y}px`;
  el.style.width = `${box.width}px`;
  el.style.height = `${box.height}px`;
}

function decodePng(base64: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    // Decoded before it is used, so that neither its first paint nor the canvas waits for it.
    image.onload = () =>
      image.decode().then(
        () => resolve(image),
        () => resolve(image),
      );
    // Rejects just when the image fails to load. Once it has loaded, a failing decode() still
    // resolves with the image, since it can be drawn anyway.
    image.onerror = () => reject(new Error('frame decode failed'));
    image.src = `data:image/png;base64,${base64}`;
  });
}

/** The overlay's behaviour, acting on the state at the moment each event arrives. */
function createController(el: Elements, api: OverlayBridge | null, view: View) {
  let displayIndex = 0;
  // Zeros until the host sends display info. captureForBox and the frame scale treat a zero width
  // or height as unknown and use the page's size instead.
  let displayBounds: DisplayBounds = { x: 0, y: 0, width: 0, height: 0 };
  let flags: FeatureFlags = { ...FLAGS_OFF };
  let dragging = false;
  // The drag's start (sx, sy) and its current end (ex, ey) in page coordinates. The end may lie
  // left of or above the start; boxOf sorts that out.
  let sx = 0;
  let sy = 0;
  let ex = 0;
  let ey = 0;
  // The selection last drawn, or null while the whole page is dimmed; onResize uses it to choose
  // what to redraw.
  let shownBox: Box | null = null;
  // The payload built when the drag was released, waiting for confirmation. Confirming,
  // reselecting, exiting and layoutFullDim clear it.
  let pendingCapture: CapturePayload | null = null;
  // The controller's own copy of the React state. Event handlers read this one because it changes
  // at once, not at the next render.
  let confirming = false;
  let cache: FrameCache | null = null;
  let cacheLoading = false;
  // The id of the animation frame already requested, or null when none is waiting; magFrame works
  // the same way for the magnifier.
  let rectFrame: number | null = null;
  let magFrame: number | null = null;
  let magPoint = { x: 0, y: 0 };
  // A bridge may offer `send` without `invoke`; capture and cancel then go out as the legacy
  // notices.
  const canInvoke = () => !!api && typeof api.invoke === 'function';
  const pageW = () => window.innerWidth;
  const pageH = () => window.innerHeight;
  const magContext = el.canvas.getContext('2d');

  const setConfirming = (on: boolean) => {
    confirming = on;
    view.setConfirming(on);
  };

  const hideMagnifier = () => {
    el.magnifier.style.display = 'none';
  };

  // With the follow flag off, no inline position is written. The bar's live size is measured each
  // time, and confirmBarPlacement substitutes defaults for a zero measurement.
  const positionConfirmBarByRect = (box: Box) => {
    if (!flags.screenshotConfirmBarFollowEnabled) return;
    const measured = el.bar.getBoundingClientRect();
    const { left, top } = confirmBarPlacement(box, measured, pageW(), pageH());
    el.bar.style.left = `${left}px`;
    el.bar.style.top = `${top}px`;
  };

  // Back to the state without a selection: the first strip covers the page and the other three are
  // hidden. It also drops the pending capture and leaves confirmation, so it must not run after a
  // capture has been stored that should survive.
  const layoutFullDim = () => {
    pendingCapture = null;
    setConfirming(false);
    shownBox = null;
    place(el.strips[0] as HTMLDivElement, { x: 0, y: 0, width: pageW(), height: pageH() });
    for (const strip of el.strips.slice(1)) place(strip, null);
    place(el.outline, null);
    // An empty box at the origin parks the bar in the top left corner: the left edge is clamped to
    // 8 and the top becomes 0 + 0 + 12 = 12 when the page is tall enough.
    positionConfirmBarByRect({ x: 0, y: 0, width: 0, height: 0 });
    if (!flags.screenshotMagnifierEnabled) hideMagnifier();
  };

  // Draws the current drag and returns its box even when it is too small to show, so that onUp can
  // pass the same box to captureForBox.
  const updateRect = () => {
    const box = boxOf(sx, sy, ex, ey);
    if (!isShownBox(box)) {
      layoutFullDim();
      return box;
    }
    shownBox = box;
    // The strips meet without overlapping, so no area is dimmed twice. On a 1000 × 800 page, a 300
    // × 200 box at (100, 50) gives a top strip 50 high, a left one 100 wide, a right one 600 wide
    // from x 400 and a bottom one 550 high from y 250.
    dimStrips(box, pageW(), pageH()).forEach((strip, i) => {
      place(el.strips[i] as HTMLDivElement, strip);
    });
    place(el.outline, box);
    if (!confirming) positionConfirmBarByRect(box);
    return box;
  };

  // Several pointer moves before the next frame share one redraw. The callback reads the drag
  // points when it runs, so the latest position wins.
  const queueRectUpdate = () => {
    if (confirming || rectFrame !== null) return;
    rectFrame = requestAnimationFrame(() => {
      rectFrame = null;
      if (!confirming) updateRect();
    });
  };

  // Page to desktop coordinates, for the magnifier's text: on a display whose bounds start at x
  // 1920, page x 100 reads as 2020.
  const globalX = (px: number) => Math.round(displayBounds.x + px);
  const globalY = (py: number) => Math.round(displayBounds.y + py);

  // The first frame the host answers is the still of the display from before this overlay existed:
  // the page's background. Later answers (after a reselect) are the same still.
  // A failed request lets the host show the overlay as it is; a later answer still paints its still.
  let stillPainted = false;
  let hostTold = false;
  // Reached from both the painted and the failed path; the flag keeps the notice to one per
  // controller.
  const tellHost = () => {
    if (hostTold) return;
    hostTold = true;
    api?.send?.(IPC_NOTICES.overlayBackgroundPainted);
  };
  /** Paints the decoded still once; resolves once it is on the page (at once after the first time). */
  const paintBackground = (image: HTMLImageElement | null) =>
    new Promise<void>((resolve) => {
      // Without an image the promise resolves at once, and stillPainted stays false.
      if (image === null) {
        paintDisplayStill(null, tellHost);
        resolve();
        return;
      }
      if (stillPainted) {
        resolve();
        return;
      }
      // Set before painting starts, so a second answer arriving meanwhile does not paint again.
      stillPainted = true;
      paintDisplayStill(image, () => {
        tellHost();
        resolve();
      });
    });

  const ensureFrameCache = () => {
    // At most one request runs at a time, and a cache already held is kept. Callers can therefore
    // call this on every pointer move.
    if (!canInvoke() || cache || cacheLoading) return;
    cacheLoading = true;
    // Copied at request time: the scale computed below has to match the bounds the frame was asked
    // for, even if new display info arrives during the wait.
    const bounds = { ...displayBounds };
    (async () => {
      const reply = (await invokeCompat(
        api,
        IPC_REQUESTS.screenshotOverlayFrame,
        IPC_REQUESTS.screenshotOverlayFrameLegacy,
        { displayBounds: bounds },
      )) as { ok?: unknown; pngBase64?: unknown; nativeWidth?: unknown; nativeHeight?: unknown } | null;
      if (!reply?.ok || typeof reply.pngBase64 !== 'string' || reply.pngBase64 === '') {
        console.warn('[screenshot] 获取屏幕帧失败');
        paintBackground(null);
        return;
      }
      const image = await decodePng(reply.pngBase64);
      // The background first, so that the overlay shows as early as it can; the pixels the
      // magnifier reads are taken after.
      await paintBackground(image);
      // A missing, zero or non-numeric size falls back to the decoded image's own.
      const nativeW = Number(reply.nativeWidth) || image.naturalWidth;
      const nativeH = Number(reply.nativeHeight) || image.naturalHeight;
      const surface = document.createElement('canvas');
      surface.width = nativeW;
      surface.height = nativeH;
      const context = surface.getContext('2d');
      if (!context) throw new Error('no 2d context');
      context.drawImage(image, 0, 0, nativeW, nativeH);
      // Four bytes per pixel (RGBA), row by row: a 1920 × 1080 frame takes 8,294,400 bytes.
      const pixels = context.getImageData(0, 0, nativeW, nativeH).data;
      // At least 1, so the scale never divides by zero. A frame 3840 pixels wide on a display 1920
      // wide gives scaleX 2.
      const logicalW = Math.max(1, bounds.width || pageW());
      const logicalH = Math.max(1, bounds.height || pageH());
      cache = { pixels, nativeW, nativeH, scaleX: nativeW / logicalW, scaleY: nativeH / logicalH };
    })()
      .catch((error: unknown) => {
        console.warn('[screenshot] 屏幕帧解码失败:', error instanceof Error ? error.message : String(error));
        paintBackground(null);
      })
      .finally(() => {
        // Runs after success, the early return and errors alike; left set, it would block every
        // later request.
        cacheLoading = false;
      });
  };

  const renderMagnifierFromCache = (px: number, py: number) => {
    if (!cache || !magContext) return;
    // The window's corner is renamed to wx, wy because sx, sy are the drag's start here. With
    // scaleX 2, pointer x 100 maps to native x 200, and the window starts at 200 - 11 = 189.
    const { nx, ny, sx: wx, sy: wy } = magnifierWindow(px, py, cache);
    const pixels = copyMagnifierPixels(cache, wx, wy);
    // ImageData demands exactly 23 × 23 × 4 = 2116 bytes, which copyMagnifierPixels returns even
    // when the frame is smaller than the window.
    magContext.putImageData(new ImageData(pixels, MAG_SIDE, MAG_SIDE), 0, 0);
    // The byte offset of the pointer's pixel: in a frame 1920 wide, nx 5 and ny 2 give (2 × 1920 +
    // 5) × 4 = 15380. It is read from the frame, not from the window's middle, since the window
    // shifts at the edges.
    const at = (ny * cache.nativeW + nx) * 4;
    const rgb: [number, number, number] = [
      cache.pixels[at] ?? 0,
      cache.pixels[at + 1] ?? 0,
      cache.pixels[at + 2] ?? 0,
    ];
    el.info.textContent = infoText(globalX(px), globalY(py), rgb);
  };

  const refreshMagnifierFrame = () => {
    // Checked again here because the frame callback runs after the move that queued it, and
    // confirmation may have begun in between.
    if (!flags.screenshotMagnifierEnabled || !canInvoke() || confirming) return;
    if (!flags.screenshotMagnifierFrameCacheEnabled) return;
    if (cache) renderMagnifierFromCache(magPoint.x, magPoint.y);
    else ensureFrameCache();
  };

  const queueMagnifierRefresh = (px: number, py: number) => {
    // Updated even when a frame is already waiting, so that frame shows the newest point.
    magPoint = { x: px, y: py };
    if (magFrame !== null) return;
    magFrame = requestAnimationFrame(() => {
      magFrame = null;
      refreshMagnifierFrame();
    });
  };

  const placeMagnifier = (px: number, py: number) => {
    // On a page 1920 wide with the pointer at x 1800, 1814 + 214 passes 1916, so the magnifier
    // flips to 1800 - 214 - 14 = 1572.
    const { left, top } = magnifierPlacement(px, py, pageW(), pageH());
    el.magnifier.style.left = `${left}px`;
    el.magnifier.style.top = `${top}px`;
    el.magnifier.style.display = 'block';
  };

  const doConfirmCapture = () => {
    if (!pendingCapture) return;
    const payload = pendingCapture;
    // Taken out before sending, so a second Enter or click finds nothing to send.
    pendingCapture = null;
    setConfirming(false);
    hideMagnifier();
    if (canInvoke()) {
      invokeCompat(api, IPC_REQUESTS.screenshotCapture, null, payload).catch(() => {
        // The core reports a failed capture to the editor window.
      });
    } else {
      api?.send?.(IPC_NOTICES.screenshotCaptureLegacy, payload);
    }
  };

  const doReselect = () => {
    pendingCapture = null;
    setConfirming(false);
    hideMagnifier();
    // Without a cache, the next pointer move requests the frame again if the magnifier flags are
    // on.
    cache = null;
    layoutFullDim();
  };

  const doExitScreenshot = () => {
    // Ends the drag first, so the later pointerup is ignored and cannot open the confirmation.
    dragging = false;
    pendingCapture = null;
    setConfirming(false);
    layoutFullDim();
    hideMagnifier();
    cache = null;
    if (canInvoke()) {
      invokeCompat(api, IPC_REQUESTS.screenshotCancel, null).catch(() => {});
    } else {
      api?.send?.(IPC_NOTICES.screenshotCancelLegacy);
    }
  };

  const onBar = (target: EventTarget | null) => target instanceof Node && el.bar.contains(target);

  const onDown = (event: PointerEvent) => {
    if (onBar(event.target)) return;
    if (event.button === 2) {
      event.preventDefault();
      // The right button steps back one stage: from confirmation to selecting, from selecting out
      // of the overlay.
      if (confirming) doReselect();
      else doExitScreenshot();
      return;
    }
    // While confirming, a left press starts nothing; a new drag needs a reselect first.
    if (event.button !== 0 || confirming) return;
    dragging = true;
    // Start and end coincide, so until the pointer moves the box is empty and the page stays fully
    // dimmed.
    sx = ex = event.clientX;
    sy = ey = event.clientY;
    queueRectUpdate();
  };

  const onMove = (event: PointerEvent) => {
    const px = event.clientX;
    const py = event.clientY;
    if (flags.screenshotMagnifierEnabled && !confirming) {
      placeMagnifier(px, py);
      queueMagnifierRefresh(px, py);
      if (flags.screenshotMagnifierFrameCacheEnabled && !cache) {
        ensureFrameCache();
        // ensureFrameCache sets cacheLoading before it returns, so the loading text appears on the
        // very move that starts the request.
        if (cacheLoading) el.info.textContent = loadingText(globalX(px), globalY(py));
      }
    }
    if (dragging) {
      ex = px;
      ey = py;
      queueRectUpdate();
    }
  };

  const onUp = (event: PointerEvent) => {
    if (!dragging || confirming || event.button !== 0) return;
    dragging = false;
    ex = event.clientX;
    ey = event.clientY;
    // The final box is drawn right below, which makes a waiting redraw superfluous.
    if (rectFrame !== null) {
      cancelAnimationFrame(rectFrame);
      rectFrame = null;
    }
    const box = updateRect();
    // A 200 × 100 drag from (10, 20) becomes a 194 × 94 capture at (13, 23), centred on (110, 70)
    // plus the display's origin.
    const capture = captureForBox(box, displayIndex, displayBounds, pageW(), pageH());
    // A box of 2 to 7 px a side has been drawn as a selection but is too small to capture, so the
    // full dim is restored.
    if (!capture) {
      place(el.outline, null);
      layoutFullDim();
      return;
    }
    pendingCapture = capture;
    view.setSize(sizeText(capture.width, capture.height));
    // Uses the capture's box, which is 3 px inside the drawn outline when trimmed; the size text
    // shows the same trimmed measures.
    positionConfirmBarByRect(capture);
    setConfirming(true);
    // The root can take focus because of its tabIndex of -1; this moves it away from a bar button
    // clicked earlier.
    el.root.focus();
    hideMagnifier();
  };

  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      doExitScreenshot();
    } else if (event.key === 'Enter' && confirming) {
      // Keeps the same Enter from also pressing a bar button that has the focus.
      event.preventDefault();
      doConfirmCapture();
    }
  };

  const onResize = () => {
    // Redrawing here could end in layoutFullDim, which would discard the capture awaiting
    // confirmation.
    if (confirming) return;
    if (dragging || isShownBox(shownBox)) queueRectUpdate();
    else layoutFullDim();
  };

  const onDisplayInfo = (payload: unknown) => {
    const info = (payload && typeof payload === 'object' ? payload : {}) as {
      displayIndex?: unknown;
      displayBounds?: Partial<DisplayBounds>;
      isActive?: unknown;
      featureFlags?: Partial<FeatureFlags>;
    };
    // A missing index resets to 0, whereas missing bounds or flags leave the earlier values in
    // place.
    displayIndex = typeof info.displayIndex === 'number' ? info.displayIndex : 0;
    if (info.displayBounds && typeof info.displayBounds === 'object') {
      const b = info.displayBounds;
      displayBounds = {
        x: Number(b.x) || 0,
        y: Number(b.y) || 0,
        width: Number(b.width) || 0,
        height: Number(b.height) || 0,
      };
    }
    // Merged over the current flags, so a message naming one flag leaves the others unchanged.
    flags = { ...flags, ...(info.featureFlags ?? {}) };
    view.setFollow(flags.screenshotConfirmBarFollowEnabled);
    if (!flags.screenshotMagnifierEnabled) hideMagnifier();
    // The active display fetches its frame ahead of the first pointer move; the others wait for
    // onMove to ask.
    if (
      info.isActive === true &&
      flags.screenshotMagnifierEnabled &&
      flags.screenshotMagnifierFrameCacheEnabled
    ) {
      ensureFrameCache();
    }
  };

  // These are closures that do not use `this`, so they can be handed to addEventListener as they
  // are and removed by the same reference.
  return {
    onDown,
    onMove,
    onUp,
    onKey,
    onResize,
    onDisplayInfo,
    layoutFullDim,
    doConfirmCapture,
    doReselect,
    doExitScreenshot,
  };
}

/**
 * React renders the structure and again when confirming, size or follow change. The elements carry
 * no style props, so a re-render leaves the inline styles the controller wrote untouched.
 */
function ScreenshotOverlay() {
  const root = useRef<HTMLDivElement>(null);
  const strips = [
    useRef<HTMLDivElement>(null),
    useRef<HTMLDivElement>(null),
    useRef<HTMLDivElement>(null),
    useRef<HTMLDivElement>(null),
  ];
  const outline = useRef<HTMLDivElement>(null);
  const bar = useRef<HTMLDivElement>(null);
  const magnifier = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const info = useRef<HTMLDivElement>(null);
  // Filled by the effect after mounting; the bar's buttons reach the controller through it.
  const controller = useRef<ReturnType<typeof createController> | null>(null);
  const [confirming, setConfirming] = useState(false);
  const [size, setSize] = useState('');
  const [follow, setFollow] = useState(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the elements and the bridge are fixed for the page's life.
  useEffect(() => {
    // Refs are set before effects run, which is what makes these casts hold.
    const elements: Elements = {
      root: root.current as HTMLDivElement,
      strips: strips.map((s) => s.current as HTMLDivElement),
      outline: outline.current as HTMLDivElement,
      bar: bar.current as HTMLDivElement,
      magnifier: magnifier.current as HTMLDivElement,
      canvas: canvas.current as HTMLCanvasElement,
      info: info.current as HTMLDivElement,
    };
    const api = bridge();
    const c = createController(elements, api, { setConfirming, setSize, setFollow });
    controller.current = c;
    // Before listening, because the receiver may deliver a stored display message immediately.
    c.layoutFullDim();
    const off = [
      displayInfoReceiver.listen(c.onDisplayInfo),
      // The core closes the overlays itself after a capture; these need no answer.
      api?.on?.(IPC_EVENTS.screenshotCaptured, () => {}),
      api?.on?.(IPC_EVENTS.screenshotFailed, () => {}),
    ];
    const contextMenu = (event: Event) => event.preventDefault();
    // Listening on the window keeps the drag going whichever element of the page the pointer
    // crosses.
    window.addEventListener('pointerdown', c.onDown);
    window.addEventListener('pointermove', c.onMove);
    window.addEventListener('pointerup', c.onUp);
    window.addEventListener('keydown', c.onKey);
    window.addEventListener('resize', c.onResize);
    window.addEventListener('contextmenu', contextMenu);
    return () => {
      for (const unsubscribe of off) unsubscribe?.();
      window.removeEventListener('pointerdown', c.onDown);
      window.removeEventListener('pointermove', c.onMove);
      window.removeEventListener('pointerup', c.onUp);
      window.removeEventListener('keydown', c.onKey);
      window.removeEventListener('resize', c.onResize);
      window.removeEventListener('contextmenu', contextMenu);
    };
  }, []);

  return (
    <div ref={root} className={`ss-root${confirming ? ' ss-confirming' : ''}`} tabIndex={-1}>
      {strips.map((ref, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: four fixed strips.
        <div key={i} ref={ref} className="ss-dim" />
      ))}
      <div ref={outline} className="ss-outline" />
      <div className="ss-hint">{confirming ? HINT_CONFIRM : HINT_SELECTING}</div>
      <div
        ref={bar}
        className={`ss-bar${confirming ? ' ss-shown' : ''}${follow ? ' ss-follow' : ''}`}
        onPointerDown={(event) => event.stopPropagation()}
      >
        <span className="ss-size">{size}</span>
        <button
          type="button"
          className="ss-btn ss-primary"
          onClick={() => controller.current?.doConfirmCapture()}
        >
          确认截图<kbd>Enter</kbd>
        </button>
        <button type="button" className="ss-btn" onClick={() => controller.current?.doReselect()}>
          重新框选
        </button>
        <button type="button" className="ss-btn" onClick={() => controller.current?.doExitScreenshot()}>
          退出截图<kbd>Esc</kbd>
        </button>
      </div>
      <div ref={magnifier} className="ss-mag">
        <canvas ref={canvas} width={MAG_SIDE} height={MAG_SIDE} className="ss-mag-canvas" />
        <div className="ss-mag-cross" />
        <div ref={info} className="ss-mag-info">
          {infoText(0, 0, [0, 0, 0])}
        </div>
      </div>
    </div>
  );
}

const container = document.getElementById('root');
if (container) createRoot(container).render(<ScreenshotOverlay />);
