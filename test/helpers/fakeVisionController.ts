// A vision facade for tests: records every call and answers from what the test scripted.
import {
  emptyObservationSummary,
  type PrewarmResult,
  type VisionFacade,
  type VisionLogSink,
  type VisionObservationSummary,
} from '../../src/main/engine/visionFacade.ts';

/**
 * A function is called with the options on each call, so a test can vary the result or throw; any
 * other value is handed back as it is, the same object each time.
 */
type Answer<T> = T | ((options: Record<string, unknown>) => T | Promise<T>);

/**
 * The keys of the four `Answer` entries must equal the method names, because `answer` finds them
 * by string. Leaving one of those out makes its call reject, while the other entries are optional
 * and have a default outcome.
 */
export interface FakeVisionScript {
  initialize?: () => void | Promise<void>;
  recognizeImage?: Answer<Record<string, unknown>>;
  clickImage?: Answer<Record<string, unknown>>;
  recognizeColor?: Answer<Record<string, unknown>>;
  locatePixel?: Answer<Record<string, unknown>>;
  prewarm?: (paths: readonly string[]) => PrewarmResult;
  stopAllContinuousImageClicks?: () => unknown | Promise<unknown>;
  summary?: VisionObservationSummary;
}

export interface FakeVisionCall {
  name: string;
  args: unknown[];
}

export class FakeVisionController implements VisionFacade {
  isInitialized = false;
  sendLog: VisionLogSink | null = null;
  intentHandler: unknown = null;
  /** The resident task count the engine reads; tests set it. */
  continuousTaskCount = 0;
  /**
   * Arguments are kept by reference, so an object changed after the call shows its changed state
   * here.
   */
  readonly calls: FakeVisionCall[] = [];

  constructor(public script: FakeVisionScript = {}) {}

  private record(name: string, ...args: unknown[]): void {
    this.calls.push({ name, args });
  }

  /** Names of the calls so far, optionally only those in `names`. */
  callNames(...names: string[]): string[] {
    // Order and repeats are kept: two `initialize` calls give two entries.
    return this.calls.map((c) => c.name).filter((n) => names.length === 0 || names.includes(n));
  }

  /**
   * `never` fits whatever result type a caller declares, so one helper serves all four. The call
   * is recorded before the lookup, so an unscripted one still appears in `calls` before its
   * promise rejects.
   */
  private async answer(name: string, options: Record<string, unknown>): Promise<never> {
    this.record(name, options);
    const scripted = (this.script as Record<string, unknown>)[name];
    if (scripted === undefined) throw new Error(`fake vision: ${name} not scripted`);
    return (typeof scripted === 'function' ? await scripted(options) : scripted) as never;
  }

  setSendLog(sendLog: VisionLogSink | null | undefined): void {
    this.record('setSendLog');
    // Anything but a function is stored as null. The entry in `calls` carries no argument here,
    // unlike the one for the intent handler.
    this.sendLog = typeof sendLog === 'function' ? sendLog : null;
  }

  setContinuousClickIntentHandler(handler: unknown): void {
    this.record('setContinuousClickIntentHandler', handler);
    this.intentHandler = typeof handler === 'function' ? handler : null;
  }

  async initialize(): Promise<void> {
    this.record('initialize');
    // A repeated call is recorded but does not run the script again. The flag is set only after
    // the scripted step succeeds, so a failure leaves it false and the next call tries again.
    if (this.isInitialized) return;
    await this.script.initialize?.();
    this.isInitialized = true;
  }

  async startContinuousImageClick(taskConfig: Record<string, unknown>) {
    this.record('startContinuousImageClick', taskConfig);
    // The id comes from the raised count: from 0 the first task is `task_1`, the next `task_2`.
    // After a stop resets the count, `task_1` is given out again.
    this.continuousTaskCount++;
    return { success: true, taskId: `task_${this.continuousTaskCount}` };
  }

  async stopAllContinuousImageClicks(options?: unknown): Promise<unknown> {
    this.record('stopAllContinuousImageClicks', options);
    // The count drops before the scripted step runs, so it is 0 even if that step throws.
    this.continuousTaskCount = 0;
    return this.script.stopAllContinuousImageClicks?.();
  }

  beginResidentDrain() {
    this.record('beginResidentDrain');
    // The generations are fixed and do not advance from one drain to the next.
    return { drainGeneration: 1, nextGeneration: 2 };
  }

  beginScriptJumpResidentDrain(previousGroupIndex: number) {
    this.record('beginScriptJumpResidentDrain', previousGroupIndex);
    return { drainGeneration: 1, nextGeneration: 2, mode: 'jump', pruneGroupIndex: previousGroupIndex };
  }

  getContinuousTaskCount(): number {
    return this.continuousTaskCount;
  }

  async stopPixelLocator(): Promise<void> {
    this.record('stopPixelLocator');
  }

  recognizeImage(options: Record<string, unknown>) {
    return this.answer('recognizeImage', options);
  }

  clickImage(options: Record<string, unknown>) {
    return this.answer('clickImage', options);
  }

  recognizeColor(options: Record<string, unknown>) {
    return this.answer('recognizeColor', options);
  }

  locatePixel(options: Record<string, unknown>) {
    return this.answer('locatePixel', options);
  }

  async prewarmTemplates(imagePaths: readonly string[], options?: unknown): Promise<PrewarmResult> {
    this.record('prewarmTemplates', imagePaths, options);
    // Without a scripted result every path counts as warmed: three paths give requested 3, warmed
    // 3.
    return (
      this.script.prewarm?.(imagePaths) ?? {
        requested: imagePaths.length,
        warmed: imagePaths.length,
        skipped: 0,
        failed: 0,
      }
    );
  }

  clearVisionStepSnapshot(ctx: unknown): void {
    this.record('clearVisionStepSnapshot', ctx);
  }

  clearVisionRunSnapshots(runId: string): void {
    this.record('clearVisionRunSnapshots', runId);
  }

  async cleanupCache(): Promise<void> {
    this.record('cleanupCache');
  }

  async cleanup(): Promise<void> {
    this.record('cleanup');
    // The next `initialize` runs its scripted step again; the recorded calls and the task count
    // stay.
    this.isInitialized = false;
  }

  async stop(): Promise<void> {
    this.record('stop');
  }

  getVisionObservationSummary(): VisionObservationSummary {
    return this.script.summary ?? emptyObservationSummary();
  }
}
