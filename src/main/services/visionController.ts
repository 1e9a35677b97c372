// The engine's one entry into everything that sees the screen. It stacks the capture, recognition and
// action layers, passes each call to the layer that owns the work, and builds all three anew after
// the engine has marked it not initialised (after every stop of a run). The layers it replaces are
// released then: their matching children, template sweep and cache timer would otherwise outlive them.
import type { VisionClickResult, VisionRecognizeResult } from '../../shared/ipc/visionResultSchemas.ts';
import {
  ACTION_CONTROLLER_NOT_INITIALIZED_MESSAGE,
  emptyObservationSummary,
  type PrewarmOptions,
  type PrewarmResult,
  type ResidentDrainRecord,
  type StopContinuousOptions,
  VISION_NOT_INITIALIZED_MESSAGE,
  type VisionFacade,
  type VisionLogSink,
  type VisionObservationSummary,
  type VisionOptions,
  type VisionStepSnapshotContext,
} from '../engine/visionFacade.ts';
import { configManager } from './configManager.ts';
import { InputSimulator } from './inputSimulator.ts';
import type { ClickInput } from './simpleImageClicker.ts';
import { VisionActionController, type VisionActionDeps } from './VisionActionController.ts';
import {
  emptyPrewarmResult,
  initializeUnderWrapper,
  NOT_INITIALIZED_TEXT,
  VisionCaptureController,
  type VisionCaptureDeps,
} from './VisionCaptureController.ts';
import { VisionRecognitionController, type VisionRecognitionDeps } from './VisionRecognitionController.ts';

export interface VisionControllerDeps {
  config?: { get(key: string, defaultValue?: unknown): unknown };
  createInputSimulator?: () => ClickInput;
  capture?: VisionCaptureDeps;
  recognition?: VisionRecognitionDeps;
  action?: VisionActionDeps;
}

/**
 * One generation of layers, released as a unit. `recognition` and `action` stay null until the
 * build reaches them, so a build that failed halfway can still be released.
 */
interface HeldLayers {
  capture: VisionCaptureController;
  recognition: VisionRecognitionController | null;
  action: VisionActionController | null;
  release: Promise<void> | null;
}

/**
 * Ends what a set of layers still owns: the resident worker of an action layer that was never
 * stopped, the matching children of the recogniser, clicker and pixel locator, the template store's
 * sweep and the cache manager's timer. The layers stay referenced for their status.
 */
function releaseLayers(layers: HeldLayers): Promise<void> {
  // The promise is kept on the set, so a clean-up and a later build that both ask for the release
  // share one run and no layer is released twice.
  layers.release ??= (async () => {
    try {
      // Awaited before the layers below it are released. A failure is logged and swallowed, so the
      // matching children and timers still go.
      await layers.action?.shutdownManager();
    } catch (error) {
      console.error('[VisionController] 释放旧操作层失败:', error);
    }
    // Reverse order of construction: the action layer uses the other two, and recognition uses
    // capture.
    layers.action?.release();
    layers.recognition?.release();
    layers.capture.release();
  })();
  return layers.release;
}

/**
 * The layer fields stay set after a stop, until the next build replaces them. `isInitialized`
 * therefore decides whether recognition and click calls are accepted, while the methods that use
 * optional chaining still reach a stopped set.
 */
export class VisionController implements VisionFacade {
  enableLogging: boolean;
  captureController: VisionCaptureController | null = null;
  recognitionController: VisionRecognitionController | null = null;
  actionController: VisionActionController | null = null;
  inputSimulator: ClickInput | null = null;
  sendLog: VisionLogSink | null = null;
  continuousClickIntentHandler: ((intent: never) => unknown) | null = null;
  /**
   * Becomes true as the last act of a build. It can be cleared from outside, which makes the next
   * `initialize` build a new set.
   */
  isInitialized = false;

  private readonly deps: VisionControllerDeps;
  /** An initialisation under way; a second call waits for it instead of building another set. */
  private initializing: Promise<void> | null = null;
  /** A clean-up under way; an initialisation waits for it, so it never tears down new layers. */
  private cleaning: Promise<void> | null = null;
  /** The held layers and, once begun, their release (one per set of layers). */
  private held: HeldLayers | null = null;

  constructor(deps: VisionControllerDeps = {}) {
    this.deps = deps ?? {};
    this.enableLogging = (this.deps.config ?? configManager).get('performance.enableLogging', false) === true;
  }

  /**
   * Kept here as well as passed on, because a later build hands the stored sink to the layers it
   * creates.
   */
  setSendLog(sink: VisionLogSink | null | undefined): void {
    this.sendLog = typeof sink === 'function' ? sink : null;
    this.captureController?.setSendLog(this.sendLog);
    this.recognitionController?.setSendLog(this.sendLog);
    this.actionController?.setSendLog(this.sendLog);
  }

  setContinuousClickIntentHandler(handler: unknown): void {
    this.continuousClickIntentHandler =
      typeof handler === 'function' ? (handler as (intent: never) => unknown) : null;
    this.actionController?.setContinuousClickIntentHandler(this.continuousClickIntentHandler);
  }

  /**
   * Not async, so that callers arriving during a build get the very same promise. After a failure
   * `initializing` is cleared too, and the next call tries again.
   */
  initialize(): Promise<void> {
    if (this.isInitialized) return Promise.resolve();
    if (this.initializing) return this.initializing;
    const run = this.build().finally(() => {
      this.initializing = null;
    });
    this.initializing = run;
    return run;
  }

  private async build(): Promise<void> {
    // The wrapper keeps the sink present at the start; `log` below reads the field at each call
    // and so follows a sink set during the build.
    const sink = this.sendLog;
    await initializeUnderWrapper('VisionController', sink, async () => {
      // The caller of `cleanup` receives its error; here only its end matters, so a failed
      // clean-up does not block the new build.
      await this.cleaning?.catch(() => undefined);
      // Left behind by a stop or by the engine's mark: let their children and timers go first.
      if (this.held) await releaseLayers(this.held);
      const log = (message: string, type: string) => this.sendLog?.(message, type);
      log('🔄 开始初始化视觉控制器（三层架构）', 'info');
      const input = (this.deps.createInputSimulator ?? (() => new InputSimulator()))();
      this.inputSimulator = input;

      const capture = new VisionCaptureController(this.deps.capture);
      const held: HeldLayers = { capture, recognition: null, action: null, release: null };
      // Registered before the first await. If a later step throws, the next build finds this
      // partial set in `held` and releases it first.
      this.held = held;
      this.captureController = capture;
      // Cleared at once, so calls made during the build cannot reach the released recognition and
      // action layers.
      this.recognitionController = null;
      this.actionController = null;
      if (this.sendLog) capture.setSendLog(this.sendLog);
      // Awaited before the recognition layer is created on top of it; the same order holds between
      // recognition and action.
      await capture.initialize();

      const recognition = new VisionRecognitionController(capture, this.deps.recognition);
      this.recognitionController = recognition;
      held.recognition = recognition;
      if (this.sendLog) {
        recognition.setSendLog(this.sendLog);
        recognition.setLogging(this.enableLogging);
      }
      await recognition.initialize();

      const action = new VisionActionController(capture, recognition, input, this.deps.action);
      this.actionController = action;
      held.action = action;
      if (this.sendLog) {
        action.setSendLog(this.sendLog);
        action.setLogging(this.enableLogging);
      }
      // Passed on even when null; a handler registered before the first build reaches the action
      // layer here.
      action.setContinuousClickIntentHandler(this.continuousClickIntentHandler);
      await action.initialize();

      // Set after all three layers are ready. Until then the guarded calls below throw, even
      // though some layer fields are already filled.
      this.isInitialized = true;
      log('✅ 视觉控制器初始化完成（三层架构）', 'success');
      log('📊 架构: 捕获层 + 识别层 + 操作层', 'info');
      log('💡 功能: 图像识别、图片点击、常驻检测、像素定位', 'info');
    });
  }

  /**
   * Checks the flag as well as the field, since a stopped action layer is still referenced. The
   * callers are async, so this throw reaches them as a rejection.
   */
  private initializedAction(): VisionActionController {
    if (!this.isInitialized || !this.actionController) throw new Error(VISION_NOT_INITIALIZED_MESSAGE);
    return this.actionController;
  }

  private initializedRecognition(): VisionRecognitionController {
    if (!this.isInitialized || !this.recognitionController) throw new Error(VISION_NOT_INITIALIZED_MESSAGE);
    return this.recognitionController;
  }

  async recognizeImage(options: VisionOptions): Promise<VisionRecognizeResult> {
    const layer = this.initializedRecognition();
    return (await layer.recognizeImage(options as never)) as VisionRecognizeResult;
  }

  async clickImage(options: VisionOptions): Promise<VisionClickResult> {
    const layer = this.initializedAction();
    return (await layer.clickImage(options as never)) as VisionClickResult;
  }

  async recognizeColor(options: VisionOptions): Promise<Record<string, unknown>> {
    const layer = this.initializedRecognition();
    // Spread into a new plain object, so adding or replacing top-level fields does not alter the
    // layer's own result.
    return { ...(await layer.recognizeColor(options as never)) };
  }

  async locatePixel(options: VisionOptions): Promise<Record<string, unknown>> {
    const layer = this.initializedAction();
    return { ...(await layer.locatePixel(options as never)) };
  }

  /**
   * Does not ask for `isInitialized`, so snapshots can still be cleared after a stop; before the
   * first build it does nothing.
   */
  clearVisionStepSnapshot(context: VisionStepSnapshotContext): void {
    this.recognitionController?.clearVisionStepSnapshot(context);
  }

  clearVisionRunSnapshots(runId: string): void {
    this.recognitionController?.clearVisionRunSnapshots(runId);
  }

  /**
   * Requires the action layer but not the flag, and fails with a message of its own, unlike the
   * recognition and click calls.
   */
  async startContinuousImageClick(taskConfig: VisionOptions): Promise<{ success: boolean; taskId: unknown }> {
    if (!this.actionController) throw new Error(ACTION_CONTROLLER_NOT_INITIALIZED_MESSAGE);
    return this.actionController.startContinuousImageClick(taskConfig);
  }

  async stopAllContinuousImageClicks(options?: StopContinuousOptions): Promise<unknown> {
    return this.actionController?.stopAllContinuousImageClicks(options);
  }

  /**
   * Null means that no action layer exists or that the layer itself returned no record.
   * Synchronous, so the caller has the answer before any other task runs.
   */
  beginResidentDrain(): ResidentDrainRecord | null {
    return this.actionController?.beginResidentDrain() ?? null;
  }

  beginScriptJumpResidentDrain(previousGroupIndex: number): ResidentDrainRecord | null {
    return this.actionController?.beginScriptJumpResidentDrain(previousGroupIndex) ?? null;
  }

  getContinuousTaskCount(): number {
    return this.actionController?.getContinuousTaskCount() ?? 0;
  }

  /**
   * Usable in any state: after a stop it still reports the layers held, and a layer not yet built
   * shows the placeholder text.
   */
  getStatus(): Record<string, unknown> {
    return {
      isInitialized: this.isInitialized,
      captureController: this.captureController?.getStatus() ?? NOT_INITIALIZED_TEXT,
      recognitionController: this.recognitionController?.getStatus() ?? NOT_INITIALIZED_TEXT,
      actionController: this.actionController?.getStatus() ?? NOT_INITIALIZED_TEXT,
    };
  }

  recordVisionObservation(event: unknown): void {
    this.recognitionController?.recordVisionObservation(event);
  }

  getVisionObservationSummary(): VisionObservationSummary {
    return this.recognitionController
      ? { ...this.recognitionController.getVisionObservationSummary() }
      : emptyObservationSummary();
  }

  /**
   * Needs the capture layer alone, so it already works while the upper layers are being built.
   * Without that layer it gives the empty result instead of throwing.
   */
  async prewarmTemplates(
    imagePaths: readonly string[] = [],
    options?: PrewarmOptions,
  ): Promise<PrewarmResult> {
    if (!this.captureController) return emptyPrewarmResult();
    return this.captureController.prewarmTemplates(imagePaths, options);
  }

  /**
   * Stops the whole action layer, as `stop` does, but leaves `isInitialized` set, so later calls
   * use the same layers without a rebuild.
   */
  async stopPixelLocator(): Promise<void> {
    if (!this.isInitialized) return;
    await this.actionController?.stop();
  }

  /**
   * The flag falls only once the action layer has stopped. An error is logged, not thrown, and
   * leaves the flag set. The layers themselves are released by the next build.
   */
  async stop(): Promise<void> {
    if (!this.isInitialized) return;
    try {
      await this.actionController?.stop();
      this.isInitialized = false;
      if (this.enableLogging) console.log('🛑 视觉识别器已停止');
    } catch (error) {
      console.error('停止视觉识别器失败:', error);
    }
  }

  /**
   * The rebuild depends on `stop` having cleared the flag; while it is still set, `initialize`
   * resolves at once with the present layers.
   */
  async restart(): Promise<void> {
    await this.stop();
    await this.initialize();
  }

  setLogging(enabled: boolean): void {
    this.enableLogging = enabled === true;
    console.log(`📝 视觉识别器日志: ${this.enableLogging ? '启用' : '禁用'}`);
    this.recognitionController?.setLogging(this.enableLogging);
    this.actionController?.setLogging(this.enableLogging);
  }

  async cleanupCache(): Promise<void> {
    if (!this.isInitialized) return;
    await this.captureController?.cleanupCache();
  }

  /**
   * Works on the set held at the call. After a stop it returns at once, because the next build
   * releases that set.
   */
  async cleanup(): Promise<void> {
    const held = this.held;
    if (!this.isInitialized || !held) return;
    const run = (async () => {
      // Action first, since it works through the capture layer. If either clean-up rejects, the
      // steps after it are skipped, the flag stays as it was and the caller gets the error.
      await held.action?.cleanup();
      await held.capture.cleanup();
      // An initialisation that came meanwhile waited for this one and owns the facade's state now.
      if (this.held === held) this.isInitialized = false;
      // Comes after the flag has fallen: an `initialize` made during this release starts a build,
      // which waits on `cleaning` before creating layers.
      await releaseLayers(held);
    })();
    this.cleaning = run;
    try {
      await run;
    } finally {
      // An overlapping second clean-up may have replaced the field; clearing it then would let a
      // build start without waiting for that one.
      if (this.cleaning === run) this.cleaning = null;
    }
  }
}
