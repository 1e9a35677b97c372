// Decisions of the file actions, free of React: what an answer means, which message it gives, and
// whether an import result still belongs to the document it was asked for.

import { toZhIpcError } from '../../../src/shared/ipc/ipcErrorZh.ts';
import { isRecord } from '../../../src/shared/records.ts';
import type { Group } from '../../../src/shared/script/types.ts';
import { groupsOf, stepsOf, trimmedStepId } from './displayText.ts';
import type { MakeTabId } from './editorDocument.ts';

export const FILE_TEXTS = Object.freeze({
  importing: '正在导入脚本...',
  opened: '已打开脚本',
  openedZq: '已打开加密脚本(.zq)',
  openFailed: (message: string) => `打开脚本失败: ${message}`,
  openZqFailed: (message: string) => `打开加密脚本失败: ${message}`,
  invalidOnOpen: (n: number) => `脚本包含 ${n} 个无效项（已尽量归一化避免黑屏），建议检查并修复`,
  importFailed: (text: string) => `导入失败: ${text}`,
  importFailedFallback: '导入失败',
  importSucceeded: '导入成功',
  importStale: '导入已完成，但当前文档已切换，未加载该导入结果',
  invalidOnSave: (n: number) => `注意：脚本包含 ${n} 个无效项，建议修复后再运行`,
  zqSaved: '加密脚本已保存',
  zqSaveFailed: (message: string) => `保存加密脚本失败: ${message}`,
  saved: '脚本已保存',
  saveFailed: (message: string) => `保存失败: ${message}`,
  zqNoJsonExport: '加密脚本不允许导出明文 JSON',
  exportCancelled: '已取消导出',
  exportFailed: (message: string) => `导出失败: ${message}`,
  unknownError: '未知错误',
  confirmClear: '确定要清空当前组合的所有步骤吗？',
  confirmDiscard: '当前脚本有未保存的修改，继续将丢失这些修改。确定继续吗？',
});

/** The message of a failure record: `message`, else `error`, else "未知错误". */
export function answerFailureMessage(answer: unknown): string {
  if (isRecord(answer)) {
    if (typeof answer.message === 'string' && answer.message !== '') return answer.message;
    if (typeof answer.error === 'string' && answer.error !== '') return answer.error;
  }
  return FILE_TEXTS.unknownError;
}

/** The message of a thrown failure: its message, else its plain text form. */
export function thrownMessage(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  if (isRecord(error) && typeof error.message === 'string' && error.message !== '') return error.message;
  const text = String(error);
  return text === '' ? FILE_TEXTS.unknownError : text;
}

/** A chooser's answer: the chosen path, empty for a cancel; a failure record when it is not text. */
export function readChooserAnswer(answer: unknown): { path: string } | { failure: string } {
  if (typeof answer === 'string') return { path: answer };
  return { failure: answerFailureMessage(answer) };
}

/** Whether a path names a file of this extension, in any letter case. */
export function hasExtension(filePath: string, extension: string): boolean {
  return filePath.toLowerCase().endsWith(extension);
}

/** Whether a chosen path names a package. */
export const isZipPath = (filePath: string) => hasExtension(filePath, '.zip');
/** Whether a chosen path names an encrypted script. */
export const isZqPath = (filePath: string) => hasExtension(filePath, '.zq');

/** The group of the first step whose id the policy lists; 0 when none. */
export function findFirstGroupWithVisibleStep(groups: unknown, stepIds: unknown): number {
  if (!Array.isArray(groups) || groups.length === 0) return 0;
  const wanted = new Set<string>();
  if (Array.isArray(stepIds)) {
    for (const id of stepIds) if (typeof id === 'string' && id.trim() !== '') wanted.add(id.trim());
  }
  if (wanted.size === 0) return 0;
  const index = groups.findIndex((group) => stepsOf(group).some((step) => wanted.has(trimmedStepId(step))));
  return Math.max(index, 0);
}

export interface EditorSelection {
  selectedGroupIndex: number;
  selectedStepIndex: number;
  selectedSteps: number[];
  selectedGroupIndices: number[];
}

export type ImportSuccessEffect =
  | { kind: 'ignore' }
  | { kind: 'stale'; message: string }
  | {
      kind: 'apply';
      nextEpoch: number;
      nextScript: Record<string, unknown>;
      nextSelection: EditorSelection;
      message: string;
    };

export function resolveImportSuccessEffect(input: {
  pendingEpoch: number | null | undefined;
  currentEpoch: number;
  importedScript: unknown;
  message: unknown;
  assignGroupTabIds: (groups: unknown, makeTabId?: MakeTabId) => Group[];
}): ImportSuccessEffect {
  if (input.pendingEpoch === null || input.pendingEpoch === undefined) return { kind: 'ignore' };
  if (input.pendingEpoch !== input.currentEpoch) return { kind: 'stale', message: FILE_TEXTS.importStale };
  const imported = isRecord(input.importedScript) ? input.importedScript : {};
  const groups = Array.isArray(imported.groups) ? imported.groups : [];
  return {
    kind: 'apply',
    nextEpoch: input.currentEpoch + 1,
    nextScript: { ...imported, groups: input.assignGroupTabIds(groups) },
    nextSelection: {
      selectedGroupIndex: 0,
      selectedStepIndex: 0,
      selectedSteps: [],
      selectedGroupIndices: [],
    },
    message:
      typeof input.message === 'string' && input.message !== '' ? input.message : FILE_TEXTS.importSucceeded,
  };
}

/** The toast of a failed import event: the coded text in Chinese. */
export function importFailureMessage(payload: unknown): string {
  return FILE_TEXTS.importFailed(toZhIpcError(payload, FILE_TEXTS.importFailedFallback).text);
}

/** Step ids of a plain script marked for the encrypted copy, in group and step order. */
export function collectZqVisibleStepIds(script: unknown): string[] {
  const ids: string[] = [];
  for (const group of groupsOf(script)) {
    for (const step of stepsOf(group)) {
      const id = trimmedStepId(step);
      if (isRecord(step) && step.zq_visible && id !== '') ids.push(id);
    }
  }
  return ids;
}

/** The toast for an export answer. */
export function exportResultMessage(answer: unknown): string {
  if (isRecord(answer)) {
    if (answer.success === true) {
      const filePath = String(answer.filePath ?? '');
      if (answer.isZip === true) return `导出成功（压缩包）：${filePath}`;
      if (typeof answer.siblingFilePath === 'string' && answer.siblingFilePath !== '') {
        return `导出成功：${filePath} / ${answer.siblingFilePath}`;
      }
      return `导出成功：${filePath}`;
    }
    if (answer.cancelled === true) return FILE_TEXTS.exportCancelled;
  }
  return FILE_TEXTS.exportFailed(answerFailureMessage(answer));
}

/** The default file name of a plain save. */
export function defaultSaveFileName(script: unknown): string {
  const name = isRecord(script) && typeof script.name === 'string' ? script.name : '';
  return `${name === '' ? 'script' : name}.json`;
}
