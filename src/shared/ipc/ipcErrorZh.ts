// Chinese texts of request error codes, shared by the core and both windows' pages.
import * as codes from '../errors/errorCodes.ts';

/** Text shown when a failure carries neither a known code nor a message. */
export const DEFAULT_IPC_ERROR_FALLBACK = '操作失败，请稍后重试';

/** Request error code to the Chinese text that users see; codes without a row show their message. */
export const IPC_ERROR_ZH: Readonly<Record<string, string>> = Object.freeze({
  [codes.IPC_SCHEMA_INVALID_IMPORT_SCRIPT_PAYLOAD]: '导入参数格式无效',
  [codes.IPC_SCHEMA_INVALID_IMPORT_SCRIPT_FILE_PATH_TYPE]: '导入文件路径类型无效',
  [codes.IPC_SCHEMA_INVALID_IMPORT_SCRIPT_FILE_PATH_EMPTY]: '导入文件路径不能为空',
  [codes.IPC_SCHEMA_INVALID_EXPORT_SCRIPT_PAYLOAD]: '导出参数格式无效',
  [codes.IPC_SCHEMA_INVALID_EXPORT_SCRIPT_OBJECT]: '导出脚本数据无效',
  [codes.IPC_SCHEMA_INVALID_CREATE_SCREENSHOT_PAYLOAD]: '截图窗口参数无效',
  [codes.IPC_SCHEMA_INVALID_CREATE_SCREENSHOT_DISPLAY_INDEX]: '截图屏幕索引无效',
  [codes.IPC_SCHEMA_INVALID_CREATE_SCREENSHOT_BOUNDS]: '截图屏幕范围参数无效',
  [codes.IPC_SCHEMA_INVALID_CREATE_SCREENSHOT_BOUNDS_X]: '截图屏幕范围 X 无效',
  [codes.IPC_SCHEMA_INVALID_CREATE_SCREENSHOT_BOUNDS_Y]: '截图屏幕范围 Y 无效',
  [codes.IPC_SCHEMA_INVALID_CREATE_SCREENSHOT_BOUNDS_WIDTH]: '截图屏幕范围宽度无效',
  [codes.IPC_SCHEMA_INVALID_CREATE_SCREENSHOT_BOUNDS_HEIGHT]: '截图屏幕范围高度无效',
  [codes.IPC_SCHEMA_INVALID_CAPTURE_SCREENSHOT_PAYLOAD]: '截图参数无效',
  [codes.IPC_SCHEMA_INVALID_CAPTURE_SCREENSHOT_X]: '截图起点 X 无效',
  [codes.IPC_SCHEMA_INVALID_CAPTURE_SCREENSHOT_Y]: '截图起点 Y 无效',
  [codes.IPC_SCHEMA_INVALID_CAPTURE_SCREENSHOT_WIDTH]: '截图宽度无效',
  [codes.IPC_SCHEMA_INVALID_CAPTURE_SCREENSHOT_HEIGHT]: '截图高度无效',
  [codes.IPC_SCHEMA_INVALID_CAPTURE_SCREENSHOT_CENTER_X]: '截图中心点 X 无效',
  [codes.IPC_SCHEMA_INVALID_CAPTURE_SCREENSHOT_CENTER_Y]: '截图中心点 Y 无效',
  [codes.IPC_SCHEMA_INVALID_CAPTURE_SCREENSHOT_COPY]: '截图复制参数无效',
  [codes.IPC_SCHEMA_INVALID_CAPTURE_SCREENSHOT_DISPLAY_INDEX]: '截图屏幕索引无效',
  [codes.IPC_SCHEMA_INVALID_PICK_COLOR_MODE]: '取色模式参数无效',
  [codes.IPC_SCHEMA_INVALID_COLOR_MAGNIFIER_PAYLOAD]: '取色放大镜参数无效',
  [codes.IPC_SCHEMA_INVALID_COLOR_MAGNIFIER_X]: '取色 X 坐标无效',
  [codes.IPC_SCHEMA_INVALID_COLOR_MAGNIFIER_Y]: '取色 Y 坐标无效',
  [codes.IPC_SCHEMA_INVALID_COLOR_MAGNIFIER_SIDE]: '取色放大镜尺寸无效',
  [codes.IPC_SCHEMA_INVALID_POSITION_PAYLOAD]: '坐标参数无效',
  [codes.IPC_SCHEMA_INVALID_POSITION_X]: '坐标 X 无效',
  [codes.IPC_SCHEMA_INVALID_POSITION_Y]: '坐标 Y 无效',
  [codes.IPC_SCHEMA_INVALID_PICK_COORDINATES_PAYLOAD]: '坐标拾取参数无效',
  [codes.IPC_SCHEMA_INVALID_PICK_COORDINATES_MODE]: '坐标拾取模式无效',
  [codes.IPC_SCHEMA_INVALID_RESOURCE_CONFIG_PAYLOAD]: '资源配置参数无效',
  [codes.IPC_SCHEMA_INVALID_RESOURCE_CONFIG_MEMORY_THRESHOLD]: '内存阈值无效',
  [codes.IPC_SCHEMA_INVALID_RESOURCE_CONFIG_CPU_THRESHOLD]: 'CPU 阈值无效',
  [codes.IPC_SCHEMA_INVALID_RESOURCE_CONFIG_SYSTEM_MEMORY_THRESHOLD]: '系统内存阈值无效',
  [codes.IPC_SCHEMA_INVALID_RESOURCE_CONFIG_MINI_ENTER]: '迷你模式自动进入参数无效',
  [codes.IPC_SCHEMA_INVALID_RESOURCE_CONFIG_MINI_LOG]: '迷你日志展开参数无效',
  [codes.IPC_SCHEMA_INVALID_RESOURCE_AUTO_CLEANUP_ENABLED]: '自动清理开关参数无效',
  [codes.IPC_RESOURCE_GET_CONFIG_FAILED]: '获取资源配置失败',
  [codes.IPC_RESOURCE_SET_CONFIG_FAILED]: '设置资源配置失败',
  [codes.IPC_RESOURCE_TRIGGER_CLEANUP_FAILED]: '触发资源清理失败',
  [codes.IPC_RESOURCE_TOGGLE_AUTO_CLEANUP_FAILED]: '切换自动清理失败',
  [codes.IPC_RESOURCE_GET_USAGE_FAILED]: '获取资源占用失败',
  [codes.IPC_SCRIPT_LOAD_FAILED]: '加载脚本失败',
  [codes.IPC_SCRIPT_START_FAILED]: '启动脚本失败',
  [codes.IPC_SCRIPT_STOP_FAILED]: '停止脚本失败',
  [codes.IPC_SCHEMA_INVALID_LOAD_SCRIPT_PATH_TYPE]: '脚本路径类型无效',
  [codes.IPC_SCHEMA_INVALID_LOAD_SCRIPT_PATH_EMPTY]: '请选择有效的脚本文件路径',
  [codes.IPC_SCHEMA_INVALID_LOAD_SCRIPT_PATH_TOO_LONG]: '脚本路径过长',
  [codes.IPC_SCHEMA_INVALID_LOAD_SCRIPT_PATH_INVALID]: '脚本路径包含非法字符',
  [codes.IPC_SCHEMA_INVALID_LOAD_SCRIPT_EXT]: '脚本文件须为 .json 或 .zq',
});

/**
 * Anchored to the start and limited to capitals, digits and underscores, so "[AB_1] disk full"
 * matches, while "[ab] disk full" or a text with a blank before the bracket does not. Without the
 * global flag, exec keeps no position between calls and the shared pattern can be reused freely.
 */
const CODED_PREFIX = /^\[([A-Z0-9_]+)\]/;

/** The code of a coded failure text ("[CODE] message"), or undefined. */
export function parseIpcErrorCode(rawMessage: unknown): string | undefined {
  // Callers may pass whatever they caught; a value that is not a string has no code and is not
  // converted to text first.
  if (typeof rawMessage !== 'string') return undefined;
  // exec gives null when the prefix is absent, which the optional chaining turns into undefined;
  // group 1 is the code without its brackets.
  return CODED_PREFIX.exec(rawMessage)?.[1];
}

/** Builds a coded failure text: the code in square brackets, a blank, then the message. */
export function formatCodedFailureText(code: string, message: string): string {
  // Neither part is checked. parseIpcErrorCode reads the code back only when it consists of
  // capitals, digits and underscores; with any other code the whole text, brackets included,
  // counts as an uncoded message.
  return `[${code}] ${message}`;
}

/**
 * A code can be set even when the table has no row for it, so a defined code does not mean that
 * the text is Chinese.
 */
export interface ZhIpcError {
  code: string | undefined;
  text: string;
}

/** The Chinese text to show for a failure text; the table's text wins over the message. */
export function toZhIpcError(rawMessage: unknown, fallback: string = DEFAULT_IPC_ERROR_FALLBACK): ZhIpcError {
  // The text is settled in order of preference: the table's row, the message behind the prefix,
  // then the fallback.
  const code = parseIpcErrorCode(rawMessage);
  if (code === undefined) {
    // An uncoded text is shown unchanged; the fallback steps in for an empty string or a value
    // that is not a string.
    const text = typeof rawMessage === 'string' && rawMessage.length > 0 ? rawMessage : fallback;
    return { code: undefined, text };
  }
  // With a row in the table, whatever follows the prefix is dropped from the shown text.
  if (Object.hasOwn(IPC_ERROR_ZH, code)) return { code, text: IPC_ERROR_ZH[code] };
  // The 2 counts the brackets: for "[AB_1] disk full" the code has 4 characters, slice(6) leaves "
  // disk full", and the replace strips the blank. The cast holds because a code is only ever found
  // in a string.
  const rest = (rawMessage as string).slice(code.length + 2).replace(/^\s+/, '');
  // A bare "[AB_1]" leaves nothing to show, so the fallback is used, but the code is still
  // returned.
  return { code, text: rest.length > 0 ? rest : fallback };
}
