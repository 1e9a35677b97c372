// A pixel locator over scripted parts: a capture service that records every request and answers from
// the test's script, a matcher that answers from a queue, a template store with one template, scripted
// memory figures and a log sink that keeps every line with its details.
import {
  OptimizedPixelLocator,
  type PixelLocateOptions,
  type PixelLocatorMatcher,
} from '../../../../src/main/services/optimizedPixelLocator.ts';
import type {
  CaptureOptions,
  Frame,
  GrayTemplateImage,
  Region,
} from '../../../../src/main/services/visionTypes.ts';
import { VirtualMetrics } from '../../../../src/platform/desktop/metrics.ts';
import { VirtualDesktop } from '../../../../src/platform/desktop/virtual/virtualDesktop.ts';
import { RecordingConsole } from './inputRig.ts';
import { SteppingClock } from './steppingClock.ts';

export interface LoggedLine {
  message: string;
  type: string;
  details?: Record<string, unknown>;
}

/** One matcher answer: a hit at a monitor point with a score, a miss, or a failure. */
export type MatchAnswer = { x: number; y: number; score?: number } | 'miss' | Error;

export interface CaptureCall {
  options: CaptureOptions;
  time: number;
}

/** Points the locator's sink at a list; `logged` picks the lines containing a fragment. */
export function recordLogs(locator: OptimizedPixelLocator) {
  const logs: LoggedLine[] = [];
  locator.setSendLog((message, type = 'info', details) => logs.push({ message, type, details }));
  return { logs, logged: (fragment: string) => logs.filter((l) => l.message.includes(fragment)) };
}

export function grayTemplate(width = 20, height = 20): GrayTemplateImage {
  return { data: new Uint8Array(width * height).fill(128), width, height, channels: 1, bytesPerPixel: 1 };
}

export function createLocatorRig(
  script: {
    monitor?: { width: number; height: number } | Error;
    /** Runs before a capture answers; may wait on the clock or throw. */
    beforeCapture?: (options: CaptureOptions, call: number) => Promise<void> | void;
    /** A capture that yields nothing. */
    emptyCapture?: (options: CaptureOptions) => boolean;
    answers?: MatchAnswer[];
    template?: GrayTemplateImage | Error;
  } = {},
) {
  const clock = new SteppingClock();
  const desktop = new VirtualDesktop({ clock });
  const metrics = new VirtualMetrics();
  const out = new RecordingConsole();
  const captures: CaptureCall[] = [];
  const answers = [...(script.answers ?? [])];
  const monitor = script.monitor ?? { width: 1920, height: 1080 };

  const screenshotManager = {
    async getMonitorPixelSize() {
      if (monitor instanceof Error) throw monitor;
      return { ...monitor };
    },
    async capture(options: CaptureOptions): Promise<Frame | null> {
      captures.push({ options: { ...options }, time: clock.peek() });
      await script.beforeCapture?.(options, captures.length);
      if (script.emptyCapture?.(options)) return null;
      const size = monitor instanceof Error ? { width: 1920, height: 1080 } : monitor;
      const region: Region = (options.region as Region | undefined) ?? { x: 0, y: 0, ...size };
      return {
        data: new Uint8Array(region.width * region.height),
        width: region.width,
        height: region.height,
        bytesPerPixel: 1,
        timestamp: clock.now(),
        region: options.region ? { ...region } : undefined,
        captureMeta: {
          backend: 'virtual-desktop',
          captureMs: 4,
          pixelCount: region.width * region.height,
          monitorIndex: options.monitorIndex ?? 0,
          fromCache: false,
        },
      };
    },
  };

  const matchCalls: { frame: Frame; options: Record<string, unknown> }[] = [];
  const matcher: PixelLocatorMatcher & { closed: number } = {
    closed: 0,
    async matchInLocalCoords(_template, frame, options) {
      matchCalls.push({ frame, options: { ...options } });
      const answer = answers.length > 1 ? answers.shift() : answers[0];
      if (answer === undefined) throw new Error('no scripted answer');
      if (answer instanceof Error) throw answer;
      const ox = frame.region?.x ?? 0;
      const oy = frame.region?.y ?? 0;
      const base = { matchPath: 'opencv_fullscreen', totalTime: 1, backend: 'opencv-packaged' };
      if (answer === 'miss') return { ...base, found: false, x: 3, y: 3, confidence: 0.2, rawScore: 0.2 };
      // A hit outside the captured region is a miss there, as a real match would be.
      const inside =
        answer.x >= ox && answer.y >= oy && answer.x < ox + frame.width && answer.y < oy + frame.height;
      const score = inside ? (answer.score ?? 0.95) : 0.3;
      return { ...base, found: true, x: answer.x - ox, y: answer.y - oy, confidence: score, rawScore: score };
    },
    close() {
      this.closed++;
    },
  };

  const templateManager = {
    requests: [] as string[],
    async getTemplate(path: string) {
      templateManager.requests.push(path);
      const t = script.template ?? grayTemplate();
      if (t instanceof Error) throw t;
      return t;
    },
  };

  const locator = new OptimizedPixelLocator({ screenshotManager, templateManager }, undefined, {
    createMatcher: () => matcher,
    clock,
    input: desktop.input,
    metrics,
    console: out,
  });
  return {
    ...recordLogs(locator),
    clock,
    desktop,
    metrics,
    console: out,
    captures,
    matchCalls,
    matcher,
    templateManager,
    locator,
    answers,
    locate: (options: Partial<PixelLocateOptions> = {}) =>
      locator.locate({ imagePath: 'marker.png', targetX: 500, targetY: 400, ...options }),
    keyEvents: () => desktop.input.events.filter((e) => e.type === 'keyDown' || e.type === 'keyUp'),
  };
}

export type LocatorRig = ReturnType<typeof createLocatorRig>;
