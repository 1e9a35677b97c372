// The editor's encrypted-script and export services: open a `.zq` file for the encrypted mode, save
// the edits of its visible steps back into it, encrypt a script into a new file, and the unified
// export (JSON, `.zq` or both, loose or as one single-script package with its images). Every
// request answers a plain record and catches its own failures.
import { constants as fsConstants, promises as fsp } from 'node:fs';
import { lastName, pathApiFor } from '../../../platform/pathForms.ts';
import { EXPORT_MISSING_IMAGES } from '../../../shared/errors/errorCodes.ts';
import { errorText } from '../../../shared/errors/errorText.ts';
import { IPC_REQUESTS } from '../../../shared/ipc/channels.ts';
import { isRecord } from '../../../shared/records.ts';
import { buildZipBuffer, type ZipWriteEntry } from '../../services/zipArchive.ts';
import { replaceUnsafeFileNameChars } from '../../services/zipEntryGuard.ts';
import {
  decryptZqWrapper,
  eachStep,
  encryptScriptToZqWrapper,
  ensureStepIds,
  INVALID_SCRIPT_MESSAGE,
  type JsonRecord,
  type ZqCryptoDeps,
} from '../../services/zqScriptCrypto.ts';
import { type AtomicWriteFs, writeFileAtomic } from '../../utils/atomicFileWrite.ts';
import type { DialogFilter, DialogOwner, DialogPort, MessageHub } from '../servicePorts.ts';
import { type EditorScriptDirsSource, resolveEditorScriptDirs } from './editorScriptDirs.ts';

export const ZQ_FILTER = Object.freeze({ name: 'Talvek加密脚本', extensions: ['zq'] });
export const JSON_FILTER = Object.freeze({ name: 'JSON 文件', extensions: ['json'] });
export const ZIP_FILTER = Object.freeze({ name: 'ZIP 压缩包', extensions: ['zip'] });

export const DIALOG_TITLES = Object.freeze({
  encryptedExport: '导出加密脚本(.zq)',
  zip: '导出脚本压缩包',
  both: '导出脚本（JSON + .zq）',
  json: '导出脚本',
  zq: '加密导出',
});

export const MISSING_IMAGES_MESSAGE_PREFIX = '检测到缺失图片资源，已取消导出：';
const MISSING_IMAGES_LISTED = 8;
const IMAGE_ENTRY_PREFIX = 'tupian/';

export interface EditorZqScriptIpcDeps extends EditorScriptDirsSource {
  getMainWindow: () => DialogOwner;
  dialog: DialogPort;
  /** Random source, clock and keys of the wrapper; the real ones when not given. */
  crypto?: ZqCryptoDeps;
  /** File operations of replacing writes; tests make one fail. */
  files?: AtomicWriteFs;
}

export type PlainResult =
  { success: true; [key: string]: unknown } | { success: false; [key: string]: unknown };

/** The trimmed, non-empty ids of a policy that lists visible steps; empty for any other policy. */
export function getVisibleStepIdSet(policy: unknown): Set<string> {
  const ids = new Set<string>();
  const visibility = isRecord(policy) ? policy.visibility : undefined;
  if (!isRecord(visibility) || visibility.mode !== 'allowStepIds' || !Array.isArray(visibility.stepIds)) {
    return ids;
  }
  for (const id of visibility.stepIds) {
    if (typeof id === 'string' && id.trim() !== '') ids.add(id.trim());
  }
  return ids;
}

function trimmedId(step: JsonRecord): string {
  return typeof step.id === 'string' ? step.id.trim() : '';
}

/**
 * Carries the edits of visible steps into the full script, in place: a visible step is replaced by
 * its edited form or dropped when the editor no longer has it; every other step, the groups and the
 * script's own members stay as stored.
 */
export function mergeVisibleStepsIntoFull(
  fullScript: unknown,
  editedScript: unknown,
  visibleIdSet: ReadonlySet<string>,
): unknown {
  if (!isRecord(fullScript) || !isRecord(editedScript)) return fullScript;
  if (!Array.isArray(fullScript.groups) || !Array.isArray(editedScript.groups)) return fullScript;
  const edited = new Map<string, JsonRecord>();
  for (const step of eachStep(editedScript)) {
    const id = trimmedId(step);
    if (visibleIdSet.has(id)) edited.set(id, step);
  }
  for (const group of fullScript.groups) {
    if (!isRecord(group) || !Array.isArray(group.steps)) continue;
    const steps: unknown[] = [];
    for (const step of group.steps) {
      const id = isRecord(step) ? trimmedId(step) : '';
      if (id === '' || !visibleIdSet.has(id)) steps.push(step);
      else {
        const replacement = edited.get(id);
        if (replacement) steps.push({ ...replacement });
      }
    }
    group.steps = steps;
  }
  return fullScript;
}

/** The distinct image file names the steps use, in the order first met. */
export function collectRequiredImageFiles(script: unknown): string[] {
  const names: string[] = [];
  const seen = new Set<string>();
  for (const step of eachStep(script)) {
    if (typeof step.image !== 'string' || step.image.trim() === '') continue;
    const name = lastName(step.image.trim());
    if (name !== '' && !seen.has(name)) {
      seen.add(name);
      names.push(name);
    }
  }
  return names;
}

async function isReadableFile(dir: string, name: string): Promise<boolean> {
  // "." and ".." name folders, never an image.
  if (name === '.' || name === '..') return false;
  const file = pathApiFor(dir).join(dir, name);
  try {
    if (!(await fsp.stat(file)).isFile()) return false;
    await fsp.access(file, fsConstants.R_OK);
    return true;
  } catch {
    return false;
  }
}

export interface ImageCheck {
  requiredImageFiles: string[];
  missingImages: string[];
}

/** The required image names and, sorted by code units, those the image folder cannot supply. */
export async function collectMissingImageFiles(script: unknown, tupianDir: string): Promise<ImageCheck> {
  const requiredImageFiles = collectRequiredImageFiles(script);
  const present = await Promise.all(requiredImageFiles.map((name) => isReadableFile(tupianDir, name)));
  const missingImages = requiredImageFiles.filter((_, i) => !present[i]).sort();
  return { requiredImageFiles, missingImages };
}

export function buildMissingImagesMessage(missingImages: readonly string[]): string {
  const listed = missingImages.slice(0, MISSING_IMAGES_LISTED).join(', ');
  const more = missingImages.length > MISSING_IMAGES_LISTED ? ` 等 ${missingImages.length} 个文件` : '';
  return `${MISSING_IMAGES_MESSAGE_PREFIX}${listed}${more}`;
}

/** Appends `ext` unless the path already ends with it in any case; an empty path stays empty. */
export function ensureExt(filePath: string, ext: string): string {
  if (filePath === '') return filePath;
  return filePath.toLowerCase().endsWith(ext.toLowerCase()) ? filePath : `${filePath}${ext}`;
}

/** The policy both exports write: the listed steps visible (none for an empty list), no plain export. */
export function buildExportPolicy(visibleStepIds: unknown): JsonRecord {
  return {
    visibility: { mode: 'allowStepIds', stepIds: Array.isArray(visibleStepIds) ? visibleStepIds : null },
    locks: { preventAddRemoveSteps: true, preventReorderSteps: true },
    export: { allowPlaintextExport: false },
  };
}

export function buildExportMeta(script: JsonRecord): JsonRecord {
  return { scriptName: typeof script.name === 'string' ? script.name : '' };
}

function scriptNameOr(script: JsonRecord, fallback: string): string {
  return typeof script.name === 'string' && script.name !== '' ? script.name : fallback;
}

/** The script's name, or "script", with every character Windows forbids in a file name made "_". */
export function toSafeScriptName(script: JsonRecord): string {
  return replaceUnsafeFileNameChars(scriptNameOr(script, 'script'));
}

function jsonText(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

function failure(error: unknown): PlainResult {
  return { success: false, message: errorText(error) };
}

const CANCELLED: PlainResult = Object.freeze({ success: false, cancelled: true }) as PlainResult;

async function fileExists(filePath: string): Promise<boolean> {
  try {
    await fsp.stat(filePath);
    return true;
  } catch {
    return false;
  }
}

export function createEditorZqScriptServices(deps: EditorZqScriptIpcDeps) {
  const write = (filePath: string, data: string | Uint8Array) => writeFileAtomic(filePath, data, deps.files);

  async function askSavePath(
    title: string,
    defaultPath: string,
    filter: DialogFilter,
  ): Promise<string | null> {
    const answer = await deps.dialog.showSaveDialog(deps.getMainWindow(), {
      title,
      defaultPath,
      filters: [{ name: filter.name, extensions: [...filter.extensions] }],
    });
    return answer.canceled || !answer.filePath ? null : answer.filePath;
  }

  async function readStored(filePath: string) {
    return decryptZqWrapper(JSON.parse(await fsp.readFile(filePath, 'utf8')), deps.crypto);
  }

  function wrapperText(script: JsonRecord, visibleStepIds: unknown): string {
    return jsonText(
      encryptScriptToZqWrapper(
        script,
        buildExportPolicy(visibleStepIds),
        buildExportMeta(script),
        deps.crypto,
      ),
    );
  }

  async function loadEncryptedScript(payload: unknown): Promise<PlainResult> {
    try {
      const filePath = isRecord(payload) ? payload.filePath : undefined;
      if (typeof filePath !== 'string' || filePath === '') throw new Error('filePath 为空');
      if (!(await fileExists(filePath))) throw new Error('文件不存在');
      if (pathApiFor(filePath).extname(filePath).toLowerCase() !== '.zq') throw new Error('不是 .zq 文件');
      const { script, policy, meta } = await readStored(filePath);
      return { success: true, script, policy, meta, filePath };
    } catch (error) {
      return failure(error);
    }
  }

  async function saveEncryptedScript(payload: unknown): Promise<PlainResult> {
    try {
      const request = isRecord(payload) ? payload : {};
      const { filePath, editedScript } = request;
      if (typeof filePath !== 'string' || filePath === '') throw new Error('filePath 为空');
      if (!isRecord(editedScript)) throw new Error('editedScript 无效');
      if (!(await fileExists(filePath))) throw new Error('文件不存在');
      const stored = await readStored(filePath);
      const policy = isRecord(request.policy) ? request.policy : stored.policy;
      const visible = getVisibleStepIdSet(policy);
      ensureStepIds(stored.script, deps.crypto);
      ensureStepIds(editedScript, deps.crypto);
      const merged = mergeVisibleStepsIntoFull(stored.script, editedScript, visible);
      const wrapper = encryptScriptToZqWrapper(merged, policy, stored.meta, deps.crypto);
      await write(filePath, jsonText(wrapper));
      return { success: true, filePath };
    } catch (error) {
      return failure(error);
    }
  }

  async function exportEncryptedScript(payload: unknown): Promise<PlainResult> {
    try {
      const script = isRecord(payload) ? payload.script : undefined;
      if (!isRecord(script)) throw new Error(INVALID_SCRIPT_MESSAGE);
      ensureStepIds(script, deps.crypto);
      const filePath = await askSavePath(
        DIALOG_TITLES.encryptedExport,
        `${scriptNameOr(script, 'script')}.zq`,
        ZQ_FILTER,
      );
      if (filePath === null) return CANCELLED;
      await write(filePath, wrapperText(script, (payload as JsonRecord).visibleStepIds));
      return { success: true, filePath };
    } catch (error) {
      return failure(error);
    }
  }

  async function exportScript(payload: unknown): Promise<PlainResult> {
    try {
      const request = isRecord(payload) ? payload : {};
      const script = request.script;
      if (!isRecord(script)) throw new Error(INVALID_SCRIPT_MESSAGE);
      const mode = typeof request.mode === 'string' ? request.mode : 'zq';
      const asZip = Boolean(request.asZip);
      const visibleStepIds = Array.isArray(request.visibleStepIds) ? request.visibleStepIds : null;
      // Ids first, so that the JSON text and the encrypted copy carry the same ones.
      ensureStepIds(script, deps.crypto);
      const safeName = toSafeScriptName(script);
      const { tupianDir } = resolveEditorScriptDirs(deps);
      const { requiredImageFiles, missingImages } = await collectMissingImageFiles(script, tupianDir);
      if (missingImages.length > 0) {
        return {
          success: false,
          code: EXPORT_MISSING_IMAGES,
          message: buildMissingImagesMessage(missingImages),
          missingImages,
        };
      }
      const scriptText = jsonText(script);
      const zqText = wrapperText(script, visibleStepIds);

      if (asZip) {
        const chosen = await askSavePath(DIALOG_TITLES.zip, `${safeName}.zip`, ZIP_FILTER);
        if (chosen === null) return CANCELLED;
        const filePath = ensureExt(chosen, '.zip');
        const entries: ZipWriteEntry[] = [];
        if (mode === 'json' || mode === 'both') {
          entries.push({ name: `${safeName}.json`, data: Buffer.from(scriptText, 'utf8'), stored: false });
        }
        if (mode === 'zq' || mode === 'both') {
          entries.push({ name: `${safeName}.zq`, data: Buffer.from(zqText, 'utf8'), stored: false });
        }
        const api = pathApiFor(tupianDir);
        for (const name of requiredImageFiles) {
          const data = await fsp.readFile(api.join(tupianDir, name));
          entries.push({ name: `${IMAGE_ENTRY_PREFIX}${name}`, data, stored: true });
        }
        await write(filePath, await buildZipBuffer(entries));
        return { success: true, filePath, isZip: true };
      }

      if (mode === 'both') {
        const chosen = await askSavePath(DIALOG_TITLES.both, `${safeName}.json`, JSON_FILTER);
        if (chosen === null) return CANCELLED;
        const filePath = ensureExt(chosen, '.json');
        const siblingFilePath = filePath.replace(/\.json$/i, '.zq');
        await write(filePath, scriptText);
        await write(siblingFilePath, zqText);
        return { success: true, filePath, siblingFilePath, isZip: false };
      }
      const [title, ext, filter, text] =
        mode === 'json'
          ? [DIALOG_TITLES.json, '.json', JSON_FILTER, scriptText]
          : [DIALOG_TITLES.zq, '.zq', ZQ_FILTER, zqText];
      const chosen = await askSavePath(title, `${safeName}${ext}`, filter);
      if (chosen === null) return CANCELLED;
      const filePath = ensureExt(chosen, ext);
      await write(filePath, text);
      return { success: true, filePath, isZip: false };
    } catch (error) {
      return failure(error);
    }
  }

  return { loadEncryptedScript, saveEncryptedScript, exportEncryptedScript, exportScript };
}

/** Registers the four requests on the window host's hub; they answer the sending window only. */
export function registerEditorZqScriptIpc(hub: MessageHub, deps: EditorZqScriptIpcDeps): void {
  const services = createEditorZqScriptServices(deps);
  hub.handle(IPC_REQUESTS.encryptedScriptLoad, (payload) => services.loadEncryptedScript(payload));
  hub.handle(IPC_REQUESTS.encryptedScriptSave, (payload) => services.saveEncryptedScript(payload));
  hub.handle(IPC_REQUESTS.encryptedScriptExport, (payload) => services.exportEncryptedScript(payload));
  hub.handle(IPC_REQUESTS.scriptExport, (payload) => services.exportScript(payload));
}
