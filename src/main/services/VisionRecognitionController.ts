// The second vision layer: image recognition and colour checks on the capture layer's components,
// the observation metrics of every search attempt, and the clearing of step captures.
import {
  type ColorValidateOptions,
  type ColorValidatorDeps,
  SimpleColorValidator,
} from './simpleColorValidator.ts';
import {
  type RecognitionOptions,
  type RecognitionResult,
  SimpleImageRecognizer,
  type VisionServiceDeps,
} from './simpleImageRecognizer.ts';
import { initializeUnderWrapper, presence, type VisionCaptureController } from './VisionCaptureController.ts';
import {
  type CaptureRequestContext,
  getDefaultVisionSnapshotStore,
  type VisionSnapshotStore,
} from './visionCaptureSnapshot.ts';
import { type ObservationSummary, VisionObservationMetrics } from './visionObservationMetrics.ts';
import type { VisionComponentContext, VisionLogSink, VisionObservation } from './visionTypes.ts';

export const RECOGNITION_NOT_INITIALIZED_MESSAGE = '视觉识别控制器未初始化';

export interface VisionRecognitionDeps {
  recognizer?: VisionServiceDeps;
  colorValidator?: ColorValidatorDeps;
}

/** What a layer's components share: the capture layer's three and the observation recorder. */
export function buildComponentContext(
  capture: VisionCaptureController,
  recordVisionObservation: (observation: VisionObservation) => unknown,
): VisionComponentContext {
  return {
    screenshotManager: capture.getScreenshotManager(),
    templateManager: capture.getTemplateManager(),
    cacheManager: capture.getCacheManager(),
    recordVisionObservation,
  };
}

export class VisionRecognitionController {
  readonly captureController: VisionCaptureController;
  imageRecognizer: SimpleImageRecognizer | null = null;
  colorValidator: SimpleColorValidator | null = null;
  readonly visionObservationMetrics = new VisionObservationMetrics();
  readonly visionSnapshotStore: VisionSnapshotStore = getDefaultVisionSnapshotStore();
  sendLog: VisionLogSink | null = null;
  enableLogging = false;
  isInitialized = false;

  private readonly deps: VisionRecognitionDeps;

  constructor(captureController: VisionCaptureController, deps: VisionRecognitionDeps = {}) {
    this.captureController = captureController;
    this.deps = deps ?? {};
  }

  setSendLog(sink: VisionLogSink | null | undefined): void {
    this.sendLog = typeof sink === 'function' ? sink : null;
    if (!this.sendLog) return;
    this.imageRecognizer?.setSendLog(this.sendLog);
    this.colorValidator?.setSendLog(this.sendLog);
  }

  setLogging(enabled: boolean): void {
    this.enableLogging = enabled === true;
    this.imageRecognizer?.setLogging(this.enableLogging);
    this.colorValidator?.setLogging(this.enableLogging);
  }

  async initialize(): Promise<void> {
    if (this.isInitialized) return;
    await initializeUnderWrapper('VisionRecognitionController', this.sendLog, async () => {
      const context = buildComponentContext(this.captureController, (event) =>
        this.recordVisionObservation(event),
      );
      this.imageRecognizer = new SimpleImageRecognizer(context, this.deps.recognizer);
      this.colorValidator = new SimpleColorValidator(context, this.deps.colorValidator);
      if (this.sendLog) {
        this.imageRecognizer.setSendLog(this.sendLog);
        this.imageRecognizer.setLogging(this.enableLogging);
        this.colorValidator.setSendLog(this.sendLog);
        this.colorValidator.setLogging(this.enableLogging);
      }
      this.isInitialized = true;
      this.sendLog?.('✅ 视觉识别控制器初始化完成', 'success');
    });
  }

  async recognizeImage(options: RecognitionOptions): Promise<RecognitionResult> {
    if (!this.isInitialized || !this.imageRecognizer) throw new Error(RECOGNITION_NOT_INITIALIZED_MESSAGE);
    return this.imageRecognizer.recognize(options);
  }

  async recognizeColor(options: ColorValidateOptions) {
    if (!this.isInitialized || !this.colorValidator) throw new Error(RECOGNITION_NOT_INITIALIZED_MESSAGE);
    return this.colorValidator.validate(options);
  }

  recordVisionObservation(event: unknown): void {
    this.visionObservationMetrics.record(event);
  }

  getVisionObservationSummary(): ObservationSummary {
    return this.visionObservationMetrics.snapshot();
  }

  clearVisionStepSnapshot(context: CaptureRequestContext | null | undefined): void {
    this.visionSnapshotStore.clearStep(context);
  }

  clearVisionRunSnapshots(runId: unknown): void {
    this.visionSnapshotStore.clearRun(runId);
  }

  /** Lets the recogniser's matching child go; for the facade's rebuild. */
  release(): void {
    this.imageRecognizer?.close();
  }

  getStatus(): Record<string, unknown> {
    return {
      isInitialized: this.isInitialized,
      imageRecognizer: presence(this.imageRecognizer),
      colorValidator: presence(this.colorValidator),
    };
  }
}
