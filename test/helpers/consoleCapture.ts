// Collects console lines while a test runs, so tests can check what a module prints.
import { format } from 'node:util';

export interface CapturedLine {
  stream: 'log' | 'warn' | 'error';
  text: string;
}

export function captureConsole(): { lines: CapturedLine[]; texts(): string[]; restore(): void } {
  const original = { log: console.log, warn: console.warn, error: console.error };
  const lines: CapturedLine[] = [];
  for (const stream of ['log', 'warn', 'error'] as const) {
    console[stream] = (...args: unknown[]) => {
      lines.push({ stream, text: format(...args) });
    };
  }
  return {
    lines,
    texts: () => lines.map((l) => l.text),
    restore: () => Object.assign(console, original),
  };
}
