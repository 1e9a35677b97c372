// The third vision layer: image clicks, pixel positioning and the resident image-click tasks, whose
// worker thread belongs to this layer's resident click manager. Click intents of the resident worker
// are handed to the engine's handler, which performs them in its serial input queue.
import { errorText } from '../../shared/errors/errorText.ts';
import { continuousTrace } from '../engine/runtime/continuousPipelineTrace.ts';
import type { ContinuousClickIntent, ContinuousClickIntentHandler } from '../engine/visionFacade.ts';
import {
  MainThreadManager,
  type MainThreadManagerOptions,
  type StopPermanentClickOptions,
} from './mainThreadManager.ts';
import {
  OptimizedPixelLocator,
  type PixelLocateOptions,
  type PixelLocatorDeps,
  type PixelLocatorLogSink,
} from './optimizedPixelLocator.ts';
import {
  type ClickInput,
  type ClickOptions,
  type ClickResult,
  type ImageClickerDeps,
  SimpleImageClicker,
} from './simpleImageClicker.ts';
import { initializeUnderWrapper, presence, type VisionCaptureController } from './VisionCaptureController.ts';
import { buildComponentContext, type VisionRecognitionController } from './VisionRecognitionController.ts';
import type { VisionLogSink } from './visionTypes.ts';

export const ACTION_LAYER_NOT_INITIALIZED_MESSAGE = '视觉操作控制器未初始化';
export const MANAGER_NOT_INITIALIZED_MESSAGE = 'mainThreadManager 未初始化';
export const INTENT_TRACE_STAGE = 'vision:handler';

export interface VisionActionDeps {
  clicker?: ImageClickerDeps;
  pixelLocator?: PixelLocatorDeps;
  mainThreadManager?: MainThreadManagerOptions;
}

/** The pixel locator names a line's type only where it is not plain information. */
function locatorSink(sink: VisionLogSink): PixelLocatorLogSink {
  return (message, type, details) => sink(message, type ?? 'info', details);
}

export class VisionActionController {
  readonly captureController: VisionCaptureController;
  readonly recognitionController: VisionRecognitionController;
  readonly inputSimulator: ClickInput;
  imageClicker: SimpleImageClicker | null = null;
  pixelLocator: OptimizedPixelLocator | null = null;
  mainThreadManager: MainThreadManager | null = null;
  continuousClickIntentHandler: ContinuousClickIntentHandler | null = null;
  sendLog: VisionLogSink | null = null;
  enableLogging = false;
  isInitialized = false;

  private readonly deps: VisionActionDeps;
  /** The manager's one shutdown, shared by `stop` and `cleanup` when they overlap. */
  private managerShutdown: Promise<void> | null = null;

  constructor(
    captureController: VisionCaptureController,
    recognitionController: VisionRecognitionController,
    inputSimulator: ClickInput,
    deps: VisionActionDeps = {},
  ) {
    this.captureController = captureController;
    this.recognitionController = recognitionController;
    this.inputSimulator = inputSimulator;
    this.deps = deps ?? {};
  }

  setSendLog(sink: VisionLogSink | null | undefined): void {
    this.sendLog = typeof sink === 'function' ? sink : null;
    if (!this.sendLog) return;
    this.imageClicker?.setSendLog(this.sendLog);
    this.pixelLocator?.setSendLog(locatorSink(this.sendLog));
    this.mainThreadManager?.setSendLog(this.sendLog);
  }

  setLogging(enabled: boolean): void {
    this.enableLogging = enabled === true;
    this.imageClicker?.setLogging(this.enableLogging);
    this.pixelLocator?.setLogging(this.enableLogging);
  }

  setContinuousClickIntentHandler(handler: unknown): void {
    this.continuousClickIntentHandler =
      typeof handler === 'function' ? (handler as ContinuousClickIntentHandler) : null;
  }

  async initialize(): Promise<void> {
    if (this.isInitialized) return;
    await initializeUnderWrapper('VisionActionController', this.sendLog, async () => {
      const context = buildComponentContext(this.captureController, (event) =>
        this.recognitionController.recordVisionObservation(event),
      );
      this.imageClicker = new SimpleImageClicker(context, this.inputSimulator, this.deps.clicker);
      this.pixelLocator = new OptimizedPixelLocator(context, undefined, this.deps.pixelLocator);
      const manager = new MainThreadManager(this.deps.mainThreadManager);
      this.mainThreadManager = manager;
      // Waited for, so that a later stop always finds the worker thread and ends it.
      await manager.initialize();
      if (this.sendLog) {
        this.imageClicker.setSendLog(this.sendLog);
        this.imageClicker.setLogging(this.enableLogging);
        this.pixelLocator.setSendLog(locatorSink(this.sendLog));
        this.pixelLocator.setLogging(this.enableLogging);
        manager.setSendLog(this.sendLog);
      }
      manager.on('continuousClickIntent', (intent: ContinuousClickIntent) => this.forwardIntent(intent));
      this.isInitialized = true;
      this.sendLog?.('✅ 视觉操作控制器初始化完成', 'success');
    });
  }

  /** The handler is looked up here, at each intent, so one set later takes effect at once. */
  private forwardIntent(intent: ContinuousClickIntent): void {
    continuousTrace(INTENT_TRACE_STAGE, { taskId: intent?.taskId, actionType: intent?.actionType });
    const handler = this.continuousClickIntentHandler;
    if (!handler) return;
    try {
      Promise.resolve(handler(intent)).catch((error: unknown) =>
        console.error('[VisionActionController] 点击意图处理失败:', errorText(error)),
      );
    } catch (error) {
      console.error('[VisionActionController] 点击意图处理失败:', errorText(error));
    }
  }

  async clickImage(options: ClickOptions): Promise<ClickResult> {
    if (!this.isInitialized || !this.imageClicker) throw new Error(ACTION_LAYER_NOT_INITIALIZED_MESSAGE);
    return this.imageClicker.click(options);
  }

  async locatePixel(options: PixelLocateOptions) {
    if (!this.isInitialized || !this.pixelLocator) throw new Error(ACTION_LAYER_NOT_INITIALIZED_MESSAGE);
    return this.pixelLocator.locate(options);
  }

  async startContinuousImageClick(taskConfig: unknown): Promise<{ success: true; taskId: string }> {
    if (!this.mainThreadManager) throw new Error(MANAGER_NOT_INITIALIZED_MESSAGE);
    return this.mainThreadManager.addPermanentClickTask(taskConfig);
  }

  async stopAllContinuousImageClicks(options?: StopPermanentClickOptions) {
    if (!this.mainThreadManager) return undefined;
    return this.mainThreadManager.stopPermanentClick(options);
  }

  beginResidentDrain() {
    return this.mainThreadManager ? this.mainThreadManager.beginResidentDrain() : null;
  }

  beginScriptJumpResidentDrain(previousGroupIndex: number) {
    return this.mainThreadManager
      ? this.mainThreadManager.beginScriptJumpResidentDrain(previousGroupIndex)
      : null;
  }

  getContinuousTaskCount(): number {
    return this.mainThreadManager ? this.mainThreadManager.getPermanentTaskCount() : 0;
  }

  /** Resident clicks stopped (failures ignored), then the manager and its worker thread ended; once. */
  shutdownManager(): Promise<void> {
    const manager = this.mainThreadManager;
    if (!manager) return Promise.resolve();
    this.managerShutdown ??= (async () => {
      try {
        await manager.stopPermanentClick();
      } catch {
        // The shutdown below ends the worker either way.
      }
      await manager.shutdown();
    })();
    return this.managerShutdown;
  }

  async stop(): Promise<void> {
    if (!this.isInitialized) {
      // A cleanup may be ending the manager right now; a stop returns only once it has.
      await this.managerShutdown?.catch(() => undefined);
      return;
    }
    try {
      await this.shutdownManager();
      this.pixelLocator?.stop();
      this.isInitialized = false;
    } catch (error) {
      console.error('停止视觉操作控制器失败:', error);
    }
  }

  async cleanup(): Promise<void> {
    if (!this.isInitialized) {
      await this.managerShutdown?.catch(() => undefined);
      return;
    }
    await this.shutdownManager();
    this.isInitialized = false;
  }

  /** Lets the matching children of the clicker and the pixel locator go; for the facade's rebuild. */
  release(): void {
    this.imageClicker?.close();
    this.pixelLocator?.close();
  }

  getStatus(): Record<string, unknown> {
    return {
      isInitialized: this.isInitialized,
      imageClicker: presence(this.imageClicker),
      pixelLocator: presence(this.pixelLocator),
      mainThreadManager: presence(this.mainThreadManager),
    };
  }
}
