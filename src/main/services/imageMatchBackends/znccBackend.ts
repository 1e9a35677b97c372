// A matcher facade under its own backend name: its answers come from the facade and carry
// "zncc-direct" whichever matcher produced them.

import SimpleMatcher, { type MatcherLogSink } from '../simpleMatcher.ts';
import type { MatchOptions, MatchResult } from '../visionTypes.ts';

export class ZnccBackend {
  readonly name = 'zncc-direct';
  private readonly matcher = new SimpleMatcher();

  setLogging(enabled: boolean): void {
    this.matcher.setLogging(enabled);
  }

  setSendLog(sink: MatcherLogSink): void {
    if (typeof sink === 'function') this.matcher.sendLog = sink;
  }

  async match(
    template: Parameters<SimpleMatcher['match']>[0],
    frame: Parameters<SimpleMatcher['match']>[1],
    options: MatchOptions = {},
  ): Promise<MatchResult> {
    const result = await this.matcher.match(template, frame, options);
    return { ...result, backend: this.name };
  }

  /** Lets the facade's matching child go. */
  close(): void {
    this.matcher.close();
  }
}

export default ZnccBackend;
