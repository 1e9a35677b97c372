// A console trace of a resident click intent's way, one line per stage, on when
// DEBUG_CONTINUOUS_TRACE is exactly "1". The variable is read at every call, in whichever thread
// writes the line.

export const PREFIX = '[TalvekContinuous]';

export interface ContinuousTraceOptions {
  env?: NodeJS.ProcessEnv;
  write?: (line: string) => void;
}

export function isContinuousTraceEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.DEBUG_CONTINUOUS_TRACE === '1';
}

function fieldsText(fields: Record<string, unknown>): string {
  const given = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined));
  if (Object.keys(given).length === 0) return '';
  try {
    return ` ${JSON.stringify(given)}`;
  } catch {
    // Fields that cannot be written (a cycle, a big integer) cost the fields, not the line.
    return '';
  }
}

export function continuousTrace(
  stage: string,
  fields: Record<string, unknown> = {},
  options: ContinuousTraceOptions = {},
): void {
  if (!isContinuousTraceEnabled(options.env)) return;
  const line = `${PREFIX} ${stage}${fieldsText(fields ?? {})}`;
  (options.write ?? console.log)(line);
}
