// The record that makes the system start this program for an address of a scheme. On Windows a
// per-user registry key written by `reg.exe` with argument arrays; elsewhere a record file in the
// shell's data folder. The command is the program's own start command and the given arguments
// before "%1", and nothing else.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { CommandRunner } from '../desktop/types.ts';
import { isWindows } from '../os.ts';
import type { ProgramCommand } from './app.ts';

const SCHEME = /^[a-z][a-z0-9+.-]{0,31}$/i;

export const PROTOCOL_RECORD_FILE = 'protocol-clients.json';

/** The start command of a scheme record, as its parts. */
export function protocolCommand(
  program: ProgramCommand,
  executable: string | undefined,
  args: readonly string[],
): string[] {
  const exe = typeof executable === 'string' && executable !== '' ? executable : program.executable;
  return [exe, ...(exe === program.executable ? program.args : []), ...args, '%1'];
}

/** A Windows command line of parts that contain no quote: each quoted. */
export function windowsCommandLine(parts: readonly string[]): string {
  return parts.map((p) => `"${p}"`).join(' ');
}

export interface ProtocolClients {
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean;
  isDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean;
}

export interface ProtocolClientOptions {
  runner: CommandRunner;
  program: () => ProgramCommand;
  /** The shell's data folder, for the record file off Windows. */
  dataFolder: () => string;
}

export function createProtocolClients(options: ProtocolClientOptions): ProtocolClients {
  const recordFile = () => path.join(options.dataFolder(), PROTOCOL_RECORD_FILE);
  const readRecords = (): Record<string, string[]> => {
    try {
      const parsed = JSON.parse(readFileSync(recordFile(), 'utf8')) as unknown;
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
        ? (parsed as Record<string, string[]>)
        : {};
    } catch {
      return {};
    }
  };
  const commandFor = (scheme: string, executable?: string, args?: string[]): string[] | null => {
    if (typeof scheme !== 'string' || !SCHEME.test(scheme)) return null;
    const extra = Array.isArray(args) ? args : [];
    if (extra.some((a) => typeof a !== 'string')) return null;
    const parts = protocolCommand(options.program(), executable, extra);
    // A quote cannot be carried inside a quoted part of the command line.
    if (parts.some((p) => p.includes('"') || /[\r\n\0]/.test(p))) return null;
    return parts;
  };
  return {
    setAsDefaultProtocolClient(scheme, executable, args) {
      const parts = commandFor(scheme, executable, args);
      if (!parts) return false;
      const key = `HKCU\\Software\\Classes\\${scheme.toLowerCase()}`;
      if (isWindows()) {
        const steps: string[][] = [
          ['add', key, '/ve', '/d', `URL:${scheme} Protocol`, '/f'],
          ['add', key, '/v', 'URL Protocol', '/d', '', '/f'],
          ['add', `${key}\\shell\\open\\command`, '/ve', '/d', windowsCommandLine(parts), '/f'],
        ];
        for (const step of steps) {
          const result = options.runner.runSync('reg.exe', step, { timeoutMs: 10_000 });
          if (!result.recorded && result.exitCode !== 0) return false;
        }
        return true;
      }
      try {
        const records = readRecords();
        records[scheme.toLowerCase()] = parts;
        mkdirSync(options.dataFolder(), { recursive: true });
        const temp = `${recordFile()}.tmp`;
        writeFileSync(temp, `${JSON.stringify(records, null, 2)}\n`, { mode: 0o600 });
        renameSync(temp, recordFile());
        return true;
      } catch {
        return false;
      }
    },
    isDefaultProtocolClient(scheme, executable, args) {
      const parts = commandFor(scheme, executable, args);
      if (!parts) return false;
      if (isWindows()) {
        const key = `HKCU\\Software\\Classes\\${scheme.toLowerCase()}\\shell\\open\\command`;
        const result = options.runner.runSync('reg.exe', ['query', key, '/ve'], { timeoutMs: 10_000 });
        return result.exitCode === 0 && result.stdout.includes(windowsCommandLine(parts));
      }
      const stored = readRecords()[scheme.toLowerCase()];
      return (
        Array.isArray(stored) && stored.length === parts.length && stored.every((p, i) => p === parts[i])
      );
    },
  };
}
