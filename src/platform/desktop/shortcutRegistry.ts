// Which of our own running processes holds which global shortcut. The key hook only observes keys
// and never reports one as taken, so "taken" is emulated here: one file per held accelerator in a
// per-user folder, created exclusively and naming the holder process (processLock). A file whose
// process is gone, or whose process id now belongs to another process, is stale and is reclaimed.
import { chmodSync, lstatSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { ProcessLockFile } from '../processLock.ts';
import type { ShortcutClaims } from './shortcuts.ts';

export interface ShortcutRegistryOptions {
  /** Folder of the lock files; default: a per-user folder under the runtime or temporary folder. */
  dir?: string;
  pid?: number;
  /** The operating system's start time of a running process (default: the system's). */
  startTimeOf?: (pid: number) => string | null;
  /** The user the folder must belong to (POSIX); default: this process's user. */
  uid?: number;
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

/**
 * Creates the folder for this user alone, or checks the one found: it may lie in a shared temporary
 * folder, where someone else could have made it first to plant or remove our lock files.
 */
function ensurePrivateDir(dir: string, uid: number | undefined): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  if (!st.isDirectory()) throw new Error(`快捷键登记目录不是文件夹: ${dir}`);
  // Windows: the folder lies in the user's own profile.
  if (uid === undefined) return;
  if (st.uid !== uid) throw new Error(`快捷键登记目录不属于当前用户: ${dir}`);
  if ((st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

/** File name for an accelerator in canonical form ("Ctrl+F5" → "ctrl+f5.lock"). */
function fileFor(dir: string, accelerator: string): string {
  return join(dir, `${accelerator.toLowerCase()}.lock`);
}

export class ShortcutRegistry implements ShortcutClaims {
  readonly dir: string;
  private readonly pid: number;
  private readonly startTimeOf: ((pid: number) => string | null) | undefined;
  private readonly uid: number | undefined;
  private readonly held = new Map<string, ProcessLockFile>();
  private readonly onExit = () => this.releaseAll();

  constructor(options: ShortcutRegistryOptions = {}) {
    this.dir = options.dir ?? defaultRegistryDir();
    this.pid = options.pid ?? process.pid;
    this.startTimeOf = options.startTimeOf;
    this.uid = options.uid ?? process.getuid?.();
    process.once('exit', this.onExit);
  }

  claim(accelerator: string): boolean {
    if (this.held.has(accelerator)) return false;
    ensurePrivateDir(this.dir, this.uid);
    const lock = new ProcessLockFile(fileFor(this.dir, accelerator), {
      pid: this.pid,
      startTimeOf: this.startTimeOf,
    });
    if (!lock.acquire().acquired) return false;
    this.held.set(accelerator, lock);
    return true;
  }

  release(accelerator: string): void {
    const lock = this.held.get(accelerator);
    if (!lock) return;
    this.held.delete(accelerator);
    try {
      lock.release();
    } catch (error) {
      console.error('[desktop] 释放快捷键登记失败:', accelerator, error);
    }
  }

  releaseAll(): void {
    for (const acc of [...this.held.keys()]) this.release(acc);
  }

  dispose(): void {
    this.releaseAll();
    process.off('exit', this.onExit);
  }
}
