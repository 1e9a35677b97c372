// One running instance per application name: an exclusive lock file naming its holder (see
// processLock: a holder that no longer runs, or whose process id now belongs to another process, is
// replaced) and a per-user local socket through which a later start hands over its argument list
// and working folder. The running instance accepts one message of at most 64 KiB that is a list of
// texts and a text, answers "ok" once it has taken it, and drops anything else.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { errorText } from '../../shared/errors/errorText.ts';
import { parseJsonRecord } from '../../shared/records.ts';
import { ProcessLockFile } from '../processLock.ts';

export const SECOND_INSTANCE_MESSAGE_LIMIT = 64 * 1024;

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
}

/** The message when it is exactly a list of texts and a text, else none. */
export function parseSecondInstanceMessage(raw: Buffer): SecondInstanceMessage | null {
  if (raw.length > SECOND_INSTANCE_MESSAGE_LIMIT) return null;
  const record = parseJsonRecord(raw.toString('utf8'));
  if (!record) return null;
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
  /** How long a later start keeps trying to reach an instance that is still starting. */
  handoverWaitMs?: number;
  /** How long it waits for the running instance to take its arguments once connected. */
  answerTimeoutMs?: number;
  /** The start time of a running process (default: the system's). */
  startTimeOf?: (pid: number) => string | null;
}

const HANDOVER_WAIT_MS = 10_000;
const ANSWER_TIMEOUT_MS = 15_000;
const RETRY_EVERY_MS = 100;
const ACCEPTED = 'ok';
const REFUSED = 'refused';
/** Not there yet, or a socket file left behind by an instance that has ended. */
const NOT_LISTENING = new Set(['ENOENT', 'ECONNREFUSED']);

export class SingleInstanceLock {
  private server: net.Server | null = null;
  private handover: Promise<boolean> | null = null;
  private readonly lock: ProcessLockFile;
  readonly lockFile: string;
  readonly socketPath: string;

  constructor(private readonly options: SingleInstanceOptions) {
    this.lockFile = path.join(options.lockFolder, `${nameKey(options.appName)}.instance.lock`);
    // The data folder is part of the key, so that separate data folders (test runs) never meet.
    this.socketPath =
      options.socketPath ?? instanceSocketPath(`${options.appName}\u0000${options.lockFolder}`);
    const now = options.now ?? Date.now;
    this.lock = new ProcessLockFile(this.lockFile, {
      now,
      startTimeOf: options.startTimeOf,
      fields: { startedAt: now() },
    });
  }

  /**
   * True when this process now holds the lock (and listens for later starts); false when another
   * instance runs or is starting, to which this start's arguments are then handed (`flush` waits
   * for that and tells whether they arrived).
   */
  request(argv: string[] = process.argv, cwd: string = process.cwd()): boolean {
    if (this.lock.holds()) return true;
    mkdirSync(this.options.lockFolder, { recursive: true });
    if (this.lock.acquire().acquired) {
      this.listen();
      return true;
    }
    this.handover = this.sendToRunning({ argv: [...argv], cwd }).then(
      () => true,
      (error: unknown) => {
        this.options.log?.(`[shell] 无法把启动参数交给正在运行的实例: ${errorText(error)}`);
        return false;
      },
    );
    return false;
  }

  /** Waits until a handover to the running instance is over: false when the arguments did not arrive. */
  async flush(): Promise<boolean> {
    return this.handover ? await this.handover : true;
  }

  hasLock(): boolean {
    return this.lock.holds();
  }

  release(): void {
    this.server?.close();
    this.server = null;
    if (!this.lock.holds()) return;
    this.lock.release();
    if (process.platform !== 'win32') rmSync(this.socketPath, { force: true });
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
        const message =
          size > SECOND_INSTANCE_MESSAGE_LIMIT ? null : parseSecondInstanceMessage(Buffer.concat(chunks));
        socket.end(message ? ACCEPTED : REFUSED);
        if (!message) {
          this.options.log?.('[shell] 已丢弃无效的启动参数消息');
          return;
        }
        try {
          this.options.onSecondInstance(message);
        } catch (error) {
          this.options.log?.(`[shell] 处理第二次启动失败: ${errorText(error)}`);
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

  /** Hands the message over, trying again while the running instance is still starting. */
  private async sendToRunning(message: SecondInstanceMessage): Promise<void> {
    const body = Buffer.from(JSON.stringify(message), 'utf8');
    if (body.length > SECOND_INSTANCE_MESSAGE_LIMIT) throw new Error('启动参数过长');
    const deadline = Date.now() + (this.options.handoverWaitMs ?? HANDOVER_WAIT_MS);
    let told = false;
    for (;;) {
      try {
        await this.exchange(body);
        return;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (!code || !NOT_LISTENING.has(code)) throw error;
        if (Date.now() >= deadline) throw new Error('找不到正在运行的实例');
      }
      if (!told) {
        told = true;
        this.options.log?.('[shell] 正在等待已启动的实例就绪…');
      }
      await new Promise((resolve) => setTimeout(resolve, RETRY_EVERY_MS));
    }
  }

  /** One connection: the message out, then the instance's answer. */
  private exchange(body: Buffer): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(this.socketPath);
      let answer = '';
      socket.setTimeout(this.options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS, () =>
        socket.destroy(new Error('正在运行的实例没有响应')),
      );
      socket.on('error', reject);
      socket.once('connect', () => socket.end(body));
      socket.on('data', (chunk: Buffer) => {
        answer += chunk.toString('utf8');
        if (answer.length > 64) socket.destroy();
      });
      socket.once('close', () => {
        if (answer === ACCEPTED) resolve();
        else reject(new Error('正在运行的实例没有接收启动参数'));
      });
    });
  }
}
