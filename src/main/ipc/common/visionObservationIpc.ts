// The vision observation readout of both main windows, for diagnosis.
import { IPC_VISION_OBSERVATION_UNAVAILABLE } from '../../../shared/errors/errorCodes.ts';
import { IPC_REQUESTS } from '../../../shared/ipc/channels.ts';
import type { EnvelopeReply } from '../../../shared/ipc/envelope.ts';
import { emptyObservationSummary, type VisionObservationSummary } from '../../engine/visionFacade.ts';
import type { WindowOperationRegistry } from './registryPort.ts';

export const VISION_OBSERVATION_UNAVAILABLE_MESSAGE = 'vision observation unavailable';

export interface VisionObservationDeps {
  getScriptEngine: () =>
    | {
        visionController?: {
          getVisionObservationSummary?: () => VisionObservationSummary | undefined;
        } | null;
      }
    | null
    | undefined;
}

/**
 * Registration only stores the handler; the engine is looked up through `deps` at each request, so
 * one created or replaced later is found without registering again.
 */
export function registerVisionObservationIpc(
  registry: WindowOperationRegistry,
  deps: VisionObservationDeps,
): void {
  registry.handle(IPC_REQUESTS.visionObservationSummary, (): EnvelopeReply<VisionObservationSummary> => {
    // A missing engine and a null or absent controller both end as a nullish `facade`, which the
    // next check turns into a failure reply instead of a TypeError.
    const facade = deps.getScriptEngine?.()?.visionController;
    if (!facade || typeof facade.getVisionObservationSummary !== 'function') {
      return {
        ok: false,
        errorCode: IPC_VISION_OBSERVATION_UNAVAILABLE,
        error: VISION_OBSERVATION_UNAVAILABLE_MESSAGE,
      };
    }
    // Called on `facade` itself so that the method keeps its `this`. An undefined summary still
    // answers `ok: true`, with the empty summary as data; only a missing controller or method
    // gives the error code.
    return { ok: true, data: facade.getVisionObservationSummary() ?? emptyObservationSummary() };
  });
}
