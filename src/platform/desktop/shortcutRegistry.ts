// Which of our own running processes holds which global shortcut. The key hook only observes keys
// and never reports one as taken, so "taken" is emulated here: one file per held accelerator in a
// per-user folder, created exclusively and naming the holder's process id. A file whose process is
// gone is stale and is reclaimed.
import {
  chmodSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import type { ShortcutClaims } from './shortcuts.ts';

export interface ShortcutRegistryOptions {
  /** Folder of the lock files; default: a per-user folder under the runtime or temporary folder. */
  dir?: string;
  pid?: number;
  /** Whether a process id belongs to a running process. */
  isAlive?: (pid: number) => boolean;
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
  private readonly isAlive: (pid: number) => boolean;
  private readonly uid: number | undefined;
  private readonly held = new Set<string>();
  private readonly onExit = () => this.releaseAll();

  constructor(options: ShortcutRegistryOptions = {}) {
    this.dir = options.dir ?? defaultRegistryDir();
    this.pid = options.pid ?? process.pid;
    this.isAlive = options.isAlive ?? processIsAlive;
    this.uid = options.uid ?? process.getuid?.();
    process.once('exit', this.onExit);
  }

  claim(accelerator: string): boolean {
    ensurePrivateDir(this.dir, this.uid);
    const file = fileFor(this.dir, accelerator);
    // Two rounds: the second after reclaiming a stale file.
    for (let round = 0; round < 2; round += 1) {
      if (this.createLock(file)) {
        this.held.add(accelerator);
        return true;
      }
      const holder = this.holderOf(file);
      if (holder === this.pid) return false;
      if (holder !== null && this.isAlive(holder)) return false;
      // A file without a process id is not one of ours being written (ours appear whole); still,
      // only an old one is taken for stale.
      if (holder === null && !olderThan(file, UNREADABLE_GRACE_MS)) return false;
      this.reclaim(file, holder);
    }
    return false;
  }

  /** Creates the lock file with our process id in it at once; false when it exists. */
  private createLock(file: string): boolean {
    const temp = `${file}.${this.pid}.tmp`;
    writeFileSync(temp, String(this.pid), { mode: 0o600 });
    try {
      linkSync(temp, file);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    } finally {
      rmSync(temp, { force: true });
    }
  }

  /**
   * Removes the stale lock file of `staleHolder`. Another process may have reclaimed it and put its
   * own in its place since we looked, so the file is first moved aside and checked: a file that is
   * not the stale one is put back.
   */
  private reclaim(file: string, staleHolder: number | null): void {
    const aside = `${file}.${this.pid}.reclaim`;
    try {
      renameSync(file, aside);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    const holder = this.holderOf(aside);
    const stale = holder === staleHolder && (holder !== null || olderThan(aside, UNREADABLE_GRACE_MS));
    try {
      if (!stale) linkSync(aside, file);
    } catch (error) {
      // EEXIST: a third process holds the accelerator now; the one we moved has lost it either way.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      unlinkSync(aside);
    }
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
