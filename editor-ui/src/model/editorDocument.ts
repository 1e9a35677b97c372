// The editor's document: a new script, the tab identity of its groups, the default hotkeys and the
// script tools the window's modules share.
import { DEFAULT_HOTKEYS, type HotkeyAction } from '../../../src/shared/hotkeyDefaults.ts';
import { isRecord } from '../../../src/shared/records.ts';
import { normalizeScriptForEditor } from '../../../src/shared/script/scriptNormalize.ts';
import { validateScriptForEditor } from '../../../src/shared/script/scriptValidate.ts';
import { isKnownStepType, normalizeKnownStep } from '../../../src/shared/script/stepSchemaRegistry.ts';
import type { Group, Script, Step } from '../../../src/shared/script/types.ts';
import { createEditorStep } from './editorStepCatalog.ts';

export type MakeTabId = () => string;

export const NEW_SCRIPT_NAME = '新建脚本';
export const NEW_SCRIPT_DESCRIPTION = '脚本说明';
export const NEW_SCRIPT_GROUP_NAMES = Object.freeze(['开局准备', '波次循环', '失败恢复', '挂机收尾']);
export const INVALID_GROUP_NAME = '无效组合';

/** "gtab_" + the time in ms in base 36 + "_" + up to 9 base-36 characters of a random fraction. */
export function nextGroupTabId(now: () => number = Date.now, random: () => number = Math.random): string {
  const fraction = random().toString(36).split('.')[1] ?? '';
  return `gtab_${now().toString(36)}_${fraction.slice(0, 9)}`;
}

export function createEmptyEditorScript(makeTabId: MakeTabId = nextGroupTabId): Script {
  return {
    name: NEW_SCRIPT_NAME,
    description: NEW_SCRIPT_DESCRIPTION,
    default_group: 0,
    groups: NEW_SCRIPT_GROUP_NAMES.map((name) => newEditorGroup(name, makeTabId())),
  } as unknown as Script;
}

/** A new empty group with the editor's starting settings, in the order files show them. */
export function newEditorGroup(name: string, tabId: string): Group {
  return {
    name,
    loop_mode: 'once',
    loop_count: 1,
    default_delay_before: 100,
    position_offset: 3,
    min_delay: 20,
    max_delay: 150,
    steps: [],
    _tabId: tabId,
  } as Group;
}

/** Every group gets a tab identity; a group that has one keeps it, a non-record becomes a placeholder. */
export function assignGroupTabIds(groups: unknown, makeTabId: MakeTabId = nextGroupTabId): Group[] {
  if (!Array.isArray(groups)) return [];
  if (groups.length === 0) return groups as Group[];
  return groups.map((group): Group => {
    if (!isRecord(group)) return { name: INVALID_GROUP_NAME, steps: [], _tabId: makeTabId() };
    if (typeof group._tabId === 'string' && group._tabId !== '') return group as Group;
    return { ...group, _tabId: makeTabId() } as Group;
  });
}

export type EditorHotkeys = Record<HotkeyAction, string>;

/** A new record on each call, so that editing a copy never changes the defaults. */
export function defaultEditorHotkeys(): EditorHotkeys {
  return { ...DEFAULT_HOTKEYS };
}

export interface EditorScriptTools {
  normalizeScriptForEditor: typeof normalizeScriptForEditor;
  validateScriptForEditor: typeof validateScriptForEditor;
  /** A new step of a type, with the registry's defaults for the types it knows. */
  createStep: (type: string) => Step;
}

/** The script tools, fixed for the window's life (the step factory joins with the editing model). */
export const editorScriptTools: EditorScriptTools = Object.freeze({
  normalizeScriptForEditor,
  validateScriptForEditor,
  createStep: (type: string) =>
    createEditorStep(type, { isKnownStepTypeInSchema: isKnownStepType, normalizeKnownStep }),
});
