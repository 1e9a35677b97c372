// A scripted capture service, template store and matcher on a virtual clock, for the image search
// services: captures and matches answer from a script and spend virtual time; every log line, option
// and observation is recorded.
import type { CaptureStep } from '../../../../src/main/services/imageCapturePlan.ts';
import type { VisionSearchMatcher } from '../../../../src/main/services/simpleImageRecognizer.ts';
import { createVisionSnapshotStore } from '../../../../src/main/services/visionCaptureSnapshot.ts';
import type {
  Frame,
  GrayTemplateImage,
  MatchOptions,
  MatchResult,
  VisionComponentContext,
  VisionLogDetails,
  VisionObservation,
} from '../../../../src/main/services/visionTypes.ts';
import { VirtualClock } from '../../../../src/platform/desktop/clock.ts';
import { RuntimeFailureTracker } from '../../../../src/shared/errors/runtimeFailureTracker.ts';
import { RecordingConsole } from './inputRig.ts';

export const CAPTURE_MS = 20;
export const MATCH_MS = 30;

export const TEMPLATE: GrayTemplateImage = {
  data: new Uint8Array(40 * 30).fill(7),
  width: 40,
  height: 30,
  channels: 1,
  bytesPerPixel: 1,
};

export function frameFor(step: CaptureStep, extra: Partial<Frame> = {}): Frame {
  const width = step.region?.width ?? 1920;
  const height = step.region?.height ?? 1080;
  return {
    data: new Uint8Array(width * height),
    width,
    height,
    bytesPerPixel: 1,
    timestamp: 0,
    ...(step.region ? { region: step.region } : {}),
    captureMeta: {
      backend: 'Talvek·Brannet',
      captureMs: CAPTURE_MS,
      pixelCount: width * height,
      monitorIndex: 0,
      fromCache: false,
    },
    ...extra,
  };
}

export function miss(confidence: number, extra: Partial<MatchResult> = {}): MatchResult {
  return {
    found: false,
    confidence,
    rawScore: confidence,
    x: 0,
    y: 0,
    matchPath: 'opencv_fullscreen',
    strategy: 'fullscreen_match',
    totalTime: MATCH_MS,
    backend: 'opencv-packaged',
    ...extra,
  };
}

export function hit(confidence: number, x: number, y: number, extra: Partial<MatchResult> = {}): MatchResult {
  return miss(confidence, { found: true, x, y, ...extra });
}

export type CaptureAnswer = (step: CaptureStep, call: number) => Frame | null | Error;
export type MatchAnswer = (frame: Frame, call: number) => MatchResult;

export interface LogLine {
  message: string;
  type: string;
  details?: VisionLogDetails;
}

export interface RigOptions {
  capture?: CaptureAnswer;
  match?: MatchAnswer;
  template?: () => unknown;
  monitorSize?: (() => unknown) | null;
}

export function createSearchRig(options: RigOptions = {}) {
  const clock = new VirtualClock();
  const captured: CaptureStep[] = [];
  const matched: { frame: Frame; options: MatchOptions }[] = [];
  const observations: VisionObservation[] = [];
  const lines: LogLine[] = [];
  const captureAnswer = options.capture ?? ((step) => frameFor(step));
  const matchAnswer = options.match ?? (() => miss(0.5));
  const templateAnswer = options.template ?? (() => TEMPLATE);

  const screenshotManager: Record<string, unknown> = {
    async capture(step: CaptureStep) {
      captured.push(step);
      await clock.sleep(CAPTURE_MS);
      const answer = captureAnswer(step, captured.length);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  if (options.monitorSize !== null) {
    const size = options.monitorSize ?? (() => ({ width: 1920, height: 1080 }));
    screenshotManager.getMonitorPixelSize = async () => size();
  }
  const templateRequests: string[] = [];
  const context: VisionComponentContext = {
    screenshotManager: screenshotManager as unknown as VisionComponentContext['screenshotManager'],
    templateManager: {
      async getTemplate(imagePath: string) {
        templateRequests.push(imagePath);
        const answer = templateAnswer();
        if (answer instanceof Error) throw answer;
        return answer as GrayTemplateImage;
      },
    },
    cacheManager: {},
    recordVisionObservation: (observation) => {
      observations.push(observation);
    },
  };

  const matcherState = { closed: 0, logging: [] as boolean[], sendLog: undefined as unknown };
  const matcher: VisionSearchMatcher = {
    calculateSearchRadius: (template, opts) => {
      const m = Math.max(template.width, template.height);
      return Math.ceil(m / 2) + 10 + (opts?.dynamicRadius ? Math.ceil(m * 0.12) : 0);
    },
    async match(_template, frame, matchOptions) {
      matched.push({ frame, options: matchOptions });
      await clock.sleep(MATCH_MS);
      return matchAnswer(frame, matched.length);
    },
    close: () => {
      matcherState.closed++;
    },
    setLogging: (enabled) => {
      matcherState.logging.push(enabled);
    },
    get sendLog() {
      return matcherState.sendLog;
    },
    set sendLog(value) {
      matcherState.sendLog = value;
    },
  };

  const console = new RecordingConsole();
  const tracker = new RuntimeFailureTracker();
  const env: NodeJS.ProcessEnv = {};
  const deps = {
    createMatcher: () => matcher,
    clock,
    console,
    env,
    failureTracker: tracker,
    snapshotStore: createVisionSnapshotStore(),
  };
  const sink = (message: string, type: string, details?: VisionLogDetails) => {
    lines.push(details === undefined ? { message, type } : { message, type, details });
  };
  return {
    clock,
    context,
    deps,
    env,
    tracker,
    console,
    matcher,
    matcherState,
    captured,
    matched,
    observations,
    templateRequests,
    lines,
    sink,
    messages: () => lines.map((l) => l.message),
    linesWith: (fragment: string) => lines.filter((l) => l.message.includes(fragment)),
  };
}

export type SearchRig = ReturnType<typeof createSearchRig>;
