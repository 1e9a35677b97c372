// Owns one template-matching child: starts it, waits for its READY, sends requests with ids and
// time-outs, matches replies, and fails waiting calls when the child goes. A child that exits is
// replaced at the next call.

import type { ChildProcess } from 'node:child_process';
import { isRecord } from '../../../shared/records.ts';
import { forkChildProcess } from '../../runtime/workerRuntimeBoundary.ts';
import { type Clock, systemClock } from '../../utils/clock.ts';

export type OpenCvMode = 'packaged' | 'official';

export const CHILD_EXITED_TEXT = 'Talvek·Oskel子进程已退出';
export const CHILD_ERROR_TEXT = 'Talvek·Oskel子进程错误';
export const READY_TIMEOUT_MS = 15_000;
export const DEFAULT_CALL_TIMEOUT_MS = 15_000;
export const MIN_CALL_TIMEOUT_MS = 500;
export const WARMUP_TIMEOUT_MS = 12_000;

const DEFAULT_CHILD_MODULE = new URL('./opencvChildEntry.mjs', import.meta.url);

export interface OpenCvWorkerClientOptions {
  mode?: OpenCvMode | string;
  /** The child's entry; the real matching child unless a test substitutes its own. */
  childModulePath?: string | URL;
  /** Environment of the child, over which the mode and sequence are set; the core's by default. */
  env?: NodeJS.ProcessEnv;
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  readyTimeoutMs?: number;
}

interface PendingCall {
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: unknown;
}

interface Readiness {
  promise: Promise<void>;
  reject(error: Error): void;
}

export function makeId(now: () => number = Date.now, random: () => number = Math.random): string {
  return `${now()}_${random().toString(16).slice(2)}`;
}

export class OpenCvWorkerClient {
  readonly mode: string;
  child: ChildProcess | null = null;
  ready: Promise<void> | null = null;
  readonly pending = new Map<string, PendingCall>();
  spawnSeq = 0;
  lastBootError = '';

  private readonly childModulePath: string | URL;
  private readonly env: NodeJS.ProcessEnv | undefined;
  private readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  private readonly readyTimeoutMs: number;
  private readiness: Readiness | null = null;
  /** Calls begun and not yet settled, readiness waits included: while any, the child keeps us alive. */
  private active = 0;

  constructor(options: OpenCvWorkerClientOptions = {}) {
    this.mode = options.mode || 'packaged';
    this.childModulePath = options.childModulePath ?? DEFAULT_CHILD_MODULE;
    this.env = options.env;
    this.clock = options.clock ?? systemClock;
    this.readyTimeoutMs = options.readyTimeoutMs ?? READY_TIMEOUT_MS;
  }

  async call(cmd: string, payload: unknown, options: { timeoutMs?: number } = {}): Promise<unknown> {
    this.begin();
    try {
      const child = this.ensureChild();
      await this.ready;
      return await this.send(child, cmd, payload, options.timeoutMs);
    } finally {
      this.end();
    }
  }

  async warmup(): Promise<void> {
    try {
      await this.call('ping', {}, { timeoutMs: WARMUP_TIMEOUT_MS });
    } catch {
      // A failed warm-up only means the first real call starts or waits for the child itself.
    }
  }

  /** Lets the child go (it exits when its channel closes) and fails every call still waiting. */
  close(): void {
    const child = this.child;
    const readiness = this.readiness;
    this.forget(child);
    readiness?.reject(new Error(CHILD_EXITED_TEXT));
    this.failPending();
    if (child?.connected) {
      try {
        child.disconnect();
      } catch {
        // Already closing.
      }
    }
  }

  private begin(): void {
    this.active++;
    this.refChild(true);
  }

  private end(): void {
    this.active = Math.max(0, this.active - 1);
    if (this.active === 0) this.refChild(false);
  }

  private refChild(on: boolean): void {
    const child = this.child;
    if (!child) return;
    const channel = child.channel as { ref?(): void; unref?(): void } | null | undefined;
    if (on) {
      child.ref();
      channel?.ref?.();
    } else {
      child.unref();
      channel?.unref?.();
    }
  }

  private ensureChild(): ChildProcess {
    if (this.child && this.ready) return this.child;
    this.spawnSeq += 1;
    const seq = this.spawnSeq;
    let resolveReady!: () => void;
    let rejectReady!: (error: Error) => void;
    const promise = new Promise<void>((resolve, reject) => {
      resolveReady = resolve;
      rejectReady = reject;
    });
    // Calls that join later see the same outcome; nobody waiting must not make it unhandled.
    promise.catch(() => {});
    let settled = false;
    let timer: unknown;
    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      this.clock.clearTimeout(timer);
      if (error) rejectReady(error);
      else resolveReady();
    };
    this.readiness = { promise, reject: (error) => settle(error) };
    this.ready = promise;

    let child: ChildProcess;
    try {
      child = forkChildProcess(this.childModulePath, [], {
        // The real entry registers the TypeScript loader itself, after it has begun loading the
        // library; the core's own loader flags are not inherited.
        ...(this.childModulePath === DEFAULT_CHILD_MODULE ? { execArgv: [] } : {}),
        serialization: 'advanced',
        stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
        env: {
          ...(this.env ?? process.env),
          DUNMERE_OPENCV_CHILD_MODE: this.mode,
          DUNMERE_OPENCV_CHILD_SPAWNSEQ: String(seq),
        },
      });
    } catch (error) {
      this.ready = null;
      this.readiness = null;
      settle(error instanceof Error ? error : new Error(String(error)));
      throw error;
    }
    this.child = child;
    if (this.active === 0) this.refChild(false);

    // A child that misses its deadline, or fails to start without exiting, is stopped and forgotten
    // so that the next call starts a fresh one instead of inheriting a dead readiness.
    const abandon = (error: Error) => {
      settle(error);
      if (this.child === child) this.forget(child);
      try {
        child.kill();
      } catch {
        // Gone already.
      }
    };
    timer = this.clock.setTimeout(
      () => abandon(new Error(`Talvek·Oskel子进程未就绪 (mode=${this.mode})`)),
      this.readyTimeoutMs,
    );

    child.on('message', (message: unknown) => {
      if (!isRecord(message)) return;
      if (message.type === 'READY') {
        if (message.spawnSeq === seq) settle();
      } else if (message.type === 'BOOT_ERROR') {
        this.lastBootError =
          typeof message.error === 'string' && message.error ? message.error : 'unknown boot error';
        settle(new Error(`Talvek·Oskel子进程启动失败: ${this.lastBootError}`));
      } else if (message.type === 'RES' && typeof message.id === 'string') {
        const call = this.pending.get(message.id);
        if (!call) return;
        this.pending.delete(message.id);
        this.clock.clearTimeout(call.timer);
        if (message.ok === true) call.resolve(message.result);
        else
          call.reject(
            new Error(typeof message.error === 'string' && message.error ? message.error : CHILD_ERROR_TEXT),
          );
      }
    });
    child.on('error', (error: Error) => {
      // Before READY this is a failed start; later a send or kill failure, which the exit follows.
      if (!settled) abandon(error);
    });
    child.on('exit', (code, signal) => {
      settle(new Error(`Talvek·Oskel子进程在 READY 前退出 (code=${code}, signal=${signal})`));
      if (this.child === child) {
        this.forget(child);
        this.failPending();
      }
    });
    return child;
  }

  private send(child: ChildProcess, cmd: string, payload: unknown, timeoutMs?: number): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (this.child !== child || !child.connected) {
        reject(new Error(CHILD_EXITED_TEXT));
        return;
      }
      const id = makeId();
      const wait = Math.max(MIN_CALL_TIMEOUT_MS, timeoutMs || DEFAULT_CALL_TIMEOUT_MS);
      const timer = this.clock.setTimeout(() => {
        if (!this.pending.delete(id)) return;
        reject(new Error(`Talvek·Oskel子进程超时 (${cmd})`));
      }, wait);
      this.pending.set(id, { resolve, reject, timer });
      const fail = () => {
        if (!this.pending.delete(id)) return;
        this.clock.clearTimeout(timer);
        reject(new Error(CHILD_EXITED_TEXT));
      };
      try {
        child.send({ type: 'REQ', id, cmd, payload }, (error) => {
          if (error) fail();
        });
      } catch {
        fail();
      }
    });
  }

  private forget(child: ChildProcess | null): void {
    if (child && this.child !== child) return;
    this.child = null;
    this.ready = null;
    this.readiness = null;
  }

  private failPending(): void {
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) {
      this.clock.clearTimeout(call.timer);
      call.reject(new Error(CHILD_EXITED_TEXT));
    }
  }
}
