// The readout of the use of older window operations (the assistant's settings page shows it).
import { IPC_DEBUG_METRICS_UNAVAILABLE } from '../../../shared/errors/errorCodes.ts';
import { IPC_REQUESTS } from '../../../shared/ipc/channels.ts';
import type { EnvelopeReply } from '../../../shared/ipc/envelope.ts';
import { isRecord } from '../../../shared/records.ts';
import type { DeprecatedIpcSummary } from '../../utils/deprecatedIpcMetrics.ts';
import type { WindowOperationRegistry } from './registryPort.ts';

export const DEPRECATED_METRICS_UNAVAILABLE_MESSAGE = 'deprecated metrics unavailable';

export interface EmptyDeprecatedIpcSummary {
  totalChannels: 0;
  totalHits: 0;
  topChannels: [];
  window: null;
  entries: [];
}

export function emptyDeprecatedIpcSummary(): EmptyDeprecatedIpcSummary {
  return { totalChannels: 0, totalHits: 0, topChannels: [], window: null, entries: [] };
}

export interface DeprecatedIpcMetricsDeps {
  getDeprecatedIpcMetrics: () =>
    | { summarize?: (topN?: number) => DeprecatedIpcSummary | undefined }
    | null
    | undefined;
}

/** The payload's `topN`: a finite number's integer part held between 1 and 100, else none (10). */
export function readoutTopN(payload: unknown): number | undefined {
  const topN = isRecord(payload) ? payload.topN : undefined;
  if (typeof topN !== 'number' || !Number.isFinite(topN)) return undefined;
  return Math.min(100, Math.max(1, Math.trunc(topN)));
}

export function registerDeprecatedIpcMetricsIpc(
  registry: WindowOperationRegistry,
  deps: DeprecatedIpcMetricsDeps,
): void {
  registry.handle(
    IPC_REQUESTS.deprecatedIpcSummary,
    (payload): EnvelopeReply<DeprecatedIpcSummary | EmptyDeprecatedIpcSummary> => {
      const metrics = deps.getDeprecatedIpcMetrics?.();
      if (!metrics || typeof metrics.summarize !== 'function') {
        return {
          ok: false,
          errorCode: IPC_DEBUG_METRICS_UNAVAILABLE,
          error: DEPRECATED_METRICS_UNAVAILABLE_MESSAGE,
        };
      }
      const data = metrics.summarize(readoutTopN(payload)) ?? emptyDeprecatedIpcSummary();
      return { ok: true, data };
    },
  );
}
