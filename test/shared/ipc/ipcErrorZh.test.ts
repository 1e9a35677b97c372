import assert from 'node:assert/strict';
import { test } from 'node:test';
import * as codes from '../../../src/shared/errors/errorCodes.ts';
import {
  DEFAULT_IPC_ERROR_FALLBACK,
  formatCodedFailureText,
  IPC_ERROR_ZH,
  parseIpcErrorCode,
  toZhIpcError,
} from '../../../src/shared/ipc/ipcErrorZh.ts';

// The table as users must see it, row for row.
const EXPECTED_ROWS: ReadonlyArray<readonly [string, string]> = [
  ['IPC_SCHEMA_INVALID_IMPORT_SCRIPT_PAYLOAD', '导入参数格式无效'],
  ['IPC_SCHEMA_INVALID_IMPORT_SCRIPT_FILE_PATH_TYPE', '导入文件路径类型无效'],
  ['IPC_SCHEMA_INVALID_IMPORT_SCRIPT_FILE_PATH_EMPTY', '导入文件路径不能为空'],
  ['IPC_SCHEMA_INVALID_EXPORT_SCRIPT_PAYLOAD', '导出参数格式无效'],
  ['IPC_SCHEMA_INVALID_EXPORT_SCRIPT_OBJECT', '导出脚本数据无效'],
  ['IPC_SCHEMA_INVALID_CREATE_SCREENSHOT_PAYLOAD', '截图窗口参数无效'],
  ['IPC_SCHEMA_INVALID_CREATE_SCREENSHOT_DISPLAY_INDEX', '截图屏幕索引无效'],
  ['IPC_SCHEMA_INVALID_CREATE_SCREENSHOT_BOUNDS', '截图屏幕范围参数无效'],
  ['IPC_SCHEMA_INVALID_CREATE_SCREENSHOT_BOUNDS_X', '截图屏幕范围 X 无效'],
  ['IPC_SCHEMA_INVALID_CREATE_SCREENSHOT_BOUNDS_Y', '截图屏幕范围 Y 无效'],
  ['IPC_SCHEMA_INVALID_CREATE_SCREENSHOT_BOUNDS_WIDTH', '截图屏幕范围宽度无效'],
  ['IPC_SCHEMA_INVALID_CREATE_SCREENSHOT_BOUNDS_HEIGHT', '截图屏幕范围高度无效'],
  ['IPC_SCHEMA_INVALID_CAPTURE_SCREENSHOT_PAYLOAD', '截图参数无效'],
  ['IPC_SCHEMA_INVALID_CAPTURE_SCREENSHOT_X', '截图起点 X 无效'],
  ['IPC_SCHEMA_INVALID_CAPTURE_SCREENSHOT_Y', '截图起点 Y 无效'],
  ['IPC_SCHEMA_INVALID_CAPTURE_SCREENSHOT_WIDTH', '截图宽度无效'],
  ['IPC_SCHEMA_INVALID_CAPTURE_SCREENSHOT_HEIGHT', '截图高度无效'],
  ['IPC_SCHEMA_INVALID_CAPTURE_SCREENSHOT_CENTER_X', '截图中心点 X 无效'],
  ['IPC_SCHEMA_INVALID_CAPTURE_SCREENSHOT_CENTER_Y', '截图中心点 Y 无效'],
  ['IPC_SCHEMA_INVALID_CAPTURE_SCREENSHOT_COPY', '截图复制参数无效'],
  ['IPC_SCHEMA_INVALID_CAPTURE_SCREENSHOT_DISPLAY_INDEX', '截图屏幕索引无效'],
  ['IPC_SCHEMA_INVALID_PICK_COLOR_MODE', '取色模式参数无效'],
  ['IPC_SCHEMA_INVALID_COLOR_MAGNIFIER_PAYLOAD', '取色放大镜参数无效'],
  ['IPC_SCHEMA_INVALID_COLOR_MAGNIFIER_X', '取色 X 坐标无效'],
  ['IPC_SCHEMA_INVALID_COLOR_MAGNIFIER_Y', '取色 Y 坐标无效'],
  ['IPC_SCHEMA_INVALID_COLOR_MAGNIFIER_SIDE', '取色放大镜尺寸无效'],
  ['IPC_SCHEMA_INVALID_POSITION_PAYLOAD', '坐标参数无效'],
  ['IPC_SCHEMA_INVALID_POSITION_X', '坐标 X 无效'],
  ['IPC_SCHEMA_INVALID_POSITION_Y', '坐标 Y 无效'],
  ['IPC_SCHEMA_INVALID_PICK_COORDINATES_PAYLOAD', '坐标拾取参数无效'],
  ['IPC_SCHEMA_INVALID_PICK_COORDINATES_MODE', '坐标拾取模式无效'],
  ['IPC_SCHEMA_INVALID_RESOURCE_CONFIG_PAYLOAD', '资源配置参数无效'],
  ['IPC_SCHEMA_INVALID_RESOURCE_CONFIG_MEMORY_THRESHOLD', '内存阈值无效'],
  ['IPC_SCHEMA_INVALID_RESOURCE_CONFIG_CPU_THRESHOLD', 'CPU 阈值无效'],
  ['IPC_SCHEMA_INVALID_RESOURCE_CONFIG_SYSTEM_MEMORY_THRESHOLD', '系统内存阈值无效'],
  ['IPC_SCHEMA_INVALID_RESOURCE_CONFIG_MINI_ENTER', '迷你模式自动进入参数无效'],
  ['IPC_SCHEMA_INVALID_RESOURCE_CONFIG_MINI_LOG', '迷你日志展开参数无效'],
  ['IPC_SCHEMA_INVALID_RESOURCE_AUTO_CLEANUP_ENABLED', '自动清理开关参数无效'],
  ['IPC_RESOURCE_GET_CONFIG_FAILED', '获取资源配置失败'],
  ['IPC_RESOURCE_SET_CONFIG_FAILED', '设置资源配置失败'],
  ['IPC_RESOURCE_TRIGGER_CLEANUP_FAILED', '触发资源清理失败'],
  ['IPC_RESOURCE_TOGGLE_AUTO_CLEANUP_FAILED', '切换自动清理失败'],
  ['IPC_RESOURCE_GET_USAGE_FAILED', '获取资源占用失败'],
  ['IPC_SCRIPT_LOAD_FAILED', '加载脚本失败'],
  ['IPC_SCRIPT_START_FAILED', '启动脚本失败'],
  ['IPC_SCRIPT_STOP_FAILED', '停止脚本失败'],
  ['IPC_SCHEMA_INVALID_LOAD_SCRIPT_PATH_TYPE', '脚本路径类型无效'],
  ['IPC_SCHEMA_INVALID_LOAD_SCRIPT_PATH_EMPTY', '请选择有效的脚本文件路径'],
  ['IPC_SCHEMA_INVALID_LOAD_SCRIPT_PATH_TOO_LONG', '脚本路径过长'],
  ['IPC_SCHEMA_INVALID_LOAD_SCRIPT_PATH_INVALID', '脚本路径包含非法字符'],
  ['IPC_SCHEMA_INVALID_LOAD_SCRIPT_EXT', '脚本文件须为 .json 或 .zq'],
];

test('IPC_ERROR_ZH holds exactly the expected rows with their Chinese texts', () => {
  assert.equal(EXPECTED_ROWS.length, 51);
  assert.deepEqual(Object.entries(IPC_ERROR_ZH), EXPECTED_ROWS);
  for (const [code] of EXPECTED_ROWS) assert.equal((codes as Record<string, string>)[code], code);
});

test('parseIpcErrorCode takes the bracketed code at the very start only', () => {
  const cases: ReadonlyArray<[unknown, string | undefined]> = [
    ['[IPC_SCRIPT_LOAD_FAILED] boom', 'IPC_SCRIPT_LOAD_FAILED'],
    ['[IPC_SCRIPT_LOAD_FAILED]boom', 'IPC_SCRIPT_LOAD_FAILED'],
    ['[A1_B2]', 'A1_B2'],
    [' [IPC_SCRIPT_LOAD_FAILED] boom', undefined],
    ['[ipc_lower] boom', undefined],
    ['[] boom', undefined],
    ['[IPC-DASH] boom', undefined],
    ['boom [IPC_SCRIPT_LOAD_FAILED]', undefined],
    [42, undefined],
    [undefined, undefined],
    [{ message: '[IPC_X] y' }, undefined],
  ];
  for (const [input, expected] of cases) assert.equal(parseIpcErrorCode(input), expected, String(input));
});

test('toZhIpcError prefers the table, then the message after the code, then the fallback', () => {
  const IMPORT = 'IPC_IMPORT_SCRIPT_FAILED';
  const cases: ReadonlyArray<[unknown, string | undefined, { code: string | undefined; text: string }]> = [
    [
      '[IPC_SCRIPT_LOAD_FAILED] ENOENT: no such file',
      undefined,
      { code: 'IPC_SCRIPT_LOAD_FAILED', text: '加载脚本失败' },
    ],
    ['[IPC_IMPORT_SCRIPT_FAILED] 压缩包已损坏', undefined, { code: IMPORT, text: '压缩包已损坏' }],
    ['[IPC_IMPORT_SCRIPT_FAILED]压缩包已损坏', undefined, { code: IMPORT, text: '压缩包已损坏' }],
    ['[IPC_IMPORT_SCRIPT_FAILED] \t\n 多个空白', undefined, { code: IMPORT, text: '多个空白' }],
    ['[IPC_IMPORT_SCRIPT_FAILED]', '导入失败', { code: IMPORT, text: '导入失败' }],
    ['[IPC_IMPORT_SCRIPT_FAILED]   ', undefined, { code: IMPORT, text: DEFAULT_IPC_ERROR_FALLBACK }],
    ['[SCRIPT_LOAD_FAILED]', undefined, { code: 'SCRIPT_LOAD_FAILED', text: DEFAULT_IPC_ERROR_FALLBACK }],
    [' [IPC_SCRIPT_LOAD_FAILED] x', undefined, { code: undefined, text: ' [IPC_SCRIPT_LOAD_FAILED] x' }],
    ['[ipc_x] y', undefined, { code: undefined, text: '[ipc_x] y' }],
    ['[] y', undefined, { code: undefined, text: '[] y' }],
    ['plain text', '截图失败', { code: undefined, text: 'plain text' }],
    ['', undefined, { code: undefined, text: '操作失败，请稍后重试' }],
    [undefined, undefined, { code: undefined, text: '操作失败，请稍后重试' }],
    [null, '脚本加载失败', { code: undefined, text: '脚本加载失败' }],
    [{}, undefined, { code: undefined, text: '操作失败，请稍后重试' }],
    ['[CONSTRUCTOR] x', undefined, { code: 'CONSTRUCTOR', text: 'x' }],
  ];
  for (const [raw, fallback, expected] of cases) {
    assert.deepEqual(toZhIpcError(raw, fallback), expected, String(raw));
  }
});

test('formatCodedFailureText round-trips through parseIpcErrorCode', () => {
  const text = formatCodedFailureText(codes.IPC_EXPORT_SCRIPT_FAILED, 'disk full');
  assert.equal(text, '[IPC_EXPORT_SCRIPT_FAILED] disk full');
  assert.equal(parseIpcErrorCode(text), codes.IPC_EXPORT_SCRIPT_FAILED);
});
