// The single path of every execution-log line of a run: the engine's own, the steps', and those of
// the vision and resident services, which all log through the engine.
import {
  buildExecutionLogEntry,
  shouldSendExecutionLogToFrontend,
} from '../utils/executionLogPresentation.ts';
import { isRecord, settleQuietly } from './engineValues.ts';
import type { ScriptEngine } from './scriptEngine.ts';

function groupNameOf(engine: ScriptEngine): string {
  const group = engine.currentGroup();
  const name = group?.name;
  return typeof name === 'string' ? name : '';
}

function reportSinkFailure(error: unknown): void {
  console.error('[ScriptEngine] log callback failed:', error);
}

export const scriptEngineLoggingMethods = {
  /** Never raises: a failing sink costs the line, not the run. */
  sendLog(
    this: ScriptEngine,
    message: unknown,
    type: string = 'info',
    details?: Record<string, unknown>,
  ): void {
    try {
      const kind = typeof type === 'string' && type !== '' ? type : 'info';
      const force = isRecord(details) && Boolean(details.forceExecutionLog);
      const entry = buildExecutionLogEntry({ type: kind, message, timestamp: this.clock.now(), details });
      const callback = this.logCallback;
      if (callback && shouldSendExecutionLogToFrontend(entry)) {
        try {
          settleQuietly(
            callback({
              ...entry,
              groupIndex: this.currentGroupIndex,
              stepIndex: this.currentStepIndex,
              groupName: groupNameOf(this),
            }),
            reportSinkFailure,
          );
        } catch (error) {
          reportSinkFailure(error);
        }
      }
      if (this.enableLogging || force || kind === 'error') {
        console.log(`[${kind.toUpperCase()}] ${entry.detailMessage || entry.message}`);
      }
    } catch (error) {
      console.error('[ScriptEngine] sendLog failed:', error);
    }
  },
};
