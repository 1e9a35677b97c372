// The browser cannot show a see-through window: a capture overlay paints the still of its display,
// grabbed by the host before the overlay existed, under everything it draws, and tells the host once
// the still is on the page, so that the host shows the overlay only then.

/** A page the browser counts as hidden draws no frames; a decoded still is reported after this. */
const HIDDEN_PAGE_WAIT_MS = 300;

/**
 * Paints the still (none: nothing to paint) and calls `painted` once, when it is drawn. The still is
 * its PNG, or an image of it that the page has decoded already.
 */
export function paintDisplayStill(still: unknown, painted: () => void): void {
  let reported = false;
  const report = () => {
    if (reported) return;
    reported = true;
    try {
      painted();
    } catch {
      // Without a bridge the host shows the overlay after its own wait.
    }
  };
  // The task after an animation frame runs once that frame has been drawn.
  const afterDraw = () => {
    requestAnimationFrame(() => setTimeout(report, 0));
    setTimeout(report, HIDDEN_PAGE_WAIT_MS);
  };
  // A layer of its own under the page: what the overlay draws repaints over it without repainting it.
  const asLayer = (image: HTMLImageElement) => {
    image.alt = '';
    image.style.cssText =
      'position:fixed;left:0;top:0;width:100%;height:100%;pointer-events:none;will-change:transform;z-index:-1';
    document.body.prepend(image);
  };
  if (still instanceof HTMLImageElement) {
    asLayer(still);
    afterDraw();
    return;
  }
  if (typeof still !== 'string' || still === '') {
    afterDraw();
    return;
  }
  const image = document.createElement('img');
  image.addEventListener(
    'load',
    () => {
      image
        .decode()
        .catch(() => {})
        .then(afterDraw);
    },
    { once: true },
  );
  image.addEventListener('error', afterDraw, { once: true });
  image.src = `data:image/png;base64,${still}`;
  asLayer(image);
}

/** The `initialScreenshot` of a picker's info event, or none. */
export function stillOfInfo(payload: unknown): string | null {
  const still = (payload as { initialScreenshot?: { pngBase64?: unknown } | null } | null)?.initialScreenshot;
  return typeof still?.pngBase64 === 'string' ? still.pngBase64 : null;
}
