// Texts of the home page's script picker and description panel: file and display names of the
// script entries the core lists, the dropdown labels, and the description shown for a script.
import { isRecord } from '../src/shared/records.ts';

export const SCRIPT_DESC_PLACEHOLDER = '脚本说明区域：请选择脚本文件以查看说明';
export const UNNAMED_SCRIPT_LABEL = '未命名脚本';
export const DESCRIPTION_UNREADABLE_TEXT = '（无法读取脚本说明）';
export const DESCRIPTION_MISSING_TEXT = '（脚本 JSON 中未填写名称与说明）';

/** One entry of the script list as the core sends it; other fields the core adds are kept. */
export interface ScriptFileEntry {
  name: string;
  displayName: string;
  fileName: string;
  path?: string;
  ext?: string;
  sourceType?: string;
  updatedAt?: number | null;
  displaySummary?: string;
  [field: string]: unknown;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The last non-empty path segment without a final ".json" or ".zq" (any case), trimmed. */
export function scriptBaseName(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') return '';
  const segments = value
    .trim()
    .split(/[/\\]/)
    .filter((s) => s !== '');
  const last = segments[segments.length - 1] ?? '';
  return last.replace(/\.(json|zq)$/i, '').trim();
}

/** The file name of a path, extension kept; both separators count. */
export function basename(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  const normal = value.replace(/\\/g, '/');
  return normal.slice(normal.lastIndexOf('/') + 1);
}

/** The script list in the core's order, each entry with a display name and a file name. */
export function normalizeScriptFileList(payload: unknown): ScriptFileEntry[] {
  if (!Array.isArray(payload)) return [];
  return payload.map((entry) => {
    if (!isRecord(entry))
      return { name: UNNAMED_SCRIPT_LABEL, displayName: UNNAMED_SCRIPT_LABEL, fileName: '' };
    const displayName = resolveScriptListDisplayName(entry);
    const fileName =
      text(entry.fileName).trim() ||
      scriptBaseName(entry.path) ||
      scriptBaseName(entry.filePath) ||
      displayName;
    return { ...entry, name: displayName, displayName, fileName };
  });
}

/** The first non-blank name field, else the base name of the path, else "未命名脚本"; "" for a non-record. */
export function resolveScriptListDisplayName(entry: unknown): string {
  if (!isRecord(entry)) return '';
  for (const field of ['displayName', 'name', 'scriptName', 'title', 'fileName']) {
    const value = text(entry[field]).trim();
    if (value !== '') return value;
  }
  return scriptBaseName(entry.path) || scriptBaseName(entry.filePath) || UNNAMED_SCRIPT_LABEL;
}

// A label such as "JSON脚本A" is a generated placeholder, not a name; "JSON 脚本" alone stays.
const GENERATED_LABEL = /^(JSON|ZQ)\s*脚本[A-Za-z0-9_]/;

export function resolveScriptOptionLabel(entry: unknown): string {
  let label: string;
  if (typeof entry === 'string') label = scriptBaseName(entry) || entry.trim() || UNNAMED_SCRIPT_LABEL;
  else if (!isRecord(entry)) label = UNNAMED_SCRIPT_LABEL;
  else label = resolveScriptListDisplayName(entry);
  return GENERATED_LABEL.test(label) ? UNNAMED_SCRIPT_LABEL : label;
}

export function formatScriptDescription(record: unknown): string {
  if (!isRecord(record)) return DESCRIPTION_UNREADABLE_TEXT;
  const name = text(record.name).trim();
  const description = text(record.description).trim();
  if (name === '' && description === '') return DESCRIPTION_MISSING_TEXT;
  if (name !== '' && description !== '') return `【${name}】\n\n${description}`;
  return name || description;
}

export function isScriptDescriptionEmpty(
  value: unknown,
  placeholder: string = SCRIPT_DESC_PLACEHOLDER,
): boolean {
  if (typeof value !== 'string') return true;
  const trimmed = value.trim();
  return trimmed === '' || trimmed === placeholder.trim();
}

const updatedAtFormat = new Intl.DateTimeFormat('zh-CN', {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** The hint under a dropdown row: the summary and the modification time, joined by " · ". */
export function scriptListItemHint(entry: { displaySummary?: unknown; updatedAt?: unknown }): string {
  const parts: string[] = [];
  const summary = text(entry.displaySummary).trim();
  if (summary !== '') parts.push(summary);
  if (typeof entry.updatedAt === 'number' && Number.isFinite(entry.updatedAt)) {
    parts.push(`更新于 ${updatedAtFormat.format(new Date(entry.updatedAt))}`);
  }
  return parts.join(' · ');
}
