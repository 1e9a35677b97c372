// The process-wide file log of the core: records of category, type and data, filtered by level,
// queued and written in batches as JSON Lines into session files in the log folder, rotated by size.
// Also standardised error records with trace ids, crash reports and frame recordings. Failures of
// this housekeeping are printed, never raised.
import {
  copyFileSync,
  createWriteStream,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  unlinkSync,
  type WriteStream,
  writeFileSync,
} from 'node:fs';
import { pathApiFor, resolveInside } from '../../platform/pathForms.ts';
import { getShellFacts, SHELL_ENVIRONMENT_VARIABLES } from '../../platform/shell/shellFacts.ts';
import { type Clock, systemClock, type TimerHandle } from '../utils/clock.ts';
import { getAppRoot, LOGS_DIR_NAME } from './appPaths.ts';
import { configManager } from './configManager.ts';

/**
 * One line of a session file. The data is whatever the caller passed, or a note when it could not
 * be turned into JSON.
 */
export interface LogRecord {
  timestamp: string;
  category: string;
  type: string;
  data: unknown;
}

export interface CrashLog {
  timestamp: string;
  type: 'CRASH';
  error: { name: string; message: string; stack?: string };
  context: unknown;
  systemInfo: {
    platform: string;
    arch: string;
    nodeVersion: string;
    shellVersion: string;
    memory: NodeJS.MemoryUsage;
    uptime: number;
    cwd: string;
    pid: number;
    versions: Record<string, string | undefined>;
  };
  environment: Record<string, string | undefined>;
  /**
   * Read back from the session file on disk, so records still queued at the time of the crash are
   * not among them.
   */
  lastActions: LogRecord[];
}

interface ConfigReader {
  get(key: string, defaultValue?: unknown): unknown;
}

export interface LogManagerOptions {
  config?: ConfigReader;
  clock?: Clock;
  random?: () => number;
}

export const LOG_SIZE_CHECK_INTERVAL_MS = 2000;
export const RECORDING_INTERVAL_MS = 1000;
const DAY_MS = 86_400_000;
const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

// Names of the files this manager writes; the clean-ups touch nothing else in the folder.
const STAMP = String.raw`\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z`;
/**
 * Has to match what fileStamp produces. If the two drift apart, the clean-ups no longer recognise
 * session files and the folder keeps growing.
 */
const SESSION_FILE_NAME = new RegExp(`^.+_${STAMP}\\.jsonl$`);
const OWN_FILE_NAMES = [
  SESSION_FILE_NAME,
  /^crash_\d+\.(?:log|txt)$/,
  new RegExp(`^recording_${STAMP}\\.json$`),
];

export function isOwnLogFileName(name: string): boolean {
  return OWN_FILE_NAMES.some((pattern) => pattern.test(name));
}

/**
 * The UTC time in ISO form with colons and the dot replaced by hyphens, since Windows does not
 * allow colons in file names.
 */
function fileStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[:.]/g, '-');
}

/**
 * Accepts anything that can be thrown: an Error, an object that merely has a text message, or a
 * plain value such as a string, which is converted.
 */
function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (
    error !== null &&
    typeof error === 'object' &&
    typeof (error as { message?: unknown }).message === 'string'
  ) {
    return (error as { message: string }).message;
  }
  return String(error);
}

function errorStack(error: unknown): string | undefined {
  const stack =
    error !== null && typeof error === 'object' ? (error as { stack?: unknown }).stack : undefined;
  return typeof stack === 'string' ? stack : undefined;
}

// Records with data that JSON cannot hold (cycles, BigInt) are still written, with a note instead.
function serialize(record: LogRecord): string {
  try {
    return JSON.stringify(record);
  } catch (error) {
    // Only the data is replaced; timestamp, category and type survive, so the event still shows up
    // in the log.
    return JSON.stringify({ ...record, data: { unserializable: errorMessage(error) } });
  }
}

function shellInfo(): { name: string; version: string } {
  try {
    // Falls back to placeholder values when no shell facts are set or they lack this method, so a
    // crash report can be built without a shell.
    return getShellFacts()?.getShellInfo?.() ?? { name: 'Shell', version: 'unknown' };
  } catch {
    return { name: 'Shell', version: 'unknown' };
  }
}

// Managers with an open session; their queue is written before the process exits, since the
// flush timer does not keep the process alive.
const openManagers = new Set<LogManager>();
let exitFlushInstalled = false;

/**
 * Adds or removes a manager and installs a single exit listener on first use, however many
 * managers there are.
 */
function trackOpenSession(manager: LogManager, open: boolean): void {
  if (open) openManagers.add(manager);
  else openManagers.delete(manager);
  if (!exitFlushInstalled) {
    exitFlushInstalled = true;
    // Node fires this when the event loop has run dry. The writes started here give it new work,
    // so the process stays until they are done; the event then fires again and finds the queues
    // empty.
    process.on('beforeExit', () => {
      for (const m of openManagers) if (m.queueLength > 0) m.flushPendingLogsSync();
    });
  }
}

/**
 * A record passes from log into the queue, and a timer then hands batches to the stream. One batch
 * is under way at a time: when the stream reports a full buffer, the next waits for its drain
 * event. Starting, rotating or ending a session swaps the stream underneath while the queue
 * carries over.
 */
export class LogManager {
  readonly logDir: string;
  readonly enableLogging: boolean;
  readonly logLevel: string;
  readonly maxLogSize: number;
  readonly maxLogFiles: number;
  readonly flushIntervalMs: number;
  readonly flushBatchSize: number;
  readonly maxQueueSize: number;

  private readonly clock: Clock;
  private readonly random: () => number;
  private currentLogFile: string | null = null;
  private stream: WriteStream | null = null;
  /**
   * Finished JSON lines. Only those from queueHead onwards are still waiting; earlier ones have
   * been taken and are cut off later, which spares shifting the array for each batch.
   */
  private queue: string[] = [];
  private queueHead = 0;
  /**
   * True from taking a batch until the stream can accept more. While it is set no flush timer is
   * started, and finishBatch must clear it or writing stops for good.
   */
  private writing = false;
  /**
   * Numbers the batches, so a drain listener can tell whether the batch it was set up for is still
   * the current one.
   */
  private batchToken = 0;
  private waitingStream: WriteStream | null = null;
  private flushTimer: TimerHandle = null;
  /**
   * Estimated size of the current file. It grows with every queued line and is replaced by the
   * real size whenever the file is examined.
   */
  private approxBytes = 0;
  private lastSizeCheck = 0;
  private dropped = 0;
  /**
   * Stops rotation from re-entering itself: opening the new session logs a record, which checks
   * the size and could ask for another rotation.
   */
  private rotating = false;
  private lastSessionStartMs = Number.NEGATIVE_INFINITY;
  private recording = false;
  private recordingTimer: TimerHandle = null;
  /**
   * Raised at each start and stop, so a screen query answered late can be recognised and dropped.
   */
  private recordingGeneration = 0;
  private frames: Array<{ timestamp: number; sourceId: string }> = [];

  constructor(options: LogManagerOptions = {}) {
    const config = options.config ?? configManager;
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? Math.random;
    // Text such as "20", zero, negative numbers, NaN and Infinity all give the fallback, so a
    // damaged setting cannot switch off a limit.
    const positive = (key: string, fallback: number): number => {
      const value = config.get(key, fallback);
      return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
    };
    // Counts below one would empty the folder, drop every record or never drain the queue.
    const count = (key: string, fallback: number): number => {
      // Rounds down before the test, so 20.9 gives 20 while 0.5 becomes 0 and is replaced by the
      // fallback.
      const value = Math.floor(positive(key, fallback));
      return value >= 1 ? value : fallback;
    };
    const logs = config.get('paths.logs');
    const appRoot = getAppRoot();
    this.logDir =
      typeof logs === 'string' && logs !== '' ? logs : pathApiFor(appRoot).join(appRoot, LOGS_DIR_NAME);
    // Governs console output and frame recording, not the file log: records are queued and written
    // even when it is off. Only a real true counts.
    this.enableLogging = config.get('performance.enableLogging', false) === true;
    this.logLevel = String(config.get('performance.logLevel', 'warn'));
    this.maxLogSize = positive('performance.maxLogSize', 5_242_880);
    this.maxLogFiles = count('performance.maxLogFiles', 20);
    this.flushIntervalMs = positive('performance.logFlushIntervalMs', 16);
    this.flushBatchSize = count('performance.logFlushBatchSize', 200);
    this.maxQueueSize = count('performance.logMaxQueueSize', 5000);
    // A folder that cannot be created must not stop the program from starting. startLogSession
    // tries again and raises there.
    try {
      mkdirSync(this.logDir, { recursive: true });
    } catch (error) {
      console.error('[logManager] cannot create the log folder:', error);
    }
    if (this.enableLogging) console.log('LogManager initialized');
  }

  /** Records waiting to be written. */
  get queueLength(): number {
    return this.queue.length - this.queueHead;
  }

  /** Records dropped because the queue was full. */
  get droppedRecords(): number {
    return this.dropped;
  }

  /** The current (or last) session file, or null before the first session. */
  get currentLogFilePath(): string | null {
    return this.currentLogFile;
  }

  /**
   * Turns the data into text at once, so changes the caller makes to the object afterwards do not
   * reach the log. Errors on the way are printed, since logging must not break the code that calls
   * it.
   */
  log(category: string, type: string, data: unknown = {}): void {
    if (!this.passesLevel(category)) return;
    try {
      const record: LogRecord = { timestamp: new Date(this.clock.now()).toISOString(), category, type, data };
      const line = serialize(record);
      // A full queue gives up its oldest record for the new one: with a limit of 5000, the 5001st
      // waiting record pushes out the first.
      if (this.queueLength >= this.maxQueueSize) {
        this.takeLines(1);
        this.dropped += 1;
        // Warns for the 1st, 101st and 201st dropped record and so on, so an overflow does not
        // flood the console as well.
        if (this.enableLogging && (this.dropped - 1) % 100 === 0) {
          console.warn(`[logManager] log queue overflow, dropped=${this.dropped}`);
        }
      }
      this.queue.push(line);
      this.approxBytes += Buffer.byteLength(line, 'utf8') + 1;
      // Checked while the new line is still queued. If this rotates the file, the waiting lines go
      // into the new one, ahead of its start record.
      if (this.currentLogFile !== null) this.checkLogSize(this.currentLogFile);
      this.scheduleFlush();
      if (this.enableLogging) console.log(`[${category}:${type}]`, data);
    } catch (error) {
      console.error('[logManager] log failed:', error);
    }
  }

  logError(error: unknown, context?: unknown): void {
    this.log('error', 'runtime', { message: errorMessage(error), stack: errorStack(error), context });
  }

  /** Writes a standardised error record, prints its line whatever the settings, returns the trace id. */
  logStdError(moduleName: string, code: string, error: unknown, context?: unknown): string {
    let suffix = '';
    // Each random value picks one of 36 characters: 0.5 gives index 18, the letter "i". The upper
    // bound covers an injected source that returns exactly 1, which would otherwise index past the
    // end.
    for (let i = 0; i < 6; i++) suffix += BASE36[Math.min(35, Math.floor(this.random() * 36))];
    const traceId = `${this.clock.now()}-${suffix}`;
    const message = errorMessage(error);
    const data: Record<string, unknown> = { traceId, moduleName, code, message };
    const stack = errorStack(error);
    if (stack !== undefined) data.stack = stack;
    data.context = context ?? {};
    this.log('error', 'standardized', data);
    console.error(`[${moduleName}] ${code} trace=${traceId}:`, message);
    return traceId;
  }

  logStep(
    step: { name?: unknown; type?: unknown } | null | undefined,
    result: unknown,
    duration: unknown,
  ): void {
    this.log('script', 'step', {
      stepName: step?.name,
      stepType: step?.type,
      result,
      duration,
      stepData: step,
    });
  }

  /** Writes the crash pair `crash_<ms>.log` / `.txt` and logs the crash record. */
  logCrash(error: unknown, context: unknown = {}): void {
    // Collected before anything is written, so the recent actions show what led up to the crash
    // and not the crash record itself.
    const crashLog = this.buildCrashLog(error, context);
    const api = pathApiFor(this.logDir);
    try {
      mkdirSync(this.logDir, { recursive: true });
      const jsonPath = api.join(this.logDir, `crash_${this.clock.now()}.log`);
      // Written synchronously and apart from the queue, so the report is on disk before this
      // method returns even if the process ends soon after.
      writeFileSync(jsonPath, JSON.stringify(crashLog, null, 2), 'utf8');
      console.log('💥 崩溃日志已保存:', jsonPath);
      const textPath = api.join(this.logDir, `crash_${this.clock.now()}.txt`);
      writeFileSync(textPath, this.formatCrashLogForText(crashLog), 'utf8');
      console.log('📝 文本崩溃日志已保存:', textPath);
    } catch (saveError) {
      console.error('❌ 保存崩溃日志失败:', saveError);
    }
    // Runs even when saving the files failed. Like any other record it is subject to the level
    // filter.
    this.log('crash', 'fatal', crashLog);
  }

  /** Opens a new session file; raises when the file cannot be created. */
  startLogSession(sessionName?: string): void {
    // Ends the previous stream but leaves the queue alone, so records still waiting are written to
    // the new session's file.
    this.closeStream();
    const name = typeof sessionName === 'string' && sessionName !== '' ? sessionName : 'unnamed';
    // Two sessions started within one millisecond must still get two files.
    const startMs = Math.max(this.clock.now(), this.lastSessionStartMs + 1);
    this.lastSessionStartMs = startMs;
    const stamp = fileStamp(startMs);
    const file = pathApiFor(this.logDir).join(this.logDir, `${name}_${stamp}.jsonl`);
    this.currentLogFile = file;
    // The old file's byte count must not count against the new one, and a zero check time makes
    // the next record look at the real size.
    this.approxBytes = 0;
    this.lastSizeCheck = 0;
    mkdirSync(this.logDir, { recursive: true });
    // The stream opens its file later, in the background. Creating it here first makes a bad path
    // or name raise to the caller at once, and gives the size check something to read.
    if (!existsSync(file)) writeFileSync(file, '', 'utf8');
    const stream = createWriteStream(file, { flags: 'a', encoding: 'utf8' });
    // A stream error with no listener would be thrown as an uncaught exception and could bring the
    // process down.
    stream.on('error', (error) => this.onStreamError(stream, error));
    this.stream = stream;
    trackOpenSession(this, true);
    if (this.enableLogging) console.log('Log session started:', file);
    this.log('session', 'start', { sessionName: name, timestamp: stamp });
  }

  /**
   * The order matters: the end record is queued first, the flush hands it to the stream, and only
   * then is the stream closed. The file path is kept, so getRecentLogs still works after the
   * session. Without an open session nothing happens.
   */
  endLogSession(): void {
    if (this.stream === null) return;
    this.log('session', 'end', { timestamp: new Date(this.clock.now()).toISOString() });
    this.flushPendingLogsSync();
    this.closeStream();
    trackOpenSession(this, false);
    if (this.enableLogging) console.log('Log session ended:', this.currentLogFile);
  }

  /** Hands the whole queue to the stream at once (discarded when no session is open). */
  flushPendingLogsSync(): void {
    // The pending timer, the wait for drain and the batch number are all reset first, so a drain
    // event from an earlier batch finds a different number and does nothing.
    if (this.flushTimer !== null) this.clock.clearTimeout(this.flushTimer);
    this.flushTimer = null;
    this.writing = false;
    this.waitingStream = null;
    this.batchToken += 1;
    // The stream's signal to slow down is ignored here on purpose: it buffers whatever it is
    // given, and nothing may stay behind in the queue.
    while (this.queueLength > 0) {
      const text = this.takeBatchText();
      if (this.stream !== null) this.writeToStream(this.stream, text);
    }
  }

  /** Throttled size check; rotates when the file has reached the rotation size. */
  checkLogSize(filePath: string): number {
    // Within two seconds of the last check, and while the estimate is below the limit, the
    // estimate is returned without touching the disk. Once the estimate reaches the limit, the
    // real size is read regardless of the time.
    const now = this.clock.now();
    if (now - this.lastSizeCheck < LOG_SIZE_CHECK_INTERVAL_MS && this.approxBytes < this.maxLogSize) {
      return this.approxBytes;
    }
    this.lastSizeCheck = now;
    let size: number;
    try {
      size = statSync(filePath).size;
    } catch {
      this.approxBytes = 0;
      return 0;
    }
    this.approxBytes = size;
    // Decided by the size on disk, not the estimate, which also counts lines still queued. The
    // value returned is that of the file before rotation.
    if (size >= this.maxLogSize) this.rotateLogFile();
    return size;
  }

  rotateLogFile(): void {
    if (this.rotating) return;
    this.rotating = true;
    try {
      this.closeStream();
      // The follow-up file is named "main" whatever the previous session was called. It is opened
      // before the clean-up so that it counts among the files to keep.
      this.startLogSession('main');
      if (this.enableLogging) console.log('日志文件已轮转');
      this.cleanupOldLogFiles();
    } catch (error) {
      console.error('日志轮转失败:', error);
    } finally {
      this.rotating = false;
    }
  }

  /** Keeps the newest `maxLogFiles` session files of the log folder and deletes the others. */
  cleanupOldLogFiles(): void {
    const api = pathApiFor(this.logDir);
    let names: string[];
    try {
      names = readdirSync(this.logDir);
    } catch (error) {
      if (this.enableLogging) console.error('Error cleaning up old log files:', error);
      return;
    }
    const sessions: Array<{ file: string; mtimeMs: number }> = [];
    for (const name of names) {
      if (!SESSION_FILE_NAME.test(name)) continue;
      const file = api.join(this.logDir, name);
      try {
        // Looks at the entry itself and not at a link's target, so a link with a fitting name is
        // not taken for a session file.
        const stats = lstatSync(file);
        if (stats.isFile()) sessions.push({ file, mtimeMs: stats.mtimeMs });
      } catch {
        // Gone meanwhile.
      }
    }
    sessions.sort((a, b) => b.mtimeMs - a.mtimeMs);
    // Sorted newest first, so with a limit of 20 and 23 files the three oldest go. The file being
    // written is spared even if its modification time puts it among them.
    for (const { file } of sessions.slice(this.maxLogFiles)) {
      if (file === this.currentLogFile && this.stream !== null) continue;
      try {
        unlinkSync(file);
        if (this.enableLogging) console.log('Deleted old log file:', file);
      } catch (error) {
        if (this.enableLogging) console.error('Error deleting log file:', error);
      }
    }
  }

  /** Deletes this manager's own files older than `days` days; other entries are never touched. */
  cleanupOldLogs(days?: number): void {
    const limitDays = typeof days === 'number' && Number.isFinite(days) ? days : 7;
    // Without a usable number of days the limit is 7. A limit of 0 puts the cutoff at the present
    // moment, so every own file last changed before now goes, except the one being written.
    const cutoff = this.clock.now() - limitDays * DAY_MS;
    const api = pathApiFor(this.logDir);
    try {
      for (const name of readdirSync(this.logDir)) {
        if (!isOwnLogFileName(name)) continue;
        const file = api.join(this.logDir, name);
        if (file === this.currentLogFile && this.stream !== null) continue;
        const stats = lstatSync(file);
        if (stats.isFile() && stats.mtimeMs < cutoff) unlinkSync(file);
      }
    } catch (error) {
      if (this.enableLogging) console.error('Error cleaning up old logs:', error);
    }
  }

  /** The last `count` records of the current session file (records still queued are not included). */
  getRecentLogs(count?: number): LogRecord[] {
    if (this.currentLogFile === null) return [];
    // Missing or non-finite counts give 10, 2.7 gives 2, and negative counts give 0.
    const wanted = typeof count === 'number' && Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 10;
    try {
      const lines = readFileSync(this.currentLogFile, 'utf8')
        .split('\n')
        .filter((line) => line.trim() !== '');
      // Needs its own case because slice(-0) is the same as slice(0) and would return every line
      // instead of none.
      if (wanted === 0) return [];
      return lines.slice(-wanted).map((line) => JSON.parse(line) as LogRecord);
    } catch (error) {
      console.error('获取最近日志失败:', error);
      return [];
    }
  }

  getLastActions(): LogRecord[] {
    return this.getRecentLogs(10).map(({ timestamp, category, type, data }) => ({
      timestamp,
      category,
      type,
      data,
    }));
  }

  formatCrashLogForText(crashLog: CrashLog): string {
    const info = crashLog.systemInfo;
    // The list check here and the optional access below let a partly filled report still be turned
    // into text.
    const actions = Array.isArray(crashLog.lastActions) ? crashLog.lastActions : [];
    const actionLines =
      actions.length > 0
        ? actions.map((a) => `[${a.timestamp}] ${a.category}.${a.type}: ${JSON.stringify(a.data)}`)
        : ['无操作记录'];
    return [
      '=== 应用崩溃报告 ===',
      `时间: ${crashLog.timestamp}`,
      `错误类型: ${crashLog.error?.name}`,
      `错误消息: ${crashLog.error?.message}`,
      '',
      '=== 系统信息 ===',
      `平台: ${info?.platform} (${info?.arch})`,
      `Node.js版本: ${info?.nodeVersion}`,
      `${shellInfo().name}版本: ${info?.shellVersion}`,
      `进程ID: ${info?.pid}`,
      `运行时间: ${Number(info?.uptime).toFixed(2)}秒`,
      `内存使用: ${JSON.stringify(info?.memory)}`,
      '',
      '=== 最近操作记录 ===',
      ...actionLines,
      '',
      '=== 错误堆栈 ===',
      crashLog.error?.stack ?? '',
    ].join('\n');
  }

  /** Copies `logFile` of the log folder to `outputPath`; names that leave the folder are refused. */
  exportLog(logFile: string, outputPath: string): boolean {
    try {
      const source = typeof logFile === 'string' ? resolveInside(this.logDir, logFile) : null;
      // Folders are refused as well as missing files, since only a regular file can be copied
      // here.
      if (source === null || !existsSync(source) || !statSync(source).isFile()) return false;
      // An existing file at the output path is overwritten.
      copyFileSync(source, outputPath);
      return true;
    } catch {
      return false;
    }
  }

  /** Records the first screen source once a second, only with console echo on. */
  startRecording(_area?: unknown): void {
    if (!this.enableLogging) return;
    this.recording = true;
    this.recordingGeneration += 1;
    this.frames = [];
    // Starting again while a recording runs discards the frames so far and keeps the running
    // timer, so there are never two timers.
    if (this.recordingTimer === null) {
      this.recordingTimer = this.clock.setInterval(() => this.recordFrame(), RECORDING_INTERVAL_MS);
    }
  }

  /** Stops the recording and writes `recording_<stamp>.json`; raises when it cannot be written. */
  stopRecording(): void {
    if (!this.recording) return;
    // The timer and state are reset before the file is written, so a failed write still leaves the
    // recording stopped and a new one can be started.
    this.clock.clearInterval(this.recordingTimer);
    this.recordingTimer = null;
    this.recording = false;
    this.recordingGeneration += 1;
    const file = pathApiFor(this.logDir).join(this.logDir, `recording_${fileStamp(this.clock.now())}.json`);
    writeFileSync(file, JSON.stringify(this.frames, null, 2), 'utf8');
    if (this.enableLogging) console.log('Recording stopped and saved:', file);
  }

  private recordFrame(): void {
    // Remembered when the query starts. If a stop or restart raises the number before the answer
    // arrives, the frame is dropped and does not end up in another recording.
    const generation = this.recordingGeneration;
    const shell = getShellFacts();
    // Starting from a resolved promise turns a query that throws directly into a rejection, so the
    // one catch below handles both kinds of failure.
    Promise.resolve()
      .then(() => shell?.getScreenSources?.() ?? [])
      .then((sources) => {
        if (generation !== this.recordingGeneration || sources.length === 0) return;
        this.frames.push({ timestamp: this.clock.now(), sourceId: sources[0].id });
      })
      .catch((error) => {
        if (this.enableLogging) console.error('Error recording screen:', error);
      });
  }

  private buildCrashLog(error: unknown, context: unknown): CrashLog {
    // Only objects can supply a name; a thrown string or number is reported under the name
    // "Error".
    const err = error !== null && typeof error === 'object' ? (error as { name?: unknown }) : null;
    const environment: Record<string, string | undefined> = {};
    // Copies just the listed variables, not the whole environment, which may hold private values.
    for (const name of SHELL_ENVIRONMENT_VARIABLES) environment[name] = process.env[name];
    let cwd = '';
    try {
      cwd = process.cwd();
    } catch {
      // The working folder may be gone.
    }
    return {
      timestamp: new Date(this.clock.now()).toISOString(),
      type: 'CRASH',
      error: {
        name: typeof err?.name === 'string' ? err.name : 'Error',
        message: errorMessage(error),
        stack: errorStack(error),
      },
      context,
      systemInfo: {
        platform: process.platform,
        arch: process.arch,
        nodeVersion: process.versions.node,
        shellVersion: shellInfo().version,
        memory: process.memoryUsage(),
        uptime: process.uptime(),
        cwd,
        pid: process.pid,
        versions: { ...process.versions },
      },
      environment,
      lastActions: this.getLastActions(),
    };
  }

  /**
   * Compares the category, not the record's type: at "warn" a "session" or "script" record is
   * dropped while "error" and "warn" pass. Any level other than "error" and "warn" lets everything
   * through.
   */
  private passesLevel(category: string): boolean {
    if (this.logLevel === 'error') return category === 'error';
    if (this.logLevel === 'warn') return category === 'error' || category === 'warn';
    return true;
  }

  /**
   * Removes up to the given number of lines from the front and returns them, fewer when the queue
   * is shorter.
   */
  private takeLines(count: number): string[] {
    const lines = this.queue.slice(this.queueHead, this.queueHead + count);
    this.queueHead += lines.length;
    // Compact now and then so the queue's array does not grow without bound.
    if (this.queueHead >= 1024 && this.queueHead * 2 >= this.queue.length) {
      // Cut only when at least 1024 lines are used up and they make up half the array: with 1024
      // taken out of 2000, the remaining 976 are copied. The cost of copying stays small per line.
      this.queue = this.queue.slice(this.queueHead);
      this.queueHead = 0;
    }
    return lines;
  }

  private takeBatchText(): string {
    return `${this.takeLines(this.flushBatchSize).join('\n')}\n`;
  }

  /**
   * Starts at most one timer. While a batch is under way none is needed, because finishBatch calls
   * this again.
   */
  private scheduleFlush(): void {
    if (this.writing || this.queueLength === 0 || this.flushTimer !== null) return;
    this.flushTimer = this.clock.setTimeout(() => this.flush(), this.flushIntervalMs);
  }

  private flush(): void {
    this.flushTimer = null;
    if (this.writing || this.queueLength === 0) return;
    this.writing = true;
    const text = this.takeBatchText();
    const stream = this.stream;
    // With no session open the batch has already left the queue and is discarded, so records
    // logged outside a session do not pile up.
    if (stream === null) {
      this.finishBatch();
      return;
    }
    const token = ++this.batchToken;
    // A false result means the stream's buffer is full, not that the text was refused, so the
    // batch must not be written again; only the next one has to wait.
    if (this.writeToStream(stream, text)) {
      this.finishBatch();
      return;
    }
    this.waitingStream = stream;
    stream.once('drain', () => {
      // The listener acts only if its batch is still the one being waited for. After a synchronous
      // flush or a change of stream, it would otherwise end a wait that belongs to a newer batch.
      if (this.batchToken === token && this.waitingStream === stream) this.finishBatch();
    });
  }

  private finishBatch(): void {
    this.writing = false;
    this.waitingStream = null;
    this.scheduleFlush();
  }

  private writeToStream(stream: WriteStream, text: string): boolean {
    try {
      return stream.write(text);
    } catch (error) {
      this.onStreamError(stream, error);
      // Reported as accepted because no drain event will follow a failed write; returning false
      // would leave the queue waiting for one.
      return true;
    }
  }

  // A batch waiting for the old stream counts as finished, so flushing goes on into the next file.
  private closeStream(): void {
    const stream = this.stream;
    if (stream === null) return;
    // Detached before it is ended, so no later batch is written to a stream that is closing.
    // Ending it still lets the text already buffered reach the file.
    this.stream = null;
    if (this.waitingStream === stream) this.finishBatch();
    stream.end();
  }

  private onStreamError(stream: WriteStream, error: unknown): void {
    console.error('[logManager] log file write failed:', error);
    // A late error from a stream that was already replaced must not detach the new one. If the
    // current stream failed, later batches are discarded until a new session is started.
    if (this.stream === stream) this.stream = null;
    if (this.waitingStream === stream) this.finishBatch();
  }
}

/** The process-wide log manager. */
export const logManager = new LogManager();
