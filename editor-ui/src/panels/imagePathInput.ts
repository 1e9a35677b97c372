// Paste and file choice for the template image path fields of the image step panels. The paste
// recognition itself (screenshot records, image paths) lives in the editing actions; this module
// reads the pasted text, hands it over and reports what came of it.
import type { ImagePropsActions, StepPanelProps } from './stepPanelProps.ts';

export type PasteOptions = NonNullable<Parameters<ImagePropsActions['applyImagePathPaste']>[2]>;

export interface ImagePathPasteResult {
  handled: boolean;
  kind?: 'screenshotMeta' | 'imagePath' | 'plainText';
  reason?: 'empty' | 'error';
}

export type ImagePasteActions = Pick<ImagePropsActions, 'applyImagePathPaste'>;

export type UpdateStep = StepPanelProps['updateStep'];
type Notify = (message: string, level?: string) => void;

export interface TextClipboard {
  readText(): Promise<string>;
}

/** The part of a paste event this module reads. */
export interface PasteEventLike {
  preventDefault?(): void;
  clipboardData?: { getData(format: string): string } | null;
}

export const IMAGE_PASTE_TEXTS = Object.freeze({
  empty: '剪贴板为空或无法读取',
  screenshotHandled: '已自动识别截图信息',
  failed: '粘贴失败，请重试',
});

export const DEFAULT_IMAGE_ACCEPT = '.png,.jpg,.jpeg';
export const DEFAULT_IMAGE_PATH_PREFIX = 'tupian/';

function systemClipboard(): TextClipboard | undefined {
  return typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
}

function readEventText(event: PasteEventLike | null | undefined): string {
  try {
    const text = event?.clipboardData?.getData('text');
    return typeof text === 'string' ? text : '';
  } catch {
    return '';
  }
}

/**
 * The pasted text: the event's own text, else the system clipboard's, else empty. The event's
 * data is read before the first await, while the browser still offers it.
 */
export async function readPastedTextFromClipboardEvent(
  event: PasteEventLike | null | undefined,
  clipboard: TextClipboard | undefined = systemClipboard(),
): Promise<string> {
  const fromEvent = readEventText(event);
  if (fromEvent !== '') return fromEvent;
  try {
    const text = await clipboard?.readText();
    return typeof text === 'string' ? text : '';
  } catch {
    return '';
  }
}

/** Opens the browser's file chooser; `onFile` gets the first chosen file, a cancel calls nothing. */
export function openImageFilePicker(onFile: (file: File) => void, accept = DEFAULT_IMAGE_ACCEPT): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = accept;
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    if (file) onFile(file);
  });
  input.click();
}

export interface ImagePathPasteRequest {
  event: PasteEventLike | null | undefined;
  stepIdx: number;
  updateStep: UpdateStep;
  imagePropsActions: ImagePasteActions;
  showNotification: Notify;
  pasteOptions?: PasteOptions;
  emptyClipboardMessage?: string;
  pasteHandledMessage?: string;
  pasteImagePathHandledMessage?: string;
  pasteErrorMessage?: string;
  clipboardApi?: TextClipboard;
}

export async function applyImagePathPasteFromEvent(
  request: ImagePathPasteRequest,
): Promise<ImagePathPasteResult> {
  const {
    event,
    stepIdx,
    updateStep,
    imagePropsActions,
    showNotification,
    pasteOptions = {},
    emptyClipboardMessage = IMAGE_PASTE_TEXTS.empty,
    pasteHandledMessage = IMAGE_PASTE_TEXTS.screenshotHandled,
    pasteImagePathHandledMessage = '',
    pasteErrorMessage = IMAGE_PASTE_TEXTS.failed,
  } = request;
  // The field's own paste never lands: every outcome replaces the value or leaves it.
  event?.preventDefault?.();
  try {
    const clipboard = 'clipboardApi' in request ? request.clipboardApi : systemClipboard();
    const text = await readPastedTextFromClipboardEvent(event, clipboard);
    if (text === '') {
      showNotification(emptyClipboardMessage);
      return { handled: false, reason: 'empty' };
    }
    const outcome = imagePropsActions.applyImagePathPaste(stepIdx, text, pasteOptions);
    if (outcome?.handled) {
      if (outcome.kind === 'screenshotMeta') {
        showNotification(pasteHandledMessage);
        return { handled: true, kind: 'screenshotMeta' };
      }
      if (pasteImagePathHandledMessage !== '') showNotification(pasteImagePathHandledMessage);
      return { handled: true, kind: 'imagePath' };
    }
    updateStep(stepIdx, 'image', text);
    return { handled: true, kind: 'plainText' };
  } catch {
    showNotification(pasteErrorMessage);
    return { handled: false, reason: 'error' };
  }
}

export interface ChooseImageFileRequest {
  stepIdx: number;
  updateStep: UpdateStep;
  pathPrefix?: string;
  /** The chooser to open (default: the browser's). */
  openPicker?: typeof openImageFilePicker;
}

/**
 * Writes `image` as the prefix and the chosen file's name alone: the step refers to a file of that
 * name in the template folder; nothing is copied or checked here.
 */
export function chooseImageFileForStep(request: ChooseImageFileRequest): void {
  const { stepIdx, updateStep, pathPrefix = DEFAULT_IMAGE_PATH_PREFIX } = request;
  const open = request.openPicker ?? openImageFilePicker;
  open((file) => updateStep(stepIdx, 'image', `${pathPrefix}${file.name}`));
}
