// Turns the image path a step names into a decoded gray template: resolves it against the template
// folder, decodes the file, converts it with the same gray rule as screen frames (so that a template
// cut from a frame matches that frame exactly) and keeps the results in two caches, so that a running
// script decodes each template once.
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Sharp } from 'sharp';
import { getShellFacts } from '../../platform/shell/shellFacts.ts';
import { ErrorHandler } from '../../shared/errors/ErrorHandler.ts';
import { errorText } from '../../shared/errors/errorText.ts';
import { type Clock, systemClock } from '../utils/clock.ts';
import { durationMsText } from '../utils/executionLogPresentation.ts';
import { LRUMap } from '../utils/lruMap.ts';
import {
  isAbsoluteAnywhere,
  isWindowsAbsolute,
  lastName,
  pathApiFor,
  resolveInside,
  splitNames,
} from '../utils/pathForms.ts';
import { getSharedAppDataRoot, RESOURCES_DIR_NAME, TEMPLATES_DIR_NAME } from './appPaths.ts';
import { configManager } from './configManager.ts';
import { type GrayTemplateImage, rgbaToGray } from './visionTypes.ts';

const require = createRequire(import.meta.url);

export const TEMPLATE_CACHE_TTL_MS = 30 * 60_000;
export const PREPROCESS_CACHE_TTL_MS = 60 * 60_000;
export const TEMPLATE_SWEEP_INTERVAL_MS = 5 * 60_000;
const WARM_UP_COUNT = 5;
const IMAGE_FILE = /\.(?:png|jpe?g|bmp)$/i;
const STEP_PREFIX = /^tupian[\\/]/;

export interface TemplateOptions {
  grayscale?: boolean;
  resize?: { width: number; height: number } | null;
  normalize?: boolean;
  sharpen?: boolean;
  [field: string]: unknown;
}

interface TimedEntry {
  data: GrayTemplateImage;
  timestamp: number;
}

export interface TemplateManagerOptions {
  clock?: Clock;
  /** The template folder; default `paths.templates` of the configuration, else `defaultTemplatePath`. */
  templatePath?: string;
  /** The running executable, whose folder holds the second fallback folder. */
  executablePath?: string;
}

/** A resolved reference: the path to show, and whether a file is there to read. */
interface Resolution {
  fullPath: string;
  exists: boolean;
}

function isFile(p: string): boolean {
  // A Windows drive or share path names nothing on this file system when it is not Windows.
  if (isWindowsAbsolute(p) && process.platform !== 'win32') return false;
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

function joinShown(root: string, reference: string): string {
  return pathApiFor(root).join(root, ...splitNames(reference));
}

function defaultExecTemplatePath(executablePath: string | undefined): string | null {
  try {
    const exe = executablePath ?? getShellFacts()?.getExecutablePath() ?? process.execPath;
    if (typeof exe !== 'string' || exe === '') return null;
    const api = pathApiFor(exe);
    let dir = api.dirname(exe);
    if (api.basename(dir) === RESOURCES_DIR_NAME) dir = api.dirname(dir);
    return api.join(dir, TEMPLATES_DIR_NAME);
  } catch {
    return null;
  }
}

type SharpFactory = typeof import('sharp').default;
let sharpModule: SharpFactory | undefined;
function loadSharp(): SharpFactory {
  sharpModule ??= require('sharp') as SharpFactory;
  return sharpModule;
}

interface DecodedImage {
  data: Uint8Array;
  width: number;
  height: number;
  channels: number;
}

function isBmp(bytes: Uint8Array): boolean {
  return bytes.length > 2 && bytes[0] === 0x42 && bytes[1] === 0x4d;
}

/** BMP pixels as R,G,B,A (the library gives them so; files without alpha get 255). */
function decodeBmp(bytes: Buffer): DecodedImage {
  const bmp = require('bmp-ts') as typeof import('bmp-ts');
  const image = bmp.decode(bytes, { toRGBA: true });
  const data = new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.length);
  if ((image.bitPP ?? 0) !== 32) for (let i = 3; i < data.length; i += 4) data[i] = 255;
  return { data, width: image.width, height: image.height, channels: 4 };
}

/** A decoder for the file; embedded colour profiles are ignored, so the stored pixel values stay. */
function pipelineFor(bytes: Buffer): Sharp | { bmp: DecodedImage } {
  if (isBmp(bytes)) return { bmp: decodeBmp(bytes) };
  return loadSharp()(bytes, { ignoreIcc: true });
}

async function decodeRgba(bytes: Buffer): Promise<DecodedImage> {
  const pipeline = pipelineFor(bytes);
  if ('bmp' in pipeline) return pipeline.bmp;
  const { data, info } = await pipeline
    .toColourspace('srgb')
    .ensureAlpha()
    .raw({ depth: 'uchar' })
    .toBuffer({ resolveWithObject: true });
  return {
    data: new Uint8Array(data.buffer, data.byteOffset, data.length),
    width: info.width,
    height: info.height,
    channels: info.channels,
  };
}

async function decodeProcessed(bytes: Buffer, options: TemplateOptions): Promise<DecodedImage> {
  const decoded = pipelineFor(bytes);
  let pipeline: Sharp =
    'bmp' in decoded
      ? loadSharp()(decoded.bmp.data, {
          raw: { width: decoded.bmp.width, height: decoded.bmp.height, channels: 4 },
        })
      : decoded;
  if (options.normalize) pipeline = pipeline.normalize();
  if (options.sharpen) pipeline = pipeline.sharpen({ sigma: 0.5 });
  if (options.resize) pipeline = pipeline.resize(options.resize.width, options.resize.height);
  const { data, info } = await pipeline.raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true });
  return {
    data: new Uint8Array(data.buffer, data.byteOffset, data.length),
    width: info.width,
    height: info.height,
    channels: info.channels,
  };
}

export class TemplateManager {
  enableLogging = true;
  readonly defaultTemplatePath: string;
  readonly execTemplatePath: string | null;
  readonly templatePath: string;
  readonly maxCacheSize = 50;
  readonly templateCache = new LRUMap<string, TimedEntry>(50);
  readonly cacheTTL = TEMPLATE_CACHE_TTL_MS;
  readonly preprocessCache = new LRUMap<string, TimedEntry>(100);
  readonly preprocessCacheTTL = PREPROCESS_CACHE_TTL_MS;
  loadStats = { totalLoads: 0, cacheHits: 0, averageLoadTime: 0 };
  cleanupInterval: unknown;

  private readonly clock: Clock;

  constructor(options: TemplateManagerOptions = {}) {
    this.clock = options.clock ?? systemClock;
    const root = getSharedAppDataRoot();
    this.defaultTemplatePath = pathApiFor(root).join(root, TEMPLATES_DIR_NAME);
    this.execTemplatePath = defaultExecTemplatePath(options.executablePath);
    const configured = options.templatePath ?? configManager.get('paths.templates');
    this.templatePath =
      typeof configured === 'string' && configured !== '' ? configured : this.defaultTemplatePath;
    this.cleanupInterval = this.clock.setInterval(() => {
      this.cleanupCache();
      this.cleanupPreprocessCache();
    }, TEMPLATE_SWEEP_INTERVAL_MS);
  }

  setLogging(enabled: boolean): void {
    this.enableLogging = Boolean(enabled);
  }

  private detail(message: string): void {
    if (this.enableLogging) console.log(message);
  }

  async initialize(): Promise<void> {
    const outcome = await ErrorHandler.wrap(
      () => {
        if (!this.folderExists(this.templatePath)) {
          console.warn('⚠️ 模板目录不存在，将自动创建:', this.templatePath);
          mkdirSync(this.templatePath, { recursive: true });
        }
        this.warmUp().catch((error: unknown) => console.warn('预加载模板（后台）失败:', errorText(error)));
        this.detail('📁 模板管理器初始化完成');
        this.detail(`  模板路径: ${this.templatePath}`);
      },
      { module: 'TemplateManager', operation: 'initialize' },
      { logToConsole: true },
    );
    if (!outcome.ok) throw new Error(outcome.error);
  }

  private folderExists(dir: string): boolean {
    try {
      return statSync(dir).isDirectory();
    } catch {
      return false;
    }
  }

  private async warmUp(): Promise<void> {
    let files: string[];
    try {
      files = readdirSync(this.templatePath).filter((name) => IMAGE_FILE.test(name));
    } catch (error) {
      console.warn('预加载模板失败:', errorText(error));
      return;
    }
    this.detail(`📋 发现 ${files.length} 个模板文件`);
    for (const file of files.slice(0, WARM_UP_COUNT)) {
      try {
        await this.getTemplate(file);
        this.detail(`  预加载: ${file}`);
      } catch (error) {
        console.warn(`预加载模板失败 ${file}:`, errorText(error));
      }
    }
  }

  /**
   * Where a reference points. A relative reference is looked up only inside each folder: one that
   * leaves it (`..\x.png`) is never a file there.
   */
  private resolve(reference: string): Resolution {
    const ref = String(reference ?? '');
    if (isAbsoluteAnywhere(ref)) {
      if (isFile(ref)) return { fullPath: ref, exists: true };
      const inFolder = resolveInside(this.templatePath, lastName(ref));
      return inFolder
        ? { fullPath: inFolder, exists: isFile(inFolder) }
        : { fullPath: joinShown(this.templatePath, lastName(ref)), exists: false };
    }
    const prefixed = STEP_PREFIX.test(ref);
    const rest = prefixed ? ref.slice('tupian/'.length) : ref;
    const primary = resolveInside(this.templatePath, rest);
    if (primary && isFile(primary)) return { fullPath: primary, exists: true };
    if (prefixed) {
      const folders = [this.defaultTemplatePath];
      if (
        this.execTemplatePath &&
        path.resolve(this.execTemplatePath) !== path.resolve(this.defaultTemplatePath)
      ) {
        folders.push(this.execTemplatePath);
      }
      for (const folder of folders) {
        const candidate = resolveInside(folder, rest);
        if (candidate && isFile(candidate)) return { fullPath: candidate, exists: true };
      }
    }
    return { fullPath: primary ?? joinShown(this.templatePath, rest), exists: false };
  }

  getFullPath(templatePath: string): string {
    return this.resolve(templatePath).fullPath;
  }

  getCacheKey(templatePath: string, options: TemplateOptions = {}): string {
    return `${this.getFullPath(templatePath)}_${JSON.stringify(options ?? {})}`;
  }

  templateExists(templatePath: string): boolean {
    return this.resolve(templatePath).exists;
  }

  convertToGrayscale(rgba: Uint8Array, width: number, height: number): Uint8Array {
    return rgbaToGray(rgba, width, height);
  }

  getTemplateFiles(): string[] {
    if (!this.folderExists(this.templatePath)) return [];
    try {
      return readdirSync(this.templatePath).filter((name) => IMAGE_FILE.test(name));
    } catch (error) {
      console.error('获取模板文件列表失败:', error);
      return [];
    }
  }

  async getTemplate(templatePath: string, options: TemplateOptions = {}): Promise<GrayTemplateImage> {
    const key = this.getCacheKey(templatePath, options);
    const entry = this.templateCache.peek(key);
    if (entry) {
      const now = this.clock.now();
      if (now - entry.timestamp < this.cacheTTL) {
        this.loadStats = { ...this.loadStats, cacheHits: this.loadStats.cacheHits + 1 };
        this.detail(`💾 使用缓存模板: ${templatePath}`);
        this.templateCache.set(key, { data: entry.data, timestamp: now });
        return entry.data;
      }
      this.templateCache.delete(key);
    }
    const outcome = await ErrorHandler.wrap(
      async () => {
        const start = this.clock.now();
        const template = await this.loadAndPreprocess(templatePath, options);
        this.templateCache.set(key, { data: template, timestamp: this.clock.now() });
        this.cleanupCache();
        const ms = this.clock.now() - start;
        const loads = this.loadStats.totalLoads + 1;
        this.loadStats = {
          ...this.loadStats,
          totalLoads: loads,
          averageLoadTime: (this.loadStats.averageLoadTime * (loads - 1) + ms) / loads,
        };
        this.detail(`📄 加载模板: ${templatePath} (${durationMsText(ms)}ms)`);
        return template;
      },
      { module: 'TemplateManager', operation: 'getTemplate', templatePath },
      { logToConsole: true },
    );
    if (!outcome.ok) throw new Error(outcome.error);
    return outcome.data as GrayTemplateImage;
  }

  async loadAndPreprocess(imagePath: string, options: TemplateOptions = {}): Promise<GrayTemplateImage> {
    const { fullPath, exists } = this.resolve(imagePath);
    if (!exists) throw new Error(`模板文件不存在: ${fullPath}`);
    const grayscale = options?.grayscale ?? true;
    const plain = grayscale && !options?.resize && !options?.normalize && !options?.sharpen;
    if (plain) {
      const cached = this.getPreprocessed(fullPath);
      if (cached) return cached;
    }
    const bytes = await readFile(fullPath);
    if (grayscale) {
      const image = await decodeRgba(bytes);
      const template: GrayTemplateImage = {
        data: this.convertToGrayscale(image.data, image.width, image.height),
        width: image.width,
        height: image.height,
        channels: 1,
        bytesPerPixel: 1,
      };
      if (plain) this.setPreprocessed(fullPath, template);
      return template;
    }
    const image = await decodeProcessed(bytes, options);
    return {
      data: image.data,
      width: image.width,
      height: image.height,
      channels: image.channels,
      bytesPerPixel: image.channels,
    };
  }

  getPreprocessed(fullPath: string): GrayTemplateImage | null {
    const entry = this.preprocessCache.peek(fullPath);
    if (!entry) return null;
    if (this.clock.now() - entry.timestamp > this.preprocessCacheTTL) {
      this.preprocessCache.delete(fullPath);
      return null;
    }
    this.preprocessCache.get(fullPath);
    return entry.data;
  }

  setPreprocessed(fullPath: string, data: GrayTemplateImage): void {
    this.preprocessCache.set(fullPath, { data, timestamp: this.clock.now() });
  }

  getCacheStats(): {
    cacheSize: number;
    totalLoads: number;
    cacheHits: number;
    averageLoadTime: number;
    cacheHitRate: string;
  } {
    const { totalLoads, cacheHits, averageLoadTime } = this.loadStats;
    const asked = totalLoads + cacheHits;
    return {
      cacheSize: this.templateCache.size,
      totalLoads,
      cacheHits,
      averageLoadTime,
      cacheHitRate: asked > 0 ? `${((cacheHits / asked) * 100).toFixed(1)}%` : '0%',
    };
  }

  cleanupCache(): void {
    const now = this.clock.now();
    for (const [key, entry] of this.templateCache.entries()) {
      if (now - entry.timestamp > this.cacheTTL) this.templateCache.delete(key);
    }
  }

  cleanupPreprocessCache(): void {
    const now = this.clock.now();
    let removed = 0;
    for (const [key, entry] of this.preprocessCache.entries()) {
      if (now - entry.timestamp > this.preprocessCacheTTL) {
        this.preprocessCache.delete(key);
        removed += 1;
      }
    }
    if (removed > 0) this.detail(`🧹 清理预处理缓存: 删除${removed}个过期项`);
  }

  clearCache(): void {
    const templates = this.templateCache.size;
    const preprocessed = this.preprocessCache.size;
    this.templateCache.clear();
    this.preprocessCache.clear();
    if (this.cleanupInterval !== null && this.cleanupInterval !== undefined) {
      this.clock.clearInterval(this.cleanupInterval);
      this.cleanupInterval = null;
    }
    this.detail(`🧹 清理模板缓存: ${templates} -> 0`);
    this.detail(`🧹 清理预处理缓存: ${preprocessed} -> 0`);
  }
}
