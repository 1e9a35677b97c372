// Running programs: always a file with an argument array (execFile/spawn semantics), never a shell
// string. Off Windows the system commands that would act on the real machine are recorded and
// answered as a successful run, and the wheel script is turned into wheel input instead. "Off
// Windows" is the machine itself: forcing `isWindows()` on in a test does not make these run.
import { spawn, spawnSync } from 'node:child_process';
import type {
  CommandCall,
  CommandRunner,
  InputFacility,
  RunOptions,
  RunResult,
  SpawnOptions,
  SpawnResult,
  WheelDirection,
} from './types.ts';

/** Programs run for their effect on the machine; off Windows they are never executed. */
export const SYSTEM_COMMANDS: readonly string[] = [
  'powershell',
  'pwsh',
  'net',
  'shutdown',
  'ipconfig',
  'rundll32',
  'cmd',
  'emptystandbylist',
];

export const WHEEL_SCRIPT_NAME = 'scroll-wheel.ps1';

/** "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe" → "powershell". */
export function commandBaseName(file: string): string {
  const last = String(file).split(/[\\/]/).pop() ?? '';
  return last.toLowerCase().replace(/\.exe$/, '');
}

export function isSystemCommand(file: string): boolean {
  return SYSTEM_COMMANDS.includes(commandBaseName(file));
}

export type WheelInvocation =
  { ok: true; direction: WheelDirection; amount: number } | { ok: false; error: string };

/**
 * Recognises PowerShell running the shipped wheel script (`-File …scroll-wheel.ps1 -Direction d
 * -Amount n`). Answers null for any other command; a malformed wheel call answers its error.
 */
export function parseWheelInvocation(file: string, args: readonly string[]): WheelInvocation | null {
  const base = commandBaseName(file);
  if (base !== 'powershell' && base !== 'pwsh') return null;
  const lower = args.map((a) => String(a).toLowerCase());
  const fileAt = lower.indexOf('-file');
  if (fileAt < 0 || commandBaseName(args[fileAt + 1] ?? '') !== WHEEL_SCRIPT_NAME) return null;
  const value = (name: string): string | undefined => {
    const at = lower.indexOf(name, fileAt + 2);
    return at < 0 ? undefined : args[at + 1];
  };
  const direction = String(value('-direction') ?? '').toLowerCase();
  const amountText = String(value('-amount') ?? '');
  if (direction !== 'up' && direction !== 'down') return { ok: false, error: `无效的滚轮方向: ${direction}` };
  if (!/^\d+$/.test(amountText) || Number(amountText) < 1) {
    return { ok: false, error: `无效的滚轮数量: ${amountText}` };
  }
  return { ok: true, direction, amount: Number(amountText) };
}

export function recordedResult(stdout = ''): RunResult {
  return { exitCode: 0, signal: null, stdout, stderr: '', timedOut: false, recorded: true };
}

/** Turns a wheel invocation into input; answers like the script would. */
export function performWheel(wheel: WheelInvocation, input: InputFacility): RunResult {
  if (!wheel.ok) {
    return { exitCode: 1, signal: null, stdout: '', stderr: wheel.error, timedOut: false, recorded: true };
  }
  try {
    input.scrollWheel(wheel.direction, wheel.amount);
    return recordedResult(`scrolled ${wheel.direction} ${wheel.amount}`);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { exitCode: 1, signal: null, stdout: '', stderr: message, timedOut: false, recorded: true };
  }
}

function checkArguments(file: unknown, args: unknown): asserts args is string[] {
  if (typeof file !== 'string' || file === '') throw new Error('命令文件名不能为空');
  if (!Array.isArray(args) || args.some((a) => typeof a !== 'string')) {
    throw new Error(`命令参数必须是字符串数组: ${file}`);
  }
}

function timeLimit(options: RunOptions): number {
  const t = options.timeoutMs;
  return typeof t === 'number' && Number.isFinite(t) && t > 0 ? t : 0;
}

export interface ProcessRunnerOptions {
  /** The input facility the wheel script is turned into (off Windows). */
  input: () => InputFacility;
  /** Wall clock for the call record. */
  now?: () => number;
  /**
   * Whether this really is Windows. Default: the platform itself, not the overridable `isWindows()`:
   * tests that force Windows on must not make this runner act on the machine they run on.
   */
  onWindows?: () => boolean;
}

/** The runner of the native backend. */
export function createProcessRunner(options: ProcessRunnerOptions): CommandRunner {
  const log: CommandCall[] = [];
  const now = options.now ?? Date.now;
  const onWindows = options.onWindows ?? (() => process.platform === 'win32');
  const record = (
    kind: CommandCall['kind'],
    file: string,
    args: string[],
    opts: RunOptions | SpawnOptions,
    handling: CommandCall['handling'],
  ): void => {
    log.push({ kind, file, args: [...args], options: { ...opts }, handling, time: now() });
  };

  /** Off Windows: the wheel script and the system commands never run. */
  const intercept = (
    kind: CommandCall['kind'],
    file: string,
    args: string[],
    opts: RunOptions,
  ): RunResult | null => {
    if (onWindows()) return null;
    const wheel = parseWheelInvocation(file, args);
    if (wheel) {
      record(kind, file, args, opts, 'wheel');
      return performWheel(wheel, options.input());
    }
    if (isSystemCommand(file)) {
      record(kind, file, args, opts, 'recorded');
      return recordedResult();
    }
    return null;
  };

  return {
    run(file, args, opts = {}) {
      checkArguments(file, args);
      const intercepted = intercept('run', file, args, opts);
      if (intercepted) return Promise.resolve(intercepted);
      record('run', file, args, opts, 'executed');
      return runChild(file, args, opts);
    },

    runSync(file, args, opts = {}) {
      checkArguments(file, args);
      const intercepted = intercept('runSync', file, args, opts);
      if (intercepted) return intercepted;
      record('runSync', file, args, opts, 'executed');
      const capture = opts.output !== 'ignore';
      const limit = timeLimit(opts);
      const r = spawnSync(file, args, {
        cwd: opts.cwd,
        env: opts.env,
        windowsHide: opts.hideWindow !== false,
        encoding: 'utf8',
        stdio: ['ignore', capture ? 'pipe' : 'ignore', capture ? 'pipe' : 'ignore'],
        timeout: limit || undefined,
        killSignal: 'SIGKILL',
        maxBuffer: 64 * 1024 * 1024,
      });
      const code = (r.error as NodeJS.ErrnoException | undefined)?.code;
      const timedOut = code === 'ETIMEDOUT';
      return {
        exitCode: r.status,
        signal: r.signal,
        stdout: r.stdout ?? '',
        stderr: r.stderr ?? '',
        timedOut,
        startError: r.error && !timedOut && r.pid === 0 ? r.error : undefined,
        recorded: false,
      };
    },

    spawnDetached(file, args, opts = {}) {
      checkArguments(file, args);
      if (!onWindows() && isSystemCommand(file)) {
        record('spawnDetached', file, args, opts, 'recorded');
        return Promise.resolve({ started: true, recorded: true });
      }
      record('spawnDetached', file, args, opts, 'executed');
      return new Promise<SpawnResult>((resolve) => {
        const child = spawn(file, args, {
          cwd: opts.cwd,
          env: opts.env,
          detached: true,
          stdio: 'ignore',
          windowsHide: opts.hideWindow !== false,
          windowsVerbatimArguments: opts.verbatimArguments === true,
        });
        child.once('error', (error) => resolve({ started: false, error, recorded: false }));
        child.once('spawn', () => {
          child.unref();
          resolve({ started: true, pid: child.pid, recorded: false });
        });
      });
    },

    calls: () => log.map((c) => ({ ...c, args: [...c.args] })),
  };
}

function runChild(file: string, args: string[], opts: RunOptions): Promise<RunResult> {
  const capture = opts.output !== 'ignore';
  const limit = timeLimit(opts);
  return new Promise<RunResult>((resolve) => {
    const child = spawn(file, args, {
      cwd: opts.cwd,
      env: opts.env,
      windowsHide: opts.hideWindow !== false,
      stdio: ['ignore', capture ? 'pipe' : 'ignore', capture ? 'pipe' : 'ignore'],
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout?.on('data', (b: Buffer) => out.push(b));
    child.stderr?.on('data', (b: Buffer) => err.push(b));
    let timedOut = false;
    let startError: Error | undefined;
    // A grandchild that inherited the output pipes would keep them open, and 'close' away, long
    // after the limit: once the child itself has ended, stop reading.
    const stopReading = () => {
      child.stdout?.destroy();
      child.stderr?.destroy();
    };
    const timer = limit
      ? setTimeout(() => {
          timedOut = true;
          if (child.exitCode !== null || child.signalCode !== null) stopReading();
          else {
            child.once('exit', stopReading);
            child.kill('SIGKILL');
          }
        }, limit)
      : undefined;
    timer?.unref();
    child.on('error', (error) => {
      // Only a failure to start ends the run here; a failed kill is followed by 'close' anyway.
      if (child.pid === undefined) {
        startError = error;
        if (timer) clearTimeout(timer);
        resolve({
          exitCode: null,
          signal: null,
          stdout: '',
          stderr: '',
          timedOut: false,
          startError,
          recorded: false,
        });
      }
    });
    child.once('close', (exitCode, signal) => {
      if (timer) clearTimeout(timer);
      if (startError) return;
      resolve({
        exitCode,
        signal,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        timedOut,
        recorded: false,
      });
    });
  });
}
