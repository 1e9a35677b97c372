// The zip worker's actions: the five task names and the work behind each. Payload fields are read
// as texts when they are non-empty texts and as "" otherwise.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { errorText } from '../../shared/errors/errorText.ts';
import { isRecord } from '../../shared/records.ts';
import { lastName } from '../utils/pathForms.ts';
import { realPathInside } from '../utils/realPaths.ts';
import {
  IMAGE_ENTRY_PREFIX,
  importScriptZipFromFile,
  pathExists,
  scriptJsonText,
} from './importScriptZipShared.ts';
import {
  exportAllScriptDataToZipFile,
  importAllScriptDataFromZipFile,
  NO_OUTPUT_PATH_MESSAGE,
} from './scriptDataZipShared.ts';
import {
  buildZipBuffer,
  DEFAULT_ZIP_LIMITS,
  isFileEntry,
  openZipArchive,
  readZipEntryData,
  type ZipLimits,
  type ZipWriteEntry,
} from './zipArchive.ts';
import {
  assertSafeZipEntryName,
  replaceUnsafeFileNameChars,
  safeJoinZipEntry,
  zipTargetWriter,
} from './zipEntryGuard.ts';
import { INVALID_SCRIPT_MESSAGE } from './zqScriptCrypto.ts';

export const ZIP_ACTIONS = Object.freeze({
  importScriptZip: 'IMPORT_SCRIPT_ZIP',
  exportSingleScriptZip: 'EXPORT_SINGLE_SCRIPT_ZIP',
  exportAllScriptDataZip: 'EXPORT_ALL_SCRIPT_DATA_ZIP',
  importAllScriptDataZip: 'IMPORT_ALL_SCRIPT_DATA_ZIP',
  extractZipPackage: 'EXTRACT_ZIP_PACKAGE',
} as const);

export type ZipAction = (typeof ZIP_ACTIONS)[keyof typeof ZIP_ACTIONS];

export function safeString(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : '';
}

/** Writes a single-script package: "<name>.json" and the listed images that can be read. */
export async function exportSingleScriptZip(
  payload: Record<string, unknown>,
): Promise<{ success: true; filePath: string }> {
  const script = payload.script;
  if (!isRecord(script)) throw new Error(INVALID_SCRIPT_MESSAGE);
  const outPath = safeString(payload.outPath);
  if (outPath === '') throw new Error(NO_OUTPUT_PATH_MESSAGE);
  const tupianDir = safeString(payload.tupianDir);
  await fsp.mkdir(path.dirname(outPath), { recursive: true });
  const name = typeof script.name === 'string' && script.name.trim() !== '' ? script.name.trim() : 'script';
  // The same safe name as the unified export: a raw "../x" would make an archive no reader accepts.
  const entries: ZipWriteEntry[] = [
    {
      name: `${replaceUnsafeFileNameChars(name)}.json`,
      data: Buffer.from(scriptJsonText(script)),
      stored: false,
    },
  ];
  const added = new Set<string>();
  for (const image of Array.isArray(payload.imagePaths) ? payload.imagePaths : []) {
    if (typeof image !== 'string' || image === '') continue;
    const base = lastName(image.replace(/\\/g, '/').replace(/^tupian\//, ''));
    if (base === '' || base === '.' || base === '..' || added.has(base)) continue;
    try {
      // By real path: a link in the template folder does not carry a file from elsewhere away.
      const file = await realPathInside(tupianDir, path.join(tupianDir, base));
      if (file === null) continue;
      const data = await fsp.readFile(file);
      entries.push({ name: `${IMAGE_ENTRY_PREFIX}${base}`, data, stored: true });
      added.add(base);
    } catch {
      // An image that cannot be read is left out of the package.
    }
  }
  await fsp.writeFile(outPath, await buildZipBuffer(entries));
  return { success: true, filePath: outPath };
}

const RESOURCE_IMAGE = /\.(?:png|jpe?g|bmp)$/i;

/** Unpacks a resource package: scripts into `scripts`, images into `templates` of the target folder. */
export async function extractZipPackage(
  payload: Record<string, unknown>,
  limits: ZipLimits = DEFAULT_ZIP_LIMITS,
): Promise<{ success: true; scripts: number; templates: number }> {
  const zipPath = safeString(payload.zipPath);
  const targetDir = safeString(payload.targetDir);
  if (zipPath === '' || !(await pathExists(zipPath))) throw new Error('压缩包文件不存在');
  if (!zipPath.toLowerCase().endsWith('.zip')) throw new Error('文件格式不支持，请选择ZIP格式的压缩包');
  await fsp.mkdir(targetDir, { recursive: true });
  const { entries } = await openZipArchive(zipPath, limits);
  const scriptsDir = path.join(targetDir, 'scripts');
  const templatesDir = path.join(targetDir, 'templates');
  // Every destination is checked before the first write.
  const plan: { entry: (typeof entries)[number]; root: string; target: string; script: boolean }[] = [];
  for (const entry of entries) {
    if (!isFileEntry(entry)) continue;
    const name = entry.entryName;
    const script = name.endsWith('.json') || name.endsWith('.js');
    if (!script && !RESOURCE_IMAGE.test(name)) continue;
    assertSafeZipEntryName(name);
    const root = script ? scriptsDir : templatesDir;
    plan.push({ entry, root, target: safeJoinZipEntry(root, name), script });
  }
  const writer = zipTargetWriter();
  for (const { entry, root, target } of plan) await writer.check(root, target, entry.entryName);
  let scripts = 0;
  let templates = 0;
  for (const { entry, root, target, script } of plan) {
    await writer.write(root, target, entry.entryName, await readZipEntryData(entry));
    if (script) scripts++;
    else templates++;
  }
  return { success: true, scripts, templates };
}

/** Runs one task; an unknown name fails with "未知任务类型: <name>". */
export async function runZipAction(action: unknown, payload: unknown, limits: ZipLimits): Promise<unknown> {
  const p = isRecord(payload) ? payload : {};
  const options = { limits };
  switch (action) {
    case ZIP_ACTIONS.importScriptZip:
      return importScriptZipFromFile(
        safeString(p.filePath),
        safeString(p.jiaobenDir),
        safeString(p.tupianDir),
        options,
      );
    case ZIP_ACTIONS.exportSingleScriptZip:
      return exportSingleScriptZip(p);
    case ZIP_ACTIONS.exportAllScriptDataZip:
      return exportAllScriptDataToZipFile(
        safeString(p.zipPath),
        safeString(p.jiaobenDir),
        safeString(p.tupianDir),
        options,
      );
    case ZIP_ACTIONS.importAllScriptDataZip:
      return importAllScriptDataFromZipFile(
        safeString(p.filePath),
        safeString(p.jiaobenDir),
        safeString(p.tupianDir),
        options,
      );
    case ZIP_ACTIONS.extractZipPackage:
      return extractZipPackage(p, limits);
    default:
      throw new Error(`未知任务类型: ${String(action)}`);
  }
}

/** The text of a failure as it crosses the thread: only its message. */
export function failureMessage(error: unknown): string {
  return errorText(error);
}
