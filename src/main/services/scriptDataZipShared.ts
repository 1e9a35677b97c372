// The whole-data package: every script under `jiaoben` (by its relative path) and every image under
// `tupian` (flattened to "tupian/<base name>"), written by the export and merged back by the import.
import type { Dirent } from 'node:fs';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { lastName, relativeInside } from '../utils/pathForms.ts';
import {
  ARCHIVE_NOT_FOUND_MESSAGE,
  IMAGE_ENTRY_PREFIX,
  normalizeScriptImagePaths,
  pathExists,
  scriptJsonText,
} from './importScriptZipShared.ts';
import {
  buildZipBuffer,
  DEFAULT_ZIP_LIMITS,
  formatMb,
  isFileEntry,
  openZipArchive,
  readZipEntryData,
  type ZipEntry,
  type ZipLimits,
  type ZipWriteEntry,
} from './zipArchive.ts';
import { assertSafeZipEntryName, safeJoinZipEntry, zipTargetWriter } from './zipEntryGuard.ts';

export { assertSafeZipEntryName, safeJoinZipEntry };

/**
 * Thrown by the export before it touches the disk when the path it is given is empty.
 */
export const NO_OUTPUT_PATH_MESSAGE = '未选择导出文件路径';

/**
 * Without `limits` both directions use `DEFAULT_ZIP_LIMITS`, so an export written under custom
 * limits may need the same ones for its import.
 */
export interface ScriptDataZipOptions {
  limits?: ZipLimits;
}

/** Every file under `root`, depth first in listing order; a root that does not exist gives nothing. */
export async function walkFilesRecursive(root: string): Promise<string[]> {
  let listing: Dirent[];
  try {
    listing = await fsp.readdir(root, { withFileTypes: true });
  } catch (error) {
    // A missing folder counts as empty; other failures, such as a denied read in some subfolder,
    // reject the whole walk, so an export cannot silently leave that folder out.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const files: string[] = [];
  for (const dirent of listing) {
    const full = path.join(root, dirent.name);
    // A symbolic link reports neither kind in a directory listing, so links are skipped and a link
    // back to a parent folder cannot make the recursion endless.
    if (dirent.isDirectory()) files.push(...(await walkFilesRecursive(full)));
    else if (dirent.isFile()) files.push(full);
  }
  return files;
}

/** `file` relative to `root` with "/" between folders, or `null` when it is not inside `root`. */
export function toZipPath(root: string, file: string): string | null {
  return relativeInside(root, file);
}

const SCRIPT_FILE = /\.(?:json|zq)$/i;

export async function exportAllScriptDataToZipFile(
  zipPath: string,
  jiaobenDir: string,
  tupianDir: string,
  options: ScriptDataZipOptions = {},
): Promise<{ success: true; scriptCount: number; imageCount: number; zipPath: string }> {
  if (!zipPath) throw new Error(NO_OUTPUT_PATH_MESSAGE);
  const limits = options.limits ?? DEFAULT_ZIP_LIMITS;
  // Creating the source folders as well lets an installation without scripts or images export an
  // empty package.
  await fsp.mkdir(path.dirname(zipPath), { recursive: true });
  await fsp.mkdir(jiaobenDir, { recursive: true });
  await fsp.mkdir(tupianDir, { recursive: true });

  const scripts: { name: string; file: string }[] = [];
  for (const file of await walkFilesRecursive(jiaobenDir)) {
    if (!SCRIPT_FILE.test(file)) continue;
    // The name is relative to the script folder and gets no `jiaoben/` in front:
    // `<jiaobenDir>/sub/a.json` is stored as `sub/a.json`.
    const name = toZipPath(jiaobenDir, file);
    if (name !== null) scripts.push({ name, file });
  }
  const images = new Map<string, string>();
  let imageCount = 0;
  for (const file of await walkFilesRecursive(tupianDir)) {
    // Of two images with one base name, the one walked later is kept.
    images.set(`${IMAGE_ENTRY_PREFIX}${lastName(file)}`, file);
    imageCount++;
  }

  // A backup larger than the import accepts could never be read back.
  const files = [...scripts.map((s) => s.file), ...images.values()];
  let total = 0;
  // Sizes on disk are summed before any content is read, so an oversized export fails without
  // loading the files; a total exactly at the limit passes.
  for (const file of files) total += (await fsp.stat(file)).size;
  if (total > limits.maxTotalBytes) {
    throw new Error(`导出内容超出限制：总大小超过 ${formatMb(limits.maxTotalBytes)} MB`);
  }

  const entries: ZipWriteEntry[] = [];
  // Script text is marked for compression, while images are stored as they are, because common
  // image formats are already compressed.
  for (const { name, file } of scripts) entries.push({ name, data: await fsp.readFile(file), stored: false });
  for (const [name, file] of images) entries.push({ name, data: await fsp.readFile(file), stored: true });
  // The archive is complete in memory before the target is opened, so a source file that cannot be
  // read leaves an existing file at `zipPath` untouched.
  await fsp.writeFile(zipPath, await buildZipBuffer(entries));
  return { success: true, scriptCount: scripts.length, imageCount, zipPath };
}

/**
 * Both patterns match at the start and ignore case: `Jiaoben/sub/a.json` becomes `sub/a.json`,
 * while `sub/jiaoben/a.json` stays whole.
 */
const JIAOBEN_PREFIX = /^jiaoben\//i;
const JIAOBEN_BACKSLASH_PREFIX = /^jiaoben\\/i;

/**
 * `root` travels with `target` because the writer's check and its write both take the folder the
 * target belongs to.
 */
type ImportStep = { kind: 'json' | 'zq' | 'image'; entry: ZipEntry; root: string; target: string };

/**
 * Decides where one entry goes, or returns `null` for an entry the import ignores. The name is
 * checked first, so an unsafe name fails the import even if the entry would have been ignored.
 */
function planEntry(entry: ZipEntry, jiaobenDir: string, tupianDir: string): ImportStep | null {
  const name = entry.entryName;
  assertSafeZipEntryName(name);
  const lower = name.toLowerCase();
  // The extension is tested before the image prefix, so a script in a folder called `tupian` is
  // still imported as a script.
  const kind = lower.endsWith('.json') ? 'json' : lower.endsWith('.zq') ? 'zq' : null;
  if (kind !== null) {
    const relative = name.replace(JIAOBEN_PREFIX, '').replace(JIAOBEN_BACKSLASH_PREFIX, '');
    return { kind, entry, root: jiaobenDir, target: safeJoinZipEntry(jiaobenDir, relative) };
  }
  if (name.startsWith(IMAGE_ENTRY_PREFIX)) {
    // Folders below the prefix are dropped: `tupian/a/b.png` lands directly in `tupianDir` as
    // `b.png`.
    const base = lastName(name);
    return base === ''
      ? null
      : { kind: 'image', entry, root: tupianDir, target: safeJoinZipEntry(tupianDir, base) };
  }
  return null;
}

export async function importAllScriptDataFromZipFile(
  filePath: string,
  jiaobenDir: string,
  tupianDir: string,
  options: ScriptDataZipOptions = {},
): Promise<{ success: true; scriptCount: number; imageCount: number }> {
  if (!filePath || !(await pathExists(filePath))) throw new Error(ARCHIVE_NOT_FOUND_MESSAGE);
  await fsp.mkdir(jiaobenDir, { recursive: true });
  await fsp.mkdir(tupianDir, { recursive: true });
  const { entries } = await openZipArchive(filePath, options.limits ?? DEFAULT_ZIP_LIMITS);
  // Every name is checked before the first write, so an unsafe entry writes nothing.
  const plan: ImportStep[] = [];
  for (const entry of entries) {
    if (!isFileEntry(entry)) continue;
    const step = planEntry(entry, jiaobenDir, tupianDir);
    if (step) plan.push(step);
  }
  const writer = zipTargetWriter();
  // This pass must finish before the write loop starts; merged into it, a target refused late
  // would leave earlier entries already written.
  for (const step of plan) await writer.check(step.root, step.target, step.entry.entryName);
  let scriptCount = 0;
  let imageCount = 0;
  // Contents are read here one entry at a time, so a JSON script that does not parse rejects the
  // import after the entries before it were written.
  for (const step of plan) {
    const data = await readZipEntryData(step.entry);
    // JSON scripts are parsed and written again with normalised image paths; `.zq` files and
    // images keep `null` here and are written byte for byte.
    const text =
      step.kind === 'json'
        ? scriptJsonText(normalizeScriptImagePaths(JSON.parse(data.toString('utf8'))))
        : null;
    await writer.write(step.root, step.target, step.entry.entryName, text ?? data);
    if (step.kind === 'image') imageCount++;
    else scriptCount++;
  }
  return { success: true, scriptCount, imageCount };
}
