// The template matcher the vision services hold. It maps a frame cut from a monitor into the frame's
// own pixels and back, and hands every match to its own matching child (one per facade, started at
// the first match).

import { sampledTemplateKey } from './opencv/grayBytes.ts';
import { OpenCvMatcher, type OpenCvMatcherOptions, searchRadius } from './opencv/openCvMatcher.ts';
import type { MatchOptions, MatchResult } from './visionTypes.ts';

export type MatcherLogSink = (message: string, type?: string, data?: unknown) => void;

export interface SimpleMatcherOptions {
  /** Options of the facade's matcher; the mode is always packaged. */
  openCvMatcherOptions?: Omit<OpenCvMatcherOptions, 'mode'>;
}

type TemplateLike = { width?: number; height?: number; data?: ArrayLike<number> | null };
type FrameLike = TemplateLike & { region?: { x?: unknown; y?: unknown; [field: string]: unknown } | null };

function finiteOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export default class SimpleMatcher {
  enableLogging = false;
  readonly backend = 'opencv-packaged';
  readonly templateCache = new Map<string, unknown>();
  private openCvMatcher: OpenCvMatcher | null = null;
  private readonly options: SimpleMatcherOptions;

  constructor(options: SimpleMatcherOptions = {}) {
    this.options = options;
  }

  sendLog: MatcherLogSink = (message, type = 'info') => {
    console.log(`[${String(type).toUpperCase()}] ${message}`);
  };

  setLogging(enabled: boolean): void {
    this.enableLogging = enabled;
  }

  getOpenCvMatcher(): OpenCvMatcher {
    this.openCvMatcher ??= new OpenCvMatcher({ ...this.options.openCvMatcherOptions, mode: 'packaged' });
    return this.openCvMatcher;
  }

  /** Lets the matching child go; matches still waiting fail with the child-exited text. */
  close(): void {
    this.openCvMatcher?.close();
  }

  calculateSearchRadius(template: { width?: number; height?: number }, options: MatchOptions = {}): number {
    return searchRadius(template, options?.dynamicRadius);
  }

  getTemplateCacheKey(template: TemplateLike | null | undefined): string {
    const w = Number(template?.width) || 0;
    const h = Number(template?.height) || 0;
    const data = template?.data;
    return sampledTemplateKey(w, h, data ?? null, data ? data.length : 0);
  }

  applyRegionOffsetToResult<T extends Record<string, unknown>>(result: T, ox: number, oy: number): T {
    if (ox === 0 && oy === 0) return result;
    return {
      ...result,
      x: finiteOr0(result.x) + ox,
      y: finiteOr0(result.y) + oy,
      templateX: finiteOr0(result.templateX) + ox,
      templateY: finiteOr0(result.templateY) + oy,
    };
  }

  /** Coordinates in and out are those of the monitor the frame was cut from. */
  async match(template: TemplateLike, frame: FrameLike, options: MatchOptions = {}): Promise<MatchResult> {
    const ox = finiteOr0(frame?.region?.x);
    const oy = finiteOr0(frame?.region?.y);
    const center = options?.center ? { x: options.center.x - ox, y: options.center.y - oy } : options?.center;
    const local = await this.matchInLocalCoords(template, frame, { ...options, center });
    return this.applyRegionOffsetToResult(local, ox, oy);
  }

  /** Coordinates in and out are the frame's own pixels. */
  matchInLocalCoords(
    template: TemplateLike,
    frame: TemplateLike,
    options: MatchOptions = {},
  ): Promise<MatchResult> {
    return this.getOpenCvMatcher().matchInLocalCoords(template, frame, options);
  }
}

export { SimpleMatcher };
