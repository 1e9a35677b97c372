// The scoped console logger of the core's start-up code: plain lines for people, one JSON line per
// event for tools that read the console.

export interface MainLogger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  event(code?: string, message?: string, data?: unknown, level?: string): void;
  child(sub?: string): MainLogger;
}

function eventLine(record: Record<string, unknown>): string {
  try {
    return JSON.stringify(record);
  } catch (error) {
    return JSON.stringify({ ...record, data: { unserializable: String(error) } });
  }
}

export function createMainLogger(scope?: string): MainLogger {
  const hasScope = typeof scope === 'string' && scope !== '';
  const prefix = `[${hasScope ? scope : 'main'}]`;
  const line = (write: (...args: unknown[]) => void, args: unknown[]) =>
    write(new Date().toISOString(), prefix, ...args);
  return {
    debug: (...args) => line(console.log, args),
    info: (...args) => line(console.log, args),
    warn: (...args) => line(console.warn, args),
    error: (...args) => line(console.error, args),
    event(code, message, data, level = 'info') {
      const eventCode = typeof code === 'string' && code !== '' ? code : 'LOG_GENERIC';
      const text = eventLine({
        ts: new Date().toISOString(),
        level,
        scope: hasScope ? scope : 'main',
        code: eventCode,
        tag: eventCode.toLowerCase(),
        message: message ?? '',
        data: data ?? {},
      });
      if (level === 'error' || level === 'warn') console.error(text);
      else console.log(text);
    },
    child(sub) {
      if (typeof sub !== 'string' || sub === '') return createMainLogger(scope);
      return createMainLogger(`${hasScope ? scope : 'main'}.${sub}`);
    },
  };
}
