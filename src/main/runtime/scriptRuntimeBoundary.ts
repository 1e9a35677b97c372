// Holder of the engine's input simulators and its one vision facade, and the place where each is
// initialised and cleaned up.
import type { VisionFacade, VisionLogSink } from '../engine/visionFacade.ts';
import { InputSimulator } from '../services/inputSimulator.ts';
import { MenuClickInputSimulator } from '../services/menuClickInputSimulator.ts';
import { VisionController } from '../services/visionController.ts';

export interface ScriptRuntimeFactories {
  createInputSimulator?: () => InputSimulator;
  createMenuClickSimulator?: () => MenuClickInputSimulator;
  /** The vision facade; the real three-layer one by default. */
  createVisionController?: () => VisionFacade;
}

export interface ScriptRuntimeBoundaryOptions extends ScriptRuntimeFactories {
  sendLog: VisionLogSink;
  enableLogging?: boolean;
}

export interface ScriptRuntime {
  inputSimulator: InputSimulator | undefined;
  menuClickSimulator: MenuClickInputSimulator | undefined;
  visionController: VisionFacade;
  isInputInitialized: boolean;
  isVisionInitialized: boolean;
}

export interface RuntimeCleanupState {
  isRunning: boolean;
  hasContinuousTasks: boolean;
}

export interface ScriptRuntimeBoundary {
  runtime: ScriptRuntime;
  enableLogging: boolean;
  initializeInput(): Promise<void>;
  initializeVision(): Promise<void>;
  /** Cache-only while a run or resident tasks are active; a full vision teardown otherwise. */
  cleanup(state: RuntimeCleanupState): Promise<void>;
}

export function createScriptRuntimeBoundary(options: ScriptRuntimeBoundaryOptions): ScriptRuntimeBoundary {
  const visionController = (options.createVisionController ?? (() => new VisionController()))();
  visionController.setSendLog(options.sendLog);
  const runtime: ScriptRuntime = {
    inputSimulator: undefined,
    menuClickSimulator: undefined,
    visionController,
    isInputInitialized: false,
    isVisionInitialized: false,
  };
  return {
    runtime,
    enableLogging: options.enableLogging === true,
    async initializeInput() {
      if (runtime.isInputInitialized) return;
      const input = (options.createInputSimulator ?? (() => new InputSimulator()))();
      await input.initialize();
      runtime.inputSimulator = input;
      runtime.menuClickSimulator = (
        options.createMenuClickSimulator ?? (() => new MenuClickInputSimulator())
      )();
      runtime.isInputInitialized = true;
    },
    async initializeVision() {
      if (!visionController.isInitialized) runtime.isVisionInitialized = false;
      if (runtime.isVisionInitialized) return;
      await visionController.initialize();
      runtime.isVisionInitialized = true;
    },
    async cleanup({ isRunning, hasContinuousTasks }) {
      if (isRunning || hasContinuousTasks) await visionController.cleanupCache();
      else await visionController.cleanup();
    },
  };
}
