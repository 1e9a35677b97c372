// Which of our own running processes holds which global shortcut. The key hook only observes keys
// and never reports one as taken, so "taken" is emulated here: one file per held accelerator in a
// per-user folder, created exclusively and naming the holder's process id. A file whose process is
// gone is stale and is reclaimed.
import { mkdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import type { ShortcutClaims } from './shortcuts.ts';

export interface ShortcutRegistryOptions {
  /** Folder of the lock files; default: a per-user folder under the runtime or temporary folder. */
  dir?: string;
  pid?: number;
  /** Whether a process id belongs to a running process. */
  isAlive?: (pid: number) => boolean;
}

export function defaultRegistryDir(env: NodeJS.ProcessEnv = process.env): string {
  let user: string;
  try {
    const info = os.userInfo();
    user = info.uid >= 0 ? String(info.uid) : info.username;
  } catch {
    user = env.USERNAME ?? env.USER ?? 'user';
  }
  const base = env.XDG_RUNTIME_DIR || os.tmpdir();
  return join(base, `dunmere-shortcuts-${user}`);
}

export function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const UNREADABLE_GRACE_MS = 2000;

function olderThan(file: string, ms: number): boolean {
  try {
    return Date.now() - statSync(file).mtimeMs > ms;
  } catch {
    return true;
  }
}

/** File name for an accelerator in canonical form ("Ctrl+F5" → "ctrl+f5.lock"). */
function fileFor(dir: string, accelerator: string): string {
  return join(dir, `${accelerator.toLowerCase()}.lock`);
}

export class ShortcutRegistry implements ShortcutClaims {
  readonly dir: string;
  private readonly pid: number;
  private readonly isAlive: (pid: number) => boolean;
  private readonly held = new Set<string>();
  private readonly onExit = () => this.releaseAll();

  constructor(options: ShortcutRegistryOptions = {}) {
    this.dir = options.dir ?? defaultRegistryDir();
    this.pid = options.pid ?? process.pid;
    this.isAlive = options.isAlive ?? processIsAlive;
    process.once('exit', this.onExit);
  }

  claim(accelerator: string): boolean {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const file = fileFor(this.dir, accelerator);
    // Two rounds: the second after reclaiming a stale file.
    for (let round = 0; round < 2; round += 1) {
      try {
        writeFileSync(file, String(this.pid), { flag: 'wx', mode: 0o600 });
        this.held.add(accelerator);
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const holder = this.holderOf(file);
      if (holder === this.pid) return false;
      if (holder !== null && this.isAlive(holder)) return false;
      // A file without a process id may be one being written right now; only an old one is stale.
      if (holder === null && !olderThan(file, UNREADABLE_GRACE_MS)) return false;
      try {
        unlinkSync(file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    return false;
  }

  release(accelerator: string): void {
    if (!this.held.delete(accelerator)) return;
    const file = fileFor(this.dir, accelerator);
    try {
      if (this.holderOf(file) === this.pid) unlinkSync(file);
    } catch (error) {
      console.error('[desktop] 释放快捷键登记失败:', accelerator, error);
    }
  }

  releaseAll(): void {
    for (const acc of [...this.held]) this.release(acc);
  }

  dispose(): void {
    this.releaseAll();
    process.off('exit', this.onExit);
  }

  /** The process id in a lock file; null when it holds none. */
  private holderOf(file: string): number | null {
    try {
      const pid = Number.parseInt(readFileSync(file, 'utf8'), 10);
      return Number.isInteger(pid) && pid > 0 ? pid : null;
    } catch {
      return null;
    }
  }
}
