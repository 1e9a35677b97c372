// The assistant's script list: the script files of the script folders with a display name and a
// one-line summary each, deleting one of them, and importing a single-script package.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { IPC_EVENTS, IPC_NOTICES, IPC_REQUESTS } from '../../../shared/ipc/channels.ts';
import type { LogStdError } from '../../../shared/ipc/envelope.ts';
import { isRecord } from '../../../shared/records.ts';
import { runZipTask as defaultRunZipTask } from '../../services/zipWorkerClient.ts';
import { decryptZqWrapper } from '../../services/zqScriptCrypto.ts';
import { relativeInside } from '../../utils/pathForms.ts';
import { realEntryInside } from '../../utils/realPaths.ts';
import { type IpcHub, sendToSender } from '../common/hubPorts.ts';
import { createImportScriptZipHandler, type RunZipTask } from '../common/importScriptZipNotice.ts';

export const SCRIPT_PACKAGE_IPC_MODULE = 'automation.scriptPackageIpc';

export const DELETE_INVALID_PATH_MESSAGE = '脚本路径无效';
export const DELETE_WRONG_EXTENSION_MESSAGE = '仅支持删除 .json 或 .zq 脚本';
export const DELETE_OUTSIDE_MESSAGE = '脚本不在允许删除的目录内';
export const DELETE_MISSING_MESSAGE = '脚本文件不存在';
export const DELETE_FAILED_MESSAGE = '删除脚本失败';

export interface ScriptDirs {
  jiaobenDir?: string | null;
  tupianDir?: string | null;
  scriptsDir?: string | null;
}

export interface AutomationScriptPackageIpcDeps {
  getScriptDirs: () => ScriptDirs;
  logManager?: { logStdError?: LogStdError } | null;
}

export interface AutomationScriptPackageIpcOptions {
  /** The zip worker; this process's own unless a test gives another. */
  runZipTask?: RunZipTask;
}

/** A `.zq` file's script, decrypted with the installed keys; throws on a wrapper that does not decrypt. */
export function decryptListedScript(wrapper: unknown): unknown {
  return decryptZqWrapper(wrapper).script;
}

export interface ScriptListEntry {
  name: string;
  displayName: string;
  fileName: string;
  path: string;
  ext: '.json' | '.zq';
  sourceType: 'json' | 'zq';
  updatedAt: number | null;
  displaySummary: string;
}

export type DeleteResult = { success: true } | { success: false; message: string };

/** The text trimmed, or "" for anything that is not a text. */
export function getTrimmedString(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

const NAME_CANDIDATES: readonly (readonly string[])[] = [
  ['name'],
  ['title'],
  ['scriptName'],
  ['meta', 'scriptName'],
  ['meta', 'name'],
  ['meta', 'title'],
  ['manifest', 'name'],
  ['manifest', 'title'],
];

function memberAt(record: Record<string, unknown>, keys: readonly string[]): unknown {
  let value: unknown = record;
  for (const key of keys) {
    if (!isRecord(value) || !Object.hasOwn(value, key)) return undefined;
    value = value[key];
  }
  return value;
}

export function resolveScriptDisplayName(parsed: unknown, fallbackName: string): string {
  if (!isRecord(parsed)) return fallbackName;
  for (const keys of NAME_CANDIDATES) {
    const name = getTrimmedString(memberAt(parsed, keys));
    if (name !== '') return name;
  }
  return fallbackName;
}

export function countScriptSteps(parsed: unknown): number | null {
  if (!isRecord(parsed)) return null;
  if (Array.isArray(parsed.actions)) return parsed.actions.length;
  if (Array.isArray(parsed.steps)) return parsed.steps.length;
  if (!Array.isArray(parsed.groups)) return null;
  let total = 0;
  for (const group of parsed.groups) {
    if (isRecord(group) && Array.isArray(group.steps)) total += group.steps.length;
  }
  return total;
}

export function buildScriptSummary(ext: string, parsed?: unknown): string {
  const type = ext === '.zq' ? 'ZQ 脚本' : 'JSON 脚本';
  const count = countScriptSteps(parsed);
  return count === null ? type : `${type} \u00b7 ${count} 个步骤`;
}

export function resolveScriptListMetadata(
  ext: string,
  parsed: unknown,
  fallbackName: string,
): { displayName: string; displaySummary: string } {
  let source = parsed;
  if (ext === '.zq') {
    try {
      const script = decryptListedScript(parsed);
      if (isRecord(script)) source = script;
    } catch {
      // A wrapper that does not decrypt is shown by its own names.
    }
  }
  return {
    displayName: resolveScriptDisplayName(source, resolveScriptDisplayName(parsed, fallbackName)),
    displaySummary: buildScriptSummary(ext, source),
  };
}

/** Whether `targetPath` lies inside `parentDir`, below it at any depth; the folder itself does not. */
export function isSubPath(targetPath: string, parentDir: string): boolean {
  return relativeInside(path.resolve(parentDir), path.resolve(targetPath)) !== null;
}

function scriptExtension(fileName: string): '.json' | '.zq' | null {
  const ext = path.extname(fileName).toLowerCase();
  return ext === '.json' || ext === '.zq' ? ext : null;
}

function baseFileName(fileName: string): string {
  for (const ext of ['.json', '.zq']) {
    if (fileName.endsWith(ext) && fileName.length > ext.length) return fileName.slice(0, -ext.length);
  }
  return fileName;
}

async function listEntry(dir: string, name: string, ext: '.json' | '.zq'): Promise<ScriptListEntry> {
  const filePath = path.join(dir, name);
  const fileName = baseFileName(name);
  let displayName = fileName;
  let displaySummary = buildScriptSummary(ext);
  let updatedAt: number | null = null;
  try {
    updatedAt = Math.round((await fsp.stat(filePath)).mtimeMs);
  } catch {
    // Listed without a time.
  }
  try {
    const parsed: unknown = JSON.parse(await fsp.readFile(filePath, 'utf8'));
    ({ displayName, displaySummary } = resolveScriptListMetadata(ext, parsed, displayName));
  } catch {
    // An unreadable file keeps its file name and the bare type.
  }
  return {
    name: displayName,
    displayName,
    fileName,
    path: filePath,
    ext,
    sourceType: ext === '.zq' ? 'zq' : 'json',
    updatedAt,
    displaySummary,
  };
}

/** Every script file at the top of the script folders, each full path once, in listing order. */
export async function listScriptFiles(dirs: ScriptDirs): Promise<ScriptListEntry[]> {
  const entries: ScriptListEntry[] = [];
  const taken = new Set<string>();
  for (const dir of [dirs.jiaobenDir, dirs.scriptsDir]) {
    if (typeof dir !== 'string' || dir === '') continue;
    try {
      for (const name of await fsp.readdir(dir)) {
        const ext = scriptExtension(name);
        if (ext === null) continue;
        const full = path.resolve(dir, name);
        if (taken.has(full)) continue;
        taken.add(full);
        entries.push(await listEntry(dir, name, ext));
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') {
        console.warn('[automation] 读取脚本目录失败:', dir, error);
      }
    }
  }
  return entries;
}

/** Deletes one script file of the script folders; answers a plain record, never throws. */
export async function deleteScriptFile(rawPath: unknown, dirs: ScriptDirs): Promise<DeleteResult> {
  try {
    const trimmed = getTrimmedString(rawPath);
    if (trimmed === '') return { success: false, message: DELETE_INVALID_PATH_MESSAGE };
    const target = path.resolve(trimmed);
    if (scriptExtension(target) === null) return { success: false, message: DELETE_WRONG_EXTENSION_MESSAGE };
    const folders = [dirs.jiaobenDir, dirs.scriptsDir].filter(
      (dir): dir is string => typeof dir === 'string' && dir !== '' && isSubPath(target, dir),
    );
    if (folders.length === 0) return { success: false, message: DELETE_OUTSIDE_MESSAGE };
    // By its folder's real path: a linked folder inside a script folder does not lead out of it.
    let entry: string | null = null;
    for (const dir of folders) {
      entry = await realEntryInside(dir, target);
      if (entry !== null) break;
    }
    if (entry === null) {
      const folderExists = await fsp.stat(path.dirname(target)).then(
        () => true,
        () => false,
      );
      return { success: false, message: folderExists ? DELETE_OUTSIDE_MESSAGE : DELETE_MISSING_MESSAGE };
    }
    try {
      await fsp.lstat(entry);
    } catch {
      return { success: false, message: DELETE_MISSING_MESSAGE };
    }
    // The entry itself goes: a link is removed, never followed.
    await fsp.unlink(entry);
    return { success: true };
  } catch (error) {
    const message = (error as { message?: unknown } | null)?.message;
    return {
      success: false,
      message: typeof message === 'string' && message !== '' ? message : DELETE_FAILED_MESSAGE,
    };
  }
}

export function registerAutomationScriptPackageIpc(
  hub: IpcHub,
  deps: AutomationScriptPackageIpcDeps,
  options: AutomationScriptPackageIpcOptions = {},
): void {
  const dirs = (): ScriptDirs => deps.getScriptDirs?.() ?? {};

  hub.on(IPC_NOTICES.scriptListRequest, (_payload, sender) =>
    listScriptFiles(dirs())
      .then((list) => sendToSender(sender, IPC_EVENTS.scriptList, list))
      .catch((error) => console.warn('[automation] 脚本列表失败:', error)),
  );

  hub.handle(IPC_REQUESTS.scriptFileDelete, (payload) => deleteScriptFile(payload, dirs()));

  hub.on(
    IPC_NOTICES.importScriptZip,
    createImportScriptZipHandler({
      moduleName: SCRIPT_PACKAGE_IPC_MODULE,
      getScriptDirs: () => {
        const { jiaobenDir, tupianDir } = dirs();
        return { jiaobenDir: jiaobenDir ?? '', tupianDir: tupianDir ?? '' };
      },
      runZipTask: options.runZipTask ?? defaultRunZipTask,
      logManager: deps.logManager,
    }),
  );
}
