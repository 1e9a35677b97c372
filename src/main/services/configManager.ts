// The one configuration file, `config.json` in the shared data root, shared by all sub-apps and
// by worker threads (each thread loads its own instance). Paths are absolute in memory and stored
// relative to their root, so the file survives moving or reinstalling the application.

import { createHash } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { threadId } from 'node:worker_threads';
import {
  isAbsoluteAnywhere,
  lastName,
  pathApiFor,
  relativeInside,
  resolveInside,
  toAbsolute,
} from '../../platform/pathForms.ts';
import { isRecord } from '../../shared/records.ts';
import { type Clock, systemClock, type TimerHandle } from '../utils/clock.ts';
import {
  APP_SCRIPTS_DIR_NAME,
  CONFIG_FILE_NAME,
  getAppRoot,
  getSharedAppDataRoot,
  LOGS_DIR_NAME,
  TEMPLATES_DIR_NAME,
} from './appPaths.ts';
import { registerRuntimeDisposable } from './runtimeDisposables.ts';

export type ConfigRecord = Record<string, unknown>;

export const CONFIG_WATCH_DISPOSABLE_NAME = 'configManager.watchConfig';
/** Poll interval of the file watch, the platform's usual file-watch default. */
export const DEFAULT_CONFIG_POLL_INTERVAL_MS = 5007;

// Dotted keys must not walk into the prototype chain.
const FORBIDDEN_KEY_NAMES = new Set(['__proto__', 'prototype', 'constructor']);

/** The default configuration, with the absolute default paths under the given roots. */
export function createDefaultConfig(sharedDataRoot: string, appRoot: string): ConfigRecord {
  return {
    hotkeys: { screenshot: 'f9', start: 'f5', pause: 'f6', stop: 'f7' },
    paths: {
      templates: pathApiFor(sharedDataRoot).join(sharedDataRoot, TEMPLATES_DIR_NAME),
      scripts: pathApiFor(appRoot).join(appRoot, APP_SCRIPTS_DIR_NAME),
      logs: pathApiFor(appRoot).join(appRoot, LOGS_DIR_NAME),
    },
    performance: {
      screenshotInterval: 500,
      matchingThreshold: 0.8,
      memoryThreshold: 80,
      cpuThreshold: 70,
      systemMemoryThreshold: 80,
      resourceMonitorIntervalMs: 10000,
      enableLogging: false,
      logLevel: 'warn',
      useHighPerfCapture: false,
      captureBackend: 'auto',
      continuousCaptureFPS: 10,
      frameCacheTTL: 50,
      permanentWorkerHeapClearCacheMb: 480,
      permanentWorkerClearCacheCooldownMs: 60000,
    },
    visualization: { enabled: false, showMouseTrail: true, showStepInfo: true },
    automation: { miniEnterOnScriptStartEnabled: false, miniDefaultLogExpanded: true },
  };
}

/**
 * A stored path resolved against `root`: blank or not text gives the default name; a relative
 * value is joined to the root unless it names the root itself or leaves it; an absolute value keeps
 * only its last name, so a path left by an older installation moves under the current root.
 */
export function resolveStoredPath(value: unknown, root: string, defaultName: string): string {
  const api = pathApiFor(root);
  const fallback = api.join(root, defaultName);
  if (typeof value !== 'string' || value.trim() === '') return fallback;
  const trimmed = value.trim();
  if (isAbsoluteAnywhere(trimmed)) {
    const name = lastName(trimmed);
    return name === '' || name === '.' || name === '..' ? fallback : api.join(root, name);
  }
  return resolveInside(root, trimmed) ?? fallback;
}

/** The form written to disk: relative to `root` with forward slashes, else the default name. */
export function toStoredPath(value: unknown, root: string, defaultName: string): string {
  if (typeof value !== 'string' || value === '') return defaultName;
  return relativeInside(root, toAbsolute(value)) ?? defaultName;
}

type ReadResult =
  { kind: 'missing' } | { kind: 'ok'; config: ConfigRecord } | { kind: 'error'; error: unknown };

export interface ConfigManagerOptions {
  clock?: Clock;
  pollIntervalMs?: number;
}

let tempCounter = 0;

export class ConfigManager {
  readonly configPath: string;
  readonly defaultConfig: ConfigRecord;
  config: ConfigRecord;

  private readonly sharedDataRoot: string;
  private readonly clock: Clock;
  private readonly pollIntervalMs: number;
  private watching = false;
  private pollTimer: TimerHandle = null;
  private lastMtimeMs = 0;
  private unregisterWatch: (() => void) | null = null;
  // The file on disk could not be read: it is copied aside before a save replaces it.
  private unreadableOnDisk = false;

  constructor(options: ConfigManagerOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.pollIntervalMs = options.pollIntervalMs ?? DEFAULT_CONFIG_POLL_INTERVAL_MS;
    this.sharedDataRoot = getSharedAppDataRoot();
    this.configPath = pathApiFor(this.sharedDataRoot).join(this.sharedDataRoot, CONFIG_FILE_NAME);
    this.defaultConfig = createDefaultConfig(this.sharedDataRoot, getAppRoot());
    this.config = this.loadConfig();
    this.watchConfig();
    console.log('ConfigManager initialized');
  }

  /** The value at a dotted key, or `defaultValue` as soon as a step is missing or not a record. */
  get<T>(key: string, defaultValue: T): T;
  get(key: string): unknown;
  get(key: string, defaultValue?: unknown): unknown {
    let current: unknown = this.config;
    for (const name of String(key).split('.')) {
      if (!isRecord(current) || !Object.hasOwn(current, name)) return defaultValue;
      current = current[name];
    }
    return current;
  }

  /**
   * Stores `value` at a dotted key (creating missing records) and saves at once. Never throws;
   * true only when the value was stored and the file written.
   */
  set(key: string, value: unknown): boolean {
    let stored = false;
    try {
      const names = String(key).split('.');
      if (!names.some((name) => FORBIDDEN_KEY_NAMES.has(name))) {
        let current: ConfigRecord = this.config;
        let reachable = true;
        for (const name of names.slice(0, -1)) {
          if (!Object.hasOwn(current, name)) current[name] = {};
          const next = current[name];
          if (!isRecord(next)) {
            reachable = false;
            break;
          }
          current = next;
        }
        if (reachable) {
          current[names[names.length - 1]] = value;
          stored = true;
        }
      }
    } catch (error) {
      console.error('Error saving config:', error);
    }
    const saved = this.saveConfig(this.config);
    return stored && saved;
  }

  getAll(): ConfigRecord {
    return this.config;
  }

  resetToDefault(): boolean {
    this.config = structuredClone(this.defaultConfig);
    const saved = this.saveConfig(this.config);
    console.log('Config reset to default');
    return saved;
  }

  /**
   * Reads the file: merged over the defaults when readable; the defaults, saved at once, when it is
   * missing; the defaults (file untouched) when it cannot be read. Does not assign the result.
   */
  loadConfig(): ConfigRecord {
    const result = this.readConfigFile();
    if (result.kind === 'ok') return result.config;
    const defaults = structuredClone(this.defaultConfig);
    if (result.kind === 'missing') {
      this.saveConfig(defaults);
    } else {
      console.error('Error loading config:', result.error);
    }
    return defaults;
  }

  /**
   * Writes `config` with its paths made relative (`scripts` and `logs` to `appRootOverride`, else
   * the current application root). The file is replaced atomically, so a reader never sees half a
   * file. Never throws; true when written.
   */
  saveConfig(config: ConfigRecord, appRootOverride?: string): boolean {
    let tempPath: string | null = null;
    try {
      const api = pathApiFor(this.configPath);
      mkdirSync(api.dirname(this.configPath), { recursive: true });
      if (!this.copyAsideUnreadable()) return false;
      const appRoot = appRootOverride ?? getAppRoot();
      const paths = isRecord(config.paths) ? config.paths : {};
      const record = {
        ...config,
        paths: {
          templates: toStoredPath(paths.templates, this.sharedDataRoot, TEMPLATES_DIR_NAME),
          scripts: toStoredPath(paths.scripts, appRoot, APP_SCRIPTS_DIR_NAME),
          logs: toStoredPath(paths.logs, appRoot, LOGS_DIR_NAME),
        },
      };
      const text = JSON.stringify(record, null, 2);
      tempPath = `${this.configPath}.tmp-${process.pid}-${threadId}-${++tempCounter}`;
      const fd = openSync(tempPath, 'w');
      try {
        writeSync(fd, text, null, 'utf8');
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(tempPath, this.configPath);
      tempPath = null;
      console.log('Config saved successfully');
      return true;
    } catch (error) {
      console.error('Error saving config:', error);
      return false;
    } finally {
      if (tempPath !== null) {
        try {
          unlinkSync(tempPath);
        } catch {
          // Nothing was left behind.
        }
      }
    }
  }

  /** Starts polling the file; a second call while watching does nothing. */
  watchConfig(): void {
    if (this.watching) return;
    this.watching = true;
    this.lastMtimeMs = this.readMtimeMs() ?? 0;
    this.pollTimer = this.clock.setInterval(() => this.poll(), this.pollIntervalMs);
    this.unregisterWatch = registerRuntimeDisposable(CONFIG_WATCH_DISPOSABLE_NAME, () => {
      this.unwatchConfig();
    });
  }

  /** Stops polling and withdraws the clean-up registration; false when not watching. */
  unwatchConfig(): boolean {
    if (!this.watching) return false;
    this.watching = false;
    this.clock.clearInterval(this.pollTimer);
    this.pollTimer = null;
    const unregister = this.unregisterWatch;
    this.unregisterWatch = null;
    unregister?.();
    return true;
  }

  /** MD5 of the file's bytes as 32 lower-case hex digits; absent when missing or unreadable. */
  generateResourceHash(filePath: string): string | undefined {
    try {
      if (!existsSync(filePath)) return undefined;
      return createHash('md5').update(readFileSync(filePath)).digest('hex');
    } catch (error) {
      console.error('Error generating resource hash:', error);
      return undefined;
    }
  }

  checkResourceVersion(resourcePath: string, expectedHash: string): boolean {
    const hash = this.generateResourceHash(resourcePath);
    return hash !== undefined && hash === expectedHash;
  }

  private readConfigFile(): ReadResult {
    if (!existsSync(this.configPath)) return { kind: 'missing' };
    try {
      const text = readFileSync(this.configPath, 'utf8').replace(/^\uFEFF/, '');
      const parsed: unknown = JSON.parse(text);
      if (!isRecord(parsed)) throw new Error('config.json does not hold a JSON object');
      this.unreadableOnDisk = false;
      return { kind: 'ok', config: this.mergeOverDefaults(parsed) };
    } catch (error) {
      this.unreadableOnDisk = true;
      return { kind: 'error', error };
    }
  }

  private mergeOverDefaults(parsed: ConfigRecord): ConfigRecord {
    const appRoot = getAppRoot();
    const stored = isRecord(parsed.paths) ? parsed.paths : {};
    const defaults = structuredClone(this.defaultConfig);
    const overlay = (section: string): ConfigRecord => ({
      ...(defaults[section] as ConfigRecord),
      ...(isRecord(parsed[section]) ? parsed[section] : {}),
    });
    return {
      ...parsed,
      paths: {
        templates: resolveStoredPath(stored.templates, this.sharedDataRoot, TEMPLATES_DIR_NAME),
        scripts: resolveStoredPath(stored.scripts, appRoot, APP_SCRIPTS_DIR_NAME),
        logs: resolveStoredPath(stored.logs, appRoot, LOGS_DIR_NAME),
      },
      performance: overlay('performance'),
      automation: overlay('automation'),
    };
  }

  // Keeps a copy of a file we could not read before a save overwrites it. False when the copy
  // failed, so the save does not destroy the only copy.
  private copyAsideUnreadable(): boolean {
    if (!this.unreadableOnDisk) return true;
    if (!existsSync(this.configPath)) {
      this.unreadableOnDisk = false;
      return true;
    }
    const asidePath = `${this.configPath}.corrupt-${this.clock.now()}`;
    try {
      copyFileSync(this.configPath, asidePath);
    } catch (error) {
      console.error('Error saving config:', error);
      return false;
    }
    this.unreadableOnDisk = false;
    console.warn('Unreadable config.json copied aside:', asidePath);
    return true;
  }

  private readMtimeMs(): number | null {
    try {
      return statSync(this.configPath).mtimeMs;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 0 : null;
    }
  }

  // One poll of the file watch: a later modification time reloads. A failed reload keeps the
  // settings in memory, so a half-written or broken file never replaces them.
  private poll(): void {
    try {
      const mtimeMs = this.readMtimeMs();
      if (mtimeMs === null) return;
      const changed = mtimeMs > this.lastMtimeMs;
      this.lastMtimeMs = mtimeMs;
      if (!changed) return;
      console.log('Config file changed, reloading...');
      const result = this.readConfigFile();
      if (result.kind === 'ok') this.config = result.config;
      else if (result.kind === 'error') console.error('Error loading config:', result.error);
    } catch (error) {
      console.error('Error loading config:', error);
    }
  }
}

/** This thread's configuration store. */
export const configManager = new ConfigManager();
