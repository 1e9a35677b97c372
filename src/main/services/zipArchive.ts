// Reading and writing zip archives with adm-zip under size limits. Archives come from other people
// and from install links, so before any entry's data is read the archive's size, the number of
// entries, each entry's declared size and their sum are checked; adm-zip stops inflating at the
// declared size, so a header that lies ends in an error instead of filling memory.
import { promises as fsp } from 'node:fs';
import AdmZip from 'adm-zip';
import { errorText } from '../../shared/errors/errorText.ts';
import { isRecord } from '../../shared/records.ts';

export interface ZipLimits {
  maxArchiveBytes: number;
  maxEntries: number;
  maxEntryBytes: number;
  maxTotalBytes: number;
}

const MIB = 1024 * 1024;

export const DEFAULT_ZIP_LIMITS: Readonly<ZipLimits> = Object.freeze({
  // Also the most the runtime reads into memory in one piece.
  maxArchiveBytes: 2048 * MIB,
  maxEntries: 20000,
  maxEntryBytes: 512 * MIB,
  maxTotalBytes: 2048 * MIB,
});

/** The configuration keys of the limits. */
export const ZIP_LIMIT_KEYS: Readonly<Record<keyof ZipLimits, string>> = Object.freeze({
  maxArchiveBytes: 'zip.maxArchiveBytes',
  maxEntries: 'zip.maxEntries',
  maxEntryBytes: 'zip.maxEntryBytes',
  maxTotalBytes: 'zip.maxTotalBytes',
});

function positive(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** Limits from any record (settings, a thread's start data); a missing or invalid one takes its default. */
export function toZipLimits(source: unknown): ZipLimits {
  const record = isRecord(source) ? source : {};
  const limits = { ...DEFAULT_ZIP_LIMITS };
  for (const key of Object.keys(limits) as (keyof ZipLimits)[]) {
    if (positive(record[key])) limits[key] = Math.floor(record[key] as number);
  }
  return limits;
}

/** Limits from the configuration store's `zip.*` keys. */
export function readZipLimits(config: { get(key: string, fallback?: unknown): unknown }): ZipLimits {
  const values: Record<string, unknown> = {};
  for (const [key, configKey] of Object.entries(ZIP_LIMIT_KEYS)) values[key] = config.get(configKey);
  return toZipLimits(values);
}

export function formatMb(bytes: number): string {
  return String(Number((bytes / MIB).toFixed(2)));
}

const OVER_LIMIT = '压缩包内容超出限制：';
export const DAMAGED_ARCHIVE_PREFIX = '压缩包已损坏或格式无效：';

function damaged(error: unknown): Error {
  return new Error(`${DAMAGED_ARCHIVE_PREFIX}${errorText(error)}`);
}

export type ZipEntry = AdmZip.IZipEntry;

export interface OpenedZip {
  /** Entries in the archive's order, with their raw names. */
  entries: ZipEntry[];
}

/** Opens an archive and checks it against the limits; no entry's data has been read yet. */
export async function openZipArchive(filePath: string, limits: ZipLimits): Promise<OpenedZip> {
  const { size } = await fsp.stat(filePath);
  if (size > limits.maxArchiveBytes) {
    throw new Error(`${OVER_LIMIT}压缩包文件超过 ${formatMb(limits.maxArchiveBytes)} MB`);
  }
  const buffer = await fsp.readFile(filePath);
  let zip: AdmZip;
  let count: number;
  try {
    zip = new AdmZip(buffer, { noSort: true });
    count = zip.getEntryCount();
  } catch (error) {
    throw damaged(error);
  }
  if (count > limits.maxEntries) {
    throw new Error(`${OVER_LIMIT}条目数 ${count} 超过 ${limits.maxEntries}`);
  }
  let entries: ZipEntry[];
  try {
    entries = zip.getEntries();
  } catch (error) {
    throw damaged(error);
  }
  let total = 0;
  for (const entry of entries) {
    const declared = entry.header.size;
    if (declared > limits.maxEntryBytes) {
      throw new Error(`${OVER_LIMIT}${entry.entryName} 解压后超过 ${formatMb(limits.maxEntryBytes)} MB`);
    }
    total += declared;
  }
  if (total > limits.maxTotalBytes) {
    throw new Error(`${OVER_LIMIT}解压后总大小超过 ${formatMb(limits.maxTotalBytes)} MB`);
  }
  return { entries };
}

/**
 * An entry's bytes; inflation past the declared size and damaged data fail with the damage message.
 * Inflated in one call: the readers run in the zip worker thread, which no window waits on.
 */
export async function readZipEntryData(entry: ZipEntry): Promise<Buffer> {
  try {
    return entry.getData();
  } catch (error) {
    throw damaged(error);
  }
}

/** True for entries that name a file, with a name. */
export function isFileEntry(entry: ZipEntry): boolean {
  return !entry.isDirectory && entry.entryName !== '';
}

export interface ZipWriteEntry {
  /** The name, already checked; stored as given. */
  name: string;
  data: Buffer;
  /** Stored without compression (images, which are compressed already); else deflated. */
  stored: boolean;
}

// adm-zip's numbers for the two methods.
const METHOD_STORED = 0;

/**
 * The archive of `entries` in the order given (readers take the first script entry, so the
 * library's sorting by name is off), assembled with the library's asynchronous compression.
 */
export async function buildZipBuffer(entries: readonly ZipWriteEntry[]): Promise<Buffer> {
  const zip = new AdmZip(undefined, { noSort: true });
  for (const entry of entries) {
    const added = zip.addFile(entry.name, entry.data);
    if (entry.stored) added.header.method = METHOD_STORED;
  }
  return zip.toBufferPromise();
}
