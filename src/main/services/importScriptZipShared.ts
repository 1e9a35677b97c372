// Importing a single-script package: the first `.zq` entry (else the first `.json`) becomes a script
// file under `jiaoben`, with its inner folders, and every "tupian/" entry an image under `tupian`.
// Every name the import will write is checked before the first write.
import { promises as fsp } from 'node:fs';
import { isRecord } from '../../shared/records.ts';
import { lastName } from '../utils/pathForms.ts';
import {
  DEFAULT_ZIP_LIMITS,
  isFileEntry,
  openZipArchive,
  readZipEntryData,
  type ZipEntry,
  type ZipLimits,
} from './zipArchive.ts';
import { assertSafeZipEntryName, safeJoinZipEntry, zipTargetWriter } from './zipEntryGuard.ts';
import { decryptZqWrapper, eachStep, INVALID_SCRIPT_MESSAGE, type ZqCryptoDeps } from './zqScriptCrypto.ts';

export { assertSafeZipEntryName, safeJoinZipEntry };

export const ARCHIVE_NOT_FOUND_MESSAGE = '未找到文件或路径无效，请重新选择';
export const NO_SCRIPT_ENTRY_MESSAGE = '未找到脚本文件（.zq/.json）';
export const IMAGE_ENTRY_PREFIX = 'tupian/';

export interface ZipImportOptions {
  limits?: ZipLimits;
  crypto?: ZqCryptoDeps;
}

export interface ScriptZipImportResult {
  scriptJson: unknown;
  scriptSavePath: string;
  scriptFileName: string;
  message: string;
}

/** Lets other work of the thread run between the steps of a long import. */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Points every step image at "tupian/<file name>", in place; anything but a record is returned as is. */
export function normalizeScriptImagePaths<T>(script: T): T {
  for (const step of eachStep(script)) {
    if (typeof step.image !== 'string' || step.image.trim() === '') continue;
    const name = lastName(step.image);
    if (name !== '') step.image = `${IMAGE_ENTRY_PREFIX}${name}`;
  }
  return script;
}

export async function pathExists(filePath: string): Promise<boolean> {
  try {
    await fsp.stat(filePath);
    return true;
  } catch {
    return false;
  }
}

export function scriptJsonText(script: unknown): string {
  return JSON.stringify(script, null, 2);
}

function findScriptEntry(entries: readonly ZipEntry[]): ZipEntry | undefined {
  const files = entries.filter(isFileEntry);
  return (
    files.find((e) => e.entryName.toLowerCase().endsWith('.zq')) ??
    files.find((e) => e.entryName.toLowerCase().endsWith('.json'))
  );
}

export async function importScriptZipFromFile(
  filePath: string,
  jiaobenDir: string,
  tupianDir: string,
  options: ZipImportOptions = {},
): Promise<ScriptZipImportResult> {
  if (!filePath || !(await pathExists(filePath))) throw new Error(ARCHIVE_NOT_FOUND_MESSAGE);
  await fsp.mkdir(jiaobenDir, { recursive: true });
  await fsp.mkdir(tupianDir, { recursive: true });
  await yieldToEventLoop();
  const { entries } = await openZipArchive(filePath, options.limits ?? DEFAULT_ZIP_LIMITS);
  await yieldToEventLoop();

  const scriptEntry = findScriptEntry(entries);
  let scriptJson: unknown;
  let scriptBytes: Buffer | null = null;
  if (scriptEntry) {
    assertSafeZipEntryName(scriptEntry.entryName);
    const data = await readZipEntryData(scriptEntry);
    const parsed: unknown = JSON.parse(data.toString('utf8'));
    if (scriptEntry.entryName.toLowerCase().endsWith('.zq')) {
      scriptJson = decryptZqWrapper(parsed, options.crypto).script;
      scriptBytes = data;
    } else {
      // Saving anything else would write a script file no reader accepts.
      if (!isRecord(parsed)) throw new Error(INVALID_SCRIPT_MESSAGE);
      scriptJson = normalizeScriptImagePaths(parsed);
    }
  }
  await yieldToEventLoop();
  if (!scriptEntry) throw new Error(NO_SCRIPT_ENTRY_MESSAGE);

  // Every target is worked out, and so checked, before anything is written.
  const scriptSavePath = safeJoinZipEntry(jiaobenDir, scriptEntry.entryName);
  const writer = zipTargetWriter();
  await writer.check(jiaobenDir, scriptSavePath, scriptEntry.entryName);
  const images = entries
    .filter((e) => isFileEntry(e) && e.entryName.startsWith(IMAGE_ENTRY_PREFIX))
    .map((entry) => {
      assertSafeZipEntryName(entry.entryName);
      const name = lastName(entry.entryName);
      return { entry, target: name === '' ? null : safeJoinZipEntry(tupianDir, name) };
    });
  for (const { entry, target } of images) {
    if (target !== null) await writer.check(tupianDir, target, entry.entryName);
  }

  // The encrypted script is kept as stored; a JSON script as rewritten.
  await writer.write(
    jiaobenDir,
    scriptSavePath,
    scriptEntry.entryName,
    scriptBytes ?? scriptJsonText(scriptJson),
  );
  let written = 0;
  for (const { entry, target } of images) {
    if (target === null) continue;
    await writer.write(tupianDir, target, entry.entryName, await readZipEntryData(entry));
    if (++written % 4 === 0) await yieldToEventLoop();
  }
  return {
    scriptJson,
    scriptSavePath,
    scriptFileName: scriptEntry.entryName,
    message: `导入成功！脚本已保存到 jiaoben/${scriptEntry.entryName}`,
  };
}
