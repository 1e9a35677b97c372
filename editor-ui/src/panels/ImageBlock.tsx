// The block the image step panels and the pixel positioning panel open with: the template image
// path (paste recognition, file choice, screenshot), and a preview on which a click sets the
// offset or the target. The preview keeps only view state: the loaded image's natural size and
// the box width, both needed to take a click back to template pixels.
import { type ClipboardEvent, type MouseEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { ZQ_READ_ONLY_TEXT } from '../model/zqEditPolicy.ts';
import { textInputText } from './fields/fieldValues.ts';
import { FieldFrame, isEmptyValue } from './fields/index.ts';
import {
  applyImagePathPasteFromEvent,
  chooseImageFileForStep,
  type PasteOptions,
  type UpdateStep,
} from './imagePathInput.ts';
import {
  clickToImageOffset,
  crossPosition,
  type NaturalSize,
  PREVIEW_BOX_HEIGHT,
  pixelTargetCross,
  pixelTargetFromClick,
  previewScale,
} from './imagePreviewGeometry.ts';
import { usePanelGuard } from './panelGuard.ts';
import type { ImagePropsActions } from './stepPanelProps.ts';

type StepRecord = Record<string, unknown>;
type Notify = (message: string, level?: string) => void;

export const IMAGE_BLOCK_TEXTS = Object.freeze({
  path: '图片路径',
  choose: '选择',
  screenshot: '📷 截图',
  previewRow: '点击图片设置目标位置',
  noImage: '请选择图片',
  reset: '重置',
  resetDone: '已重置偏移',
});

interface ImageBlockBase {
  step: StepRecord;
  stepIdx: number;
  updateStep: UpdateStep;
  imagePropsActions: ImagePropsActions;
  showNotification: Notify;
  takeScreenshot: () => unknown;
  /**
   * Only the source the preview loads. Whether the preview shows an image or the "no image" text
   * depends on `step.image` alone.
   */
  imagePreviewSrc: string;
}

/** A value for the lines under the preview: 0 when empty. */
function shownNumber(value: unknown): string {
  // NaN, false and empty text also give 0. Text that holds digits is shown as it stands, while the
  // cross counts anything but a finite number as 0.
  return isEmptyValue(value) ? '0' : textInputText(value);
}

function ImagePathRow(props: ImageBlockBase & { pasteOptions: PasteOptions }) {
  const { step, stepIdx, updateStep, imagePropsActions, showNotification, takeScreenshot } = props;
  const { readOnly, guard } = usePanelGuard(showNotification);
  const onPaste = (event: ClipboardEvent<HTMLInputElement>) => {
    // The input's `readOnly` covers typing, but this handler writes to the step itself, so it has
    // to stop before the paste is handed over.
    if (readOnly) {
      event.preventDefault();
      showNotification(ZQ_READ_ONLY_TEXT);
      return;
    }
    // Called synchronously because the event's default must be cancelled and its clipboard data
    // read before the first await. Failures are reported inside; the empty catch only keeps a
    // rejection, such as a notification that throws while reporting, from going unhandled.
    applyImagePathPasteFromEvent({
      event,
      stepIdx,
      updateStep,
      imagePropsActions,
      showNotification,
      pasteOptions: props.pasteOptions,
    }).catch(() => {});
  };
  // Typing writes the raw text on each change, without the recognition a paste goes through. A
  // chosen file is written as prefix plus bare name: `ok.png` becomes `tupian/ok.png`.
  return (
    <div className="image-path-row">
      <FieldFrame label={IMAGE_BLOCK_TEXTS.path} readOnly={readOnly}>
        {(id) => (
          <input
            id={id}
            className="panel-input"
            type="text"
            value={textInputText(step.image)}
            readOnly={readOnly}
            onChange={(e) => updateStep(stepIdx, 'image', e.target.value)}
            onPaste={onPaste}
          />
        )}
      </FieldFrame>
      <button
        type="button"
        className="panel-button"
        onClick={guard(() => chooseImageFileForStep({ stepIdx, updateStep }))}
      >
        {IMAGE_BLOCK_TEXTS.choose}
      </button>
      <button
        type="button"
        className="panel-button"
        onClick={guard(() => {
          // The braces drop the return value, so the guarded handler returns nothing.
          takeScreenshot();
        })}
      >
        {IMAGE_BLOCK_TEXTS.screenshot}
      </button>
    </div>
  );
}

interface PreviewProps {
  image: unknown;
  src: string;
  /** Where the cross stands, in box pixels from the box centre, for the preview's scale. */
  crossAt: (scale: number) => { x: number; y: number };
  /** A click `dx`, `dy` box pixels from the box centre, on a preview of that scale. */
  onPreviewClick: (dx: number, dy: number, scale: number) => void;
  /** On a failed load, try the step's own image text once. */
  retryWithImageText?: boolean;
}

/**
 * Turns the step's stored numbers into a cross and a click into box pixels plus scale. It writes
 * nothing to the step: `crossAt` and `onPreviewClick` decide what the numbers mean, so offset and
 * target panels can share it.
 */
function ImagePreview({ image, src, crossAt, onPreviewClick, retryWithImageText }: PreviewProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  // Stays 0 until the effect has measured the box; `previewScale` answers 1 for a width of 0.
  const [boxWidth, setBoxWidth] = useState(0);
  // The size is kept with the source it was read from, so that the size of an earlier image is
  // never applied to a new one.
  const [loaded, setLoaded] = useState<{ src: string; size: NaturalSize } | null>(null);
  // Holds the source that failed, not a flag: when `src` changes, the comparison fails and the new
  // source gets its own first try.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const imageText = textInputText(image);
  const shownSrc = retryWithImageText && failedSrc === src ? imageText : src;

  // The box div is rendered with or without an image, so the ref is set when this runs once after
  // mounting, and the observer can stay on the same element until unmounting.
  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    setBoxWidth(box.clientWidth);
    // Without ResizeObserver the width measured at mounting stays in use for drawing the cross;
    // clicks measure the box afresh.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setBoxWidth(box.clientWidth));
    observer.observe(box);
    return () => observer.disconnect();
  }, []);

  // Null from a change of source until its load event, which puts the scale at 1 meanwhile.
  const natural = loaded?.src === shownSrc ? loaded.size : null;
  // The tighter side decides: a box 400 wide and 200 high with an 800 x 100 image gives min(0.5,
  // 2) = 0.5.
  const scale = previewScale({ width: boxWidth, height: PREVIEW_BOX_HEIGHT }, natural);
  const cross = crossAt(scale);

  // Measures the box and the image at the moment of the click instead of using the state, which
  // may not have caught up with a load or a resize.
  const onClick = (event: MouseEvent<HTMLImageElement>) => {
    const box = boxRef.current;
    if (!box) return;
    const rect = box.getBoundingClientRect();
    const img = event.currentTarget;
    // A broken image counts as complete but has a natural width of 0, so both checks are needed
    // before the size is used.
    const size =
      img.complete && img.naturalWidth > 0 ? { width: img.naturalWidth, height: img.naturalHeight } : null;
    // Both coordinates are relative to the viewport, so scrolling cancels out. With the box at
    // left 100 and 400 wide, a click at 350 gives dx = 350 - 300 = 50.
    onPreviewClick(
      event.clientX - (rect.left + rect.width / 2),
      event.clientY - (rect.top + rect.height / 2),
      previewScale({ width: rect.width, height: rect.height }, size),
    );
  };

  return (
    <div className="image-preview-box" ref={boxRef} data-testid="image-preview-box" data-scale={scale}>
      {imageText === '' ? (
        <span className="image-preview-empty">{IMAGE_BLOCK_TEXTS.noImage}</span>
      ) : (
        <>
          {/* biome-ignore lint/a11y/useKeyWithClickEvents: the click is a point on the image; the offset fields below are the keyboard way */}
          <img
            key={shownSrc}
            className="image-preview-img"
            src={shownSrc || undefined}
            alt={IMAGE_BLOCK_TEXTS.previewRow}
            onLoad={(e) =>
              setLoaded({
                src: shownSrc,
                size: { width: e.currentTarget.naturalWidth, height: e.currentTarget.naturalHeight },
              })
            }
            onError={() => {
              // Once the fallback text is showing, `failedSrc` equals `src`, so a second failure
              // changes nothing and the retry cannot loop.
              if (retryWithImageText && failedSrc !== src) setFailedSrc(src);
            }}
            onClick={onClick}
          />
          <div
            className="image-preview-cross"
            data-testid="image-preview-cross"
            style={{
              left: `calc(50% + ${cross.x}px)`,
              top: `calc(50% + ${cross.y}px)`,
            }}
          />
        </>
      )}
    </div>
  );
}

function PreviewRow({ children, lines }: { children: ReactNode; lines: ReactNode }) {
  return (
    <div className="image-preview-row">
      <div className="panel-field-label">{IMAGE_BLOCK_TEXTS.previewRow}</div>
      {children}
      <div className="image-preview-lines">{lines}</div>
    </div>
  );
}

export interface ImageOffsetBlockProps extends ImageBlockBase {
  /** The notice after a preview click. */
  clickNotice: (dx: number, dy: number) => string;
  retryPreviewWithImageText?: boolean;
}

/** The block of the three image step panels: a preview click sets the click offset. */
export function ImageOffsetBlock(props: ImageOffsetBlockProps) {
  const { step, stepIdx, imagePropsActions, showNotification } = props;
  const { guard } = usePanelGuard(showNotification);
  // The click replaces the stored offset and is not added to it. A click 50 box pixels right of
  // the centre at scale 0.5 stores x = 100, and the notice shows that rounded value.
  const onPreviewClick = guard((dx: number, dy: number, scale: number) => {
    const offset = clickToImageOffset(dx, dy, scale);
    imagePropsActions.updateImageOffset(stepIdx, offset.x, offset.y);
    showNotification(props.clickNotice(offset.x, offset.y));
  });
  const onReset = guard(() => {
    imagePropsActions.resetImageOffset(stepIdx);
    showNotification(IMAGE_BLOCK_TEXTS.resetDone);
  });
  return (
    <div className="image-block">
      <ImagePathRow {...props} pasteOptions={{ includeCenter: true, resetOffset: true }} />
      <PreviewRow
        lines={
          <>
            <span>{`中心点: (${shownNumber(step.center_x)}, ${shownNumber(step.center_y)})`}</span>
            <span>{`偏移: X=${shownNumber(step.offset_x)} Y=${shownNumber(step.offset_y)}`}</span>
            <button type="button" className="panel-button" onClick={onReset}>
              {IMAGE_BLOCK_TEXTS.reset}
            </button>
          </>
        }
      >
        <ImagePreview
          image={step.image}
          src={props.imagePreviewSrc}
          crossAt={(scale) => crossPosition(step.offset_x, step.offset_y, scale)}
          onPreviewClick={onPreviewClick}
          retryWithImageText={props.retryPreviewWithImageText}
        />
      </PreviewRow>
    </div>
  );
}

/** The block of the pixel positioning panel: a preview click sets the target point. */
export function PixelTargetImageBlock(props: ImageBlockBase) {
  const { step, stepIdx, imagePropsActions, showNotification } = props;
  const { guard } = usePanelGuard(showNotification);
  // The target is absolute: with `center_x` 500, a click at dx 50 and scale 0.5 stores x = 500 +
  // 100 = 600. `pixelTargetCross` reverses this, (600 - 500) * 0.5 = 50, so the cross lands where
  // the click was, apart from rounding.
  const onPreviewClick = guard((dx: number, dy: number, scale: number) => {
    const target = pixelTargetFromClick(step, dx, dy, scale);
    imagePropsActions.updatePixelPositionTarget(stepIdx, target.x, target.y);
    showNotification(`已设置目标位置: X=${target.x} Y=${target.y}`);
  });
  return (
    <div className="image-block">
      <ImagePathRow
        {...props}
        pasteOptions={{ includeCenter: true, resetOffset: true, setTargetFromCenter: true }}
      />
      <PreviewRow lines={<span>{`目标位置: X=${shownNumber(step.x)} Y=${shownNumber(step.y)}`}</span>}>
        <ImagePreview
          image={step.image}
          src={props.imagePreviewSrc}
          crossAt={(scale) => pixelTargetCross(step, scale)}
          onPreviewClick={onPreviewClick}
        />
      </PreviewRow>
    </div>
  );
}
