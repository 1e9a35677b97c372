// Lock files that name the process holding them. A lock appears whole or not at all: its record is
// written to a temporary file that is then hard-linked into place, and the link fails when a lock
// exists. A holder counts as alive only while a process of its id runs with the operating system's
// start time recorded in the lock, so a crashed holder whose id was reused is seen as gone. A stale
// lock is removed by one start alone, under a guard named after that very lock, so that starts
// racing to remove it can never remove a lock another start has just made.
import { createHash, randomBytes } from 'node:crypto';
import { linkSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { parseJsonRecord } from '../shared/records.ts';

/** A lock file whose record cannot be read is a start in progress while it is this young. */
export const UNREADABLE_LOCK_GRACE_MS = 5000;

export interface LockRecord {
  pid: number;
  /** The operating system's start time of the holder; null where the system gives none. */
  start: string | null;
  nonce: string;
}

export type LockAttempt =
  | { acquired: true }
  /** `holder` is null when the lock belongs to a start still in progress. */
  | { acquired: false; holder: LockRecord | null };

export interface ProcessLockOptions {
  pid?: number;
  /** The start time of a running process, null when none of that id runs (default: the system's). */
  startTimeOf?: (pid: number) => string | null;
  now?: () => number;
  /** More fields for the record, for people reading the file. */
  fields?: Record<string, unknown>;
  graceMs?: number;
}

// --- start times -----------------------------------------------------------------------------------

let bootId: string | null = null;

function linuxBootId(): string {
  if (bootId === null) {
    try {
      bootId = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    } catch {
      bootId = '';
    }
  }
  return bootId;
}

/** Field 22 of `/proc/<pid>/stat` (clock ticks after boot), with the boot it belongs to. */
function linuxStartTime(pid: number): string | null {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name in parentheses may hold blanks and parentheses itself.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const state = fields[0];
  const ticks = fields[19];
  // A zombie has ended; it only waits for its parent.
  if (state === 'Z' || state === 'X' || !ticks || !/^\d+$/.test(ticks)) return null;
  return `${linuxBootId()}:${ticks}`;
}

type Kernel32Times = {
  OpenProcess(access: number, inherit: number, pid: number): unknown;
  GetProcessTimes(handle: unknown, creation: Buffer, exit: Buffer, kernel: Buffer, user: Buffer): unknown;
  GetExitCodeProcess(handle: unknown, code: Buffer): unknown;
  CloseHandle(handle: unknown): unknown;
};

let kernel32: Kernel32Times | null | undefined;

function windowsKernel32(): Kernel32Times | null {
  if (kernel32 !== undefined) return kernel32;
  try {
    const koffi = createRequire(import.meta.url)('koffi') as {
      load(path: string): { func(declaration: string): (...args: unknown[]) => unknown };
    };
    const lib = koffi.load('kernel32.dll');
    kernel32 = {
      OpenProcess: lib.func(
        'intptr_t __stdcall OpenProcess(uint32_t dwDesiredAccess, int bInheritHandle, uint32_t dwProcessId)',
      ),
      GetProcessTimes: lib.func(
        'int __stdcall GetProcessTimes(intptr_t hProcess, void *lpCreationTime, void *lpExitTime, void *lpKernelTime, void *lpUserTime)',
      ),
      GetExitCodeProcess: lib.func('int __stdcall GetExitCodeProcess(intptr_t hProcess, void *lpExitCode)'),
      CloseHandle: lib.func('int __stdcall CloseHandle(intptr_t hObject)'),
    } as Kernel32Times;
  } catch {
    kernel32 = null;
  }
  return kernel32;
}

const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;
const STILL_ACTIVE = 259;

/** The process creation time (a FILETIME, in 100 ns steps) of a process that has not ended. */
function windowsStartTime(pid: number): string | null {
  const k = windowsKernel32();
  if (!k) return null;
  const handle = k.OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, 0, pid);
  if (!handle) return null;
  try {
    const code = Buffer.alloc(4);
    if (!k.GetExitCodeProcess(handle, code) || code.readUInt32LE(0) !== STILL_ACTIVE) return null;
    const created = Buffer.alloc(8);
    const unused = [Buffer.alloc(8), Buffer.alloc(8), Buffer.alloc(8)] as const;
    if (!k.GetProcessTimes(handle, created, ...unused)) return null;
    return created.readBigUInt64LE(0).toString();
  } finally {
    k.CloseHandle(handle);
  }
}

/**
 * The operating system's start time of a running process as a text that changes when the id is
 * reused; null when no such process runs, or where the system gives no start times.
 */
export function processStartTime(pid: number): string | null {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  if (process.platform === 'linux') return linuxStartTime(pid);
  if (process.platform === 'win32') return windowsStartTime(pid);
  return null;
}

/** Whether a process of this id exists (EPERM: it belongs to someone else). */
export function processIdRuns(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// --- lock files ------------------------------------------------------------------------------------

function readRaw(file: string): Buffer | null {
  try {
    return readFileSync(file);
  } catch {
    return null;
  }
}

function parseRecord(raw: Buffer): LockRecord | null {
  const r = parseJsonRecord(raw.toString('utf8'));
  if (!r) return null;
  if (typeof r.pid !== 'number' || !Number.isInteger(r.pid) || r.pid <= 0) return null;
  return {
    pid: r.pid,
    start: typeof r.start === 'string' && r.start !== '' ? r.start : null,
    nonce: typeof r.nonce === 'string' ? r.nonce : '',
  };
}

function unlinkQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** The record of a lock file as it stands: none, a record, or unreadable bytes. */
export function readLockRecord(file: string): LockRecord | null {
  const raw = readRaw(file);
  return raw === null ? null : parseRecord(raw);
}

export class ProcessLockFile {
  private readonly pid: number;
  private readonly startTimeOf: (pid: number) => string | null;
  private readonly now: () => number;
  private readonly graceMs: number;
  private readonly ownText: string;
  private held = false;

  constructor(
    readonly file: string,
    options: ProcessLockOptions = {},
  ) {
    this.pid = options.pid ?? process.pid;
    this.startTimeOf = options.startTimeOf ?? processStartTime;
    this.now = options.now ?? Date.now;
    this.graceMs = options.graceMs ?? UNREADABLE_LOCK_GRACE_MS;
    this.ownText = this.recordText(options.fields ?? {});
  }

  /** Takes the lock, replacing a stale one; otherwise names the live holder. */
  acquire(): LockAttempt {
    if (this.held) return { acquired: true };
    for (let round = 0; round < 4; round++) {
      if (this.createWhole(this.file, this.ownText)) {
        this.held = true;
        return { acquired: true };
      }
      const raw = readRaw(this.file);
      // Gone since the link failed: the holder has just let go.
      if (raw === null) continue;
      const holder = parseRecord(raw);
      if (holder ? this.holderRuns(holder) : this.young(this.file)) return { acquired: false, holder };
      if (this.removeStale(this.file, raw, 0) === 'busy') return { acquired: false, holder: null };
    }
    // Lost every race to other starts: one of them holds it now or is about to.
    return { acquired: false, holder: readLockRecord(this.file) };
  }

  holds(): boolean {
    return this.held;
  }

  /** Lets go: removes the lock file while it is still this one's. */
  release(): void {
    if (!this.held) return;
    this.held = false;
    const raw = readRaw(this.file);
    if (raw !== null && raw.toString('utf8') === this.ownText) unlinkQuietly(this.file);
  }

  /** Whether the holder of a record still runs (the same process, not one that got its id later). */
  holderRuns(holder: LockRecord): boolean {
    if (holder.start !== null) return this.startTimeOf(holder.pid) === holder.start;
    // Without a recorded start time only a system that gives none can vouch for the holder.
    return this.startTimeOf(this.pid) === null && processIdRuns(holder.pid);
  }

  private recordText(fields: Record<string, unknown>): string {
    return JSON.stringify({
      ...fields,
      pid: this.pid,
      start: this.startTimeOf(this.pid),
      nonce: randomBytes(12).toString('hex'),
    });
  }

  private young(file: string): boolean {
    try {
      return this.now() - statSync(file).mtimeMs < this.graceMs;
    } catch {
      return false;
    }
  }

  /** Creates `target` holding `text`, whole; false when it exists. */
  private createWhole(target: string, text: string): boolean {
    const temp = `${target}.${this.pid}.${randomBytes(6).toString('hex')}.tmp`;
    writeFileSync(temp, text, { mode: 0o600, flag: 'wx' });
    try {
      linkSync(temp, target);
      return true;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') return false;
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS') throw error;
    } finally {
      unlinkQuietly(temp);
    }
    // A file system without hard links: created at once and written at once; the moment it is
    // still empty counts as a start in progress for anyone who reads it.
    try {
      writeFileSync(target, text, { mode: 0o600, flag: 'wx' });
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
  }

  /**
   * Removes `file` if it still holds exactly `stale`. Only the start that creates the guard of
   * these very bytes may remove them, and the bytes never come back once removed, so a lock made
   * after them is never taken for them. 'busy': another live start is removing them.
   */
  private removeStale(file: string, stale: Buffer, depth: number): 'removed' | 'busy' {
    const guard = `${file}.${createHash('sha256').update(stale).digest('hex').slice(0, 16)}.reclaim`;
    for (let round = 0; round < 3; round++) {
      if (this.createWhole(guard, this.ownText)) {
        try {
          const current = readRaw(file);
          if (current?.equals(stale)) unlinkQuietly(file);
        } finally {
          unlinkQuietly(guard);
        }
        return 'removed';
      }
      const raw = readRaw(guard);
      if (raw === null) continue;
      const remover = parseRecord(raw);
      if (remover ? this.holderRuns(remover) : this.young(guard)) return 'busy';
      // A start died while removing: its guard is stale in turn.
      if (depth >= 2 || this.removeStale(guard, raw, depth + 1) === 'busy') return 'busy';
    }
    return 'busy';
  }
}
