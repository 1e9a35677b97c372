// System-wide memory actions on Windows: asking every process we may open to hand back its working
// set, and the paths of the system tools the deeper cleanup runs. Elsewhere nothing is done.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { getDesktop } from '../../platform/desktop/index.ts';
import type { CommandRunner, RunOptions, RunResult } from '../../platform/desktop/types.ts';
import { isWindows } from '../../platform/os.ts';

export const WORKING_SET_TRIM_DEFAULT_TIMEOUT_MS = 120_000;
export const WORKING_SET_TRIM_MIN_TIMEOUT_MS = 5_000;

/** Every error silent; processes we may not open (system ones without admin rights) are skipped. */
export const WORKING_SET_TRIM_SCRIPT = `$ErrorActionPreference = 'SilentlyContinue'
Add-Type -TypeDefinition @"
using System;
using System.Runtime.InteropServices;
public static class TalvekWorkingSetTrim {
  [DllImport("kernel32.dll", SetLastError = true)]
  static extern IntPtr OpenProcess(uint desiredAccess, bool inheritHandle, int processId);
  [DllImport("kernel32.dll", SetLastError = true)]
  static extern bool CloseHandle(IntPtr handle);
  [DllImport("psapi.dll", SetLastError = true)]
  static extern bool EmptyWorkingSet(IntPtr handle);
  public static void Trim(int processId) {
    // PROCESS_QUERY_LIMITED_INFORMATION | PROCESS_SET_QUOTA
    IntPtr handle = OpenProcess(0x1100, false, processId);
    if (handle == IntPtr.Zero) return;
    try { EmptyWorkingSet(handle); } finally { CloseHandle(handle); }
  }
}
"@
Get-Process | ForEach-Object {
  if ($_.Id -ne 0 -and $_.Id -ne 4) {
    try { [TalvekWorkingSetTrim]::Trim($_.Id) } catch { }
  }
}
`;

export interface SystemToolDeps {
  /** Default: the desktop layer's runner (off Windows it only records system commands). */
  commands?: CommandRunner;
  /** Environment read for `SystemRoot`. */
  env?: NodeJS.ProcessEnv;
}

export interface WorkingSetTrimDeps extends SystemToolDeps {
  /** Folder in which the private script folder is made. */
  tempDir?: string;
  now?: () => number;
  pid?: number;
}

/** A file in `%SystemRoot%\System32` (further folders as given), or the bare name without `SystemRoot`. */
export function systemToolPath(env: NodeJS.ProcessEnv, name: string, ...folders: string[]): string {
  const root = env.SystemRoot;
  return typeof root === 'string' && root !== '' ? path.win32.join(root, 'System32', ...folders, name) : name;
}

export function powerShellPath(env: NodeJS.ProcessEnv = process.env): string {
  return systemToolPath(env, 'powershell.exe', 'WindowsPowerShell', 'v1.0');
}

/** A value converted to a number that is neither 0 nor NaN, else null. */
export function nonZeroNumber(value: unknown): number | null {
  const n = Number(value);
  return n === 0 || Number.isNaN(n) ? null : n;
}

export function workingSetTrimTimeout(timeoutMs: unknown): number {
  return Math.max(
    WORKING_SET_TRIM_MIN_TIMEOUT_MS,
    nonZeroNumber(timeoutMs) ?? WORKING_SET_TRIM_DEFAULT_TIMEOUT_MS,
  );
}

export function workingSetTrimScriptName(pid: number, now: number): string {
  return `dunmere-wstrim-${pid}-${now}.ps1`;
}

/** Hidden window, no output, ended at its limit: how every child of the system cleanup runs. */
export function systemToolOptions(timeoutMs: number): RunOptions {
  return { timeoutMs, hideWindow: true, output: 'ignore' };
}

export function ranCleanly(result: RunResult): boolean {
  return result.exitCode === 0 && !result.timedOut && !result.startError;
}

/**
 * Trims the working set of every process that can be opened. False off Windows; otherwise true once
 * the attempt is over, whatever its outcome. The script runs with the execution policy bypassed, so
 * it is written into a folder of our own (mode 0700, fresh name) with exclusive creation: nobody
 * else can swap it between writing and running.
 */
export async function runProcessWorkingSetTrim(
  options: { timeoutMs?: unknown } = {},
  deps: WorkingSetTrimDeps = {},
): Promise<boolean> {
  if (!isWindows()) return false;
  const limit = workingSetTrimTimeout(options?.timeoutMs);
  const env = deps.env ?? process.env;
  let folder: string | null = null;
  try {
    folder = mkdtempSync(path.join(deps.tempDir ?? tmpdir(), 'dunmere-wstrim-'));
    const script = path.join(
      folder,
      workingSetTrimScriptName(deps.pid ?? process.pid, (deps.now ?? Date.now)()),
    );
    writeFileSync(script, `\uFEFF${WORKING_SET_TRIM_SCRIPT}`, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
    const commands = deps.commands ?? getDesktop().commands;
    await commands.run(
      powerShellPath(env),
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', script],
      systemToolOptions(limit),
    );
  } catch {
    // Not writable, not started, ended at its limit: all count as an attempt.
  } finally {
    if (folder !== null) {
      try {
        rmSync(folder, { recursive: true, force: true });
      } catch {
        // A leftover private folder harms nobody.
      }
    }
  }
  return true;
}
