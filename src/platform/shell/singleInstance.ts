// One running instance per application name: an exclusive lock file (holder's process id and
// start time; a holder that no longer runs is replaced) and a per-user local socket through which
// a later start hands over its argument list and working folder. The running instance accepts one
// message of at most 64 KiB that is a list of texts and a text, and drops anything else.
import { createHash } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import net from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';

export const SECOND_INSTANCE_MESSAGE_LIMIT = 64 * 1024;

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
}

/** The message when it is exactly a list of texts and a text, else none. */
export function parseSecondInstanceMessage(raw: Buffer): SecondInstanceMessage | null {
  if (raw.length > SECOND_INSTANCE_MESSAGE_LIMIT) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (Object.keys(record).sort().join(',') !== 'argv,cwd') return null;
  if (!Array.isArray(record.argv) || !record.argv.every((a) => typeof a === 'string')) return null;
  if (typeof record.cwd !== 'string') return null;
  return { argv: record.argv as string[], cwd: record.cwd };
}

function userName(): string {
  try {
    return userInfo().username || String(process.getuid?.() ?? 'user');
  } catch {
    return String(process.getuid?.() ?? 'user');
  }
}

function nameKey(appName: string): string {
  return createHash('sha256').update(appName).digest('hex').slice(0, 16);
}

/** The socket address: a named pipe carrying the user on Windows, else a Unix socket in a private folder. */
export function instanceSocketPath(
  appName: string,
  windows = process.platform === 'win32',
  base = tmpdir(),
): string {
  const user = userName().replace(/[^\w.-]/g, '_');
  if (windows) return `\\\\.\\pipe\\dunmere-shell-${user}-${nameKey(appName)}`;
  return path.join(base, `dunmere-shell-${process.getuid?.() ?? user}`, `${nameKey(appName)}.sock`);
}

function processRuns(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The private folder of the socket: created with mode 0700, refused when someone else owns it. */
function privateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const info = lstatSync(folder);
  if (!info.isDirectory() || (process.getuid && info.uid !== process.getuid())) {
    throw new Error(`单实例目录不可用: ${folder}`);
  }
  chmodSync(folder, 0o700);
}

export interface SingleInstanceOptions {
  appName: string;
  /** Folder of the lock file (the application's data folder). */
  lockFolder: string;
  socketPath?: string;
  onSecondInstance(message: SecondInstanceMessage): void;
  log?: (line: string) => void;
  now?: () => number;
}

export class SingleInstanceLock {
  private server: net.Server | null = null;
  private held = false;
  private handover: Promise<void> | null = null;
  readonly lockFile: string;
  readonly socketPath: string;

  constructor(private readonly options: SingleInstanceOptions) {
    this.lockFile = path.join(options.lockFolder, `${nameKey(options.appName)}.instance.lock`);
    // The data folder is part of the key, so that separate data folders (test runs) never meet.
    this.socketPath =
      options.socketPath ?? instanceSocketPath(`${options.appName}\u0000${options.lockFolder}`);
  }

  /**
   * True when this process now holds the lock (and listens for later starts); false when another
   * instance runs, to which this start's arguments are then handed (`flush` waits for that).
   */
  request(argv: string[] = process.argv, cwd: string = process.cwd()): boolean {
    if (this.held) return true;
    if (this.takeLock()) {
      this.held = true;
      this.listen();
      return true;
    }
    this.handover = this.sendToRunning({ argv: [...argv], cwd }).catch((error: unknown) => {
      this.options.log?.(
        `[shell] 无法把启动参数交给正在运行的实例: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
    return false;
  }

  /** Waits until a handover to the running instance is done. */
  async flush(): Promise<void> {
    await this.handover;
  }

  hasLock(): boolean {
    return this.held;
  }

  release(): void {
    this.server?.close();
    this.server = null;
    if (!this.held) return;
    this.held = false;
    try {
      const holder = JSON.parse(readFileSync(this.lockFile, 'utf8')) as { pid?: number };
      if (holder.pid === process.pid) unlinkSync(this.lockFile);
    } catch {
      // Gone already.
    }
    if (process.platform !== 'win32') rmSync(this.socketPath, { force: true });
  }

  private takeLock(): boolean {
    mkdirSync(this.options.lockFolder, { recursive: true });
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = openSync(this.lockFile, 'wx', 0o600);
        try {
          writeSync(fd, JSON.stringify({ pid: process.pid, startedAt: (this.options.now ?? Date.now)() }));
        } finally {
          closeSync(fd);
        }
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      let holder: { pid?: unknown } = {};
      try {
        holder = JSON.parse(readFileSync(this.lockFile, 'utf8')) as { pid?: unknown };
      } catch {
        // An unreadable lock counts as stale.
      }
      if (typeof holder.pid === 'number' && holder.pid !== process.pid && processRuns(holder.pid))
        return false;
      rmSync(this.lockFile, { force: true });
    }
    return false;
  }

  private listen(): void {
    if (process.platform !== 'win32') {
      privateFolder(path.dirname(this.socketPath));
      rmSync(this.socketPath, { force: true });
    }
    const server = net.createServer((socket) => {
      const chunks: Buffer[] = [];
      let size = 0;
      socket.setTimeout(5000, () => socket.destroy());
      socket.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > SECOND_INSTANCE_MESSAGE_LIMIT) {
          socket.destroy();
          return;
        }
        chunks.push(chunk);
      });
      socket.on('end', () => {
        socket.end();
        const message =
          size > SECOND_INSTANCE_MESSAGE_LIMIT ? null : parseSecondInstanceMessage(Buffer.concat(chunks));
        if (!message) {
          this.options.log?.('[shell] 已丢弃无效的启动参数消息');
          return;
        }
        try {
          this.options.onSecondInstance(message);
        } catch (error) {
          this.options.log?.(
            `[shell] 处理第二次启动失败: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
      });
      socket.on('error', () => socket.destroy());
    });
    server.on('error', (error) => this.options.log?.(`[shell] 单实例通道出错: ${error.message}`));
    const oldMask = process.platform !== 'win32' ? process.umask(0o177) : null;
    try {
      server.listen(this.socketPath, () => {
        if (process.platform !== 'win32') chmodSync(this.socketPath, 0o600);
      });
    } finally {
      if (oldMask !== null) process.umask(oldMask);
    }
    server.unref();
    this.server = server;
  }

  private sendToRunning(message: SecondInstanceMessage): Promise<void> {
    const body = Buffer.from(JSON.stringify(message), 'utf8');
    if (body.length > SECOND_INSTANCE_MESSAGE_LIMIT) return Promise.reject(new Error('启动参数过长'));
    return new Promise((resolve, reject) => {
      const socket = net.connect(this.socketPath);
      socket.setTimeout(5000, () => socket.destroy(new Error('连接超时')));
      socket.once('error', reject);
      socket.once('connect', () => socket.end(body));
      socket.once('close', () => resolve());
      socket.resume();
    });
  }
}
