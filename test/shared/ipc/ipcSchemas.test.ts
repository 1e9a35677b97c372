import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  MAX_LOAD_SCRIPT_PATH_LEN,
  SchemaError,
  validateCaptureScreenshotPayload,
  validateColorMagnifierPayload,
  validateCreateScreenshotWindowPayload,
  validateExportScriptPayload,
  validateHotkeyUpdate,
  validateImportScriptZipPayload,
  validateLoadScriptPath,
  validatePickColorPayload,
  validatePickCoordinatesPayload,
  validatePositionPayload,
  validateResourceConfigUpdatePayload,
  validateToggleAutoCleanupPayload,
} from '../../../src/shared/ipc/ipcSchemas.ts';

type Validator = (payload: unknown) => unknown;
/** [label, payload, expected result, or { code, message? } of the schema error] */
type Case = readonly [string, unknown, { result: unknown } | { code: string; message?: string }];

function runTable(validate: Validator, cases: readonly Case[]): void {
  for (const [label, payload, expected] of cases) {
    test(label, () => {
      if ('result' in expected) {
        assert.deepEqual(validate(payload), expected.result);
        return;
      }
      assert.throws(
        () => validate(payload),
        (error: unknown) => {
          assert.ok(error instanceof SchemaError, `not a schema error: ${String(error)}`);
          assert.equal(error.code, expected.code);
          if (expected.message !== undefined) assert.equal(error.message, expected.message);
          else assert.ok(error.message.length > 0);
          return true;
        },
      );
    });
  }
}

const INF = Number.POSITIVE_INFINITY;

describe('validateHotkeyUpdate', () => {
  runTable(validateHotkeyUpdate, [
    ['empty record updates nothing', {}, { result: {} }],
    [
      'keys are trimmed',
      { startScript: '  F5 ', stopScript: 'F6' },
      { result: { startScript: 'F5', stopScript: 'F6' } },
    ],
    ['saveRequestId kept', { saveRequestId: 3, other: 1 }, { result: { saveRequestId: 3 } }],
    [
      'both keys bad: start declared first',
      { startScript: 5, stopScript: 6 },
      { code: 'IPC_SCHEMA_INVALID_HOTKEY_START' },
    ],
    ['stop bad', { stopScript: 6 }, { code: 'IPC_SCHEMA_INVALID_HOTKEY_STOP' }],
    ['negative saveRequestId', { saveRequestId: -1 }, { code: 'IPC_SCHEMA_INVALID_HOTKEY_PAYLOAD' }],
    ['fractional saveRequestId', { saveRequestId: 1.5 }, { code: 'IPC_SCHEMA_INVALID_HOTKEY_PAYLOAD' }],
    ['infinite saveRequestId', { saveRequestId: INF }, { code: 'IPC_SCHEMA_INVALID_HOTKEY_PAYLOAD' }],
    ['not a record', 'F5', { code: 'IPC_SCHEMA_INVALID_HOTKEY_PAYLOAD' }],
    ['absent', undefined, { code: 'IPC_SCHEMA_INVALID_HOTKEY_PAYLOAD' }],
  ]);
});

const BOUNDS = { x: 0, y: 0, width: 1920, height: 1080 };

describe('validateCreateScreenshotWindowPayload', () => {
  runTable(validateCreateScreenshotWindowPayload, [
    [
      'valid payload, extra fields dropped',
      { displayIndex: 1, displayBounds: { ...BOUNDS, scale: 2 }, extra: true },
      { result: { displayIndex: 1, displayBounds: BOUNDS } },
    ],
    ['bounds missing', { displayIndex: 0 }, { code: 'IPC_SCHEMA_INVALID_CREATE_SCREENSHOT_BOUNDS' }],
    [
      'index and bounds missing: index first',
      {},
      { code: 'IPC_SCHEMA_INVALID_CREATE_SCREENSHOT_DISPLAY_INDEX' },
    ],
    [
      'bounds not a record',
      { displayIndex: 0, displayBounds: 3 },
      { code: 'IPC_SCHEMA_INVALID_CREATE_SCREENSHOT_BOUNDS' },
    ],
    ...(['x', 'y', 'width', 'height'] as const).map(
      (key): Case => [
        `bounds ${key} bad`,
        { displayIndex: 0, displayBounds: { ...BOUNDS, [key]: 'n' } },
        { code: `IPC_SCHEMA_INVALID_CREATE_SCREENSHOT_BOUNDS_${key.toUpperCase()}` },
      ],
    ),
    [
      'infinite width',
      { displayIndex: 0, displayBounds: { ...BOUNDS, width: INF } },
      { code: 'IPC_SCHEMA_INVALID_CREATE_SCREENSHOT_BOUNDS_WIDTH' },
    ],
    [
      'NaN index',
      { displayIndex: Number.NaN, displayBounds: BOUNDS },
      { code: 'IPC_SCHEMA_INVALID_CREATE_SCREENSHOT_DISPLAY_INDEX' },
    ],
    ['not a record', null, { code: 'IPC_SCHEMA_INVALID_CREATE_SCREENSHOT_PAYLOAD' }],
  ]);

  test('bounds come back as a copy', () => {
    const displayBounds = { ...BOUNDS };
    const result = validateCreateScreenshotWindowPayload({ displayIndex: 0, displayBounds });
    assert.notEqual(result.displayBounds, displayBounds);
  });
});

const REGION = { x: 10, y: 20, width: 30.5, height: 40, centerX: 25, centerY: 40 };

describe('validateCaptureScreenshotPayload', () => {
  runTable(validateCaptureScreenshotPayload, [
    ['defaults for copy and displayIndex', REGION, { result: { ...REGION, copy: false, displayIndex: 0 } }],
    [
      'copy only when true, bounds copied',
      { ...REGION, copy: true, displayIndex: 2, displayBounds: { ...BOUNDS, extra: 1 } },
      { result: { ...REGION, copy: true, displayIndex: 2, displayBounds: BOUNDS } },
    ],
    [
      'copy false stays false',
      { ...REGION, copy: false },
      { result: { ...REGION, copy: false, displayIndex: 0 } },
    ],
    ...(['x', 'y', 'width', 'height'] as const).map(
      (key): Case => [
        `${key} bad`,
        { ...REGION, [key]: 'n' },
        { code: `IPC_SCHEMA_INVALID_CAPTURE_SCREENSHOT_${key.toUpperCase()}` },
      ],
    ),
    ['centerX bad', { ...REGION, centerX: null }, { code: 'IPC_SCHEMA_INVALID_CAPTURE_SCREENSHOT_CENTER_X' }],
    [
      'centerY infinite',
      { ...REGION, centerY: -INF },
      { code: 'IPC_SCHEMA_INVALID_CAPTURE_SCREENSHOT_CENTER_Y' },
    ],
    ['copy not boolean', { ...REGION, copy: 'yes' }, { code: 'IPC_SCHEMA_INVALID_CAPTURE_SCREENSHOT_COPY' }],
    [
      'displayIndex bad',
      { ...REGION, displayIndex: '1' },
      { code: 'IPC_SCHEMA_INVALID_CAPTURE_SCREENSHOT_DISPLAY_INDEX' },
    ],
    [
      'displayBounds bad',
      { ...REGION, displayBounds: [] },
      { code: 'IPC_SCHEMA_INVALID_CAPTURE_SCREENSHOT_DISPLAY_BOUNDS' },
    ],
    [
      'displayBounds without height',
      { ...REGION, displayBounds: { x: 0, y: 0, width: 1 } },
      { code: 'IPC_SCHEMA_INVALID_CAPTURE_SCREENSHOT_DISPLAY_BOUNDS_HEIGHT' },
    ],
    [
      'displayBounds x bad',
      { ...REGION, displayBounds: { ...BOUNDS, x: INF } },
      { code: 'IPC_SCHEMA_INVALID_CAPTURE_SCREENSHOT_DISPLAY_BOUNDS_X' },
    ],
    [
      'x and copy bad: x first',
      { ...REGION, x: 'a', copy: 1 },
      { code: 'IPC_SCHEMA_INVALID_CAPTURE_SCREENSHOT_X' },
    ],
    ['not a record', 'region', { code: 'IPC_SCHEMA_INVALID_CAPTURE_SCREENSHOT_PAYLOAD' }],
  ]);
});

describe('validatePickColorPayload', () => {
  runTable(validatePickColorPayload, [
    ['absent', undefined, { result: { mode: 'color_with_coords' } }],
    ['empty record', {}, { result: { mode: 'color_with_coords' } }],
    ['empty mode', { mode: '' }, { result: { mode: 'color_with_coords' } }],
    ['given mode', { mode: 'color_only' }, { result: { mode: 'color_only' } }],
    ['number payload', 3, { code: 'IPC_SCHEMA_INVALID_PICK_COLOR_MODE' }],
    ['null payload counts as none', null, { result: { mode: 'color_with_coords' } }],
    ['list payload', [], { code: 'IPC_SCHEMA_INVALID_PICK_COLOR_MODE' }],
    ['mode not text', { mode: 1 }, { code: 'IPC_SCHEMA_INVALID_PICK_COLOR_MODE' }],
  ]);
});

describe('validatePickCoordinatesPayload', () => {
  runTable(validatePickCoordinatesPayload, [
    ['absent', undefined, { result: { mode: 'move_mouse' } }],
    ['empty mode', { mode: '' }, { result: { mode: 'move_mouse' } }],
    ['given mode kept as is', { mode: 'move_and_click' }, { result: { mode: 'move_and_click' } }],
    ['other mode not restricted', { mode: 'zoom' }, { result: { mode: 'zoom' } }],
    [
      'list payload',
      ['move_mouse'],
      {
        code: 'IPC_SCHEMA_INVALID_PICK_COORDINATES_PAYLOAD',
        message: 'pick coordinates payload must be an object',
      },
    ],
    ['text payload', 'move_mouse', { code: 'IPC_SCHEMA_INVALID_PICK_COORDINATES_PAYLOAD' }],
    ['null payload counts as none', null, { result: { mode: 'move_mouse' } }],
    ['mode not text', { mode: false }, { code: 'IPC_SCHEMA_INVALID_PICK_COORDINATES_MODE' }],
  ]);
});

describe('validateColorMagnifierPayload', () => {
  runTable(validateColorMagnifierPayload, [
    ['without side', { screenX: 1, screenY: 2 }, { result: { screenX: 1, screenY: 2 } }],
    ['with side', { screenX: -1, screenY: 2.5, side: 9 }, { result: { screenX: -1, screenY: 2.5, side: 9 } }],
    ['x missing, y bad: x first', { screenY: 'a' }, { code: 'IPC_SCHEMA_INVALID_COLOR_MAGNIFIER_X' }],
    ['y infinite', { screenX: 1, screenY: INF }, { code: 'IPC_SCHEMA_INVALID_COLOR_MAGNIFIER_Y' }],
    ['side bad', { screenX: 1, screenY: 2, side: '9' }, { code: 'IPC_SCHEMA_INVALID_COLOR_MAGNIFIER_SIDE' }],
    ['not a record', 7, { code: 'IPC_SCHEMA_INVALID_COLOR_MAGNIFIER_PAYLOAD' }],
  ]);
});

describe('validatePositionPayload', () => {
  runTable(validatePositionPayload, [
    ['valid', { x: 3, y: 4, z: 5 }, { result: { x: 3, y: 4 } }],
    ['x bad', { x: '3', y: 4 }, { code: 'IPC_SCHEMA_INVALID_POSITION_X' }],
    ['y infinite', { x: 3, y: -INF }, { code: 'IPC_SCHEMA_INVALID_POSITION_Y' }],
    ['not a record', undefined, { code: 'IPC_SCHEMA_INVALID_POSITION_PAYLOAD' }],
  ]);
});

const FULL_RESOURCE_CONFIG = {
  memoryThreshold: 1,
  cpuThreshold: 100,
  systemMemoryThreshold: 55.5,
  miniEnterOnScriptStartEnabled: true,
  miniDefaultLogExpanded: false,
  saveRequestId: 0,
};

describe('validateResourceConfigUpdatePayload', () => {
  const base = { memoryThreshold: 80, cpuThreshold: 70 };
  runTable(validateResourceConfigUpdatePayload, [
    ['required only, extras dropped', { ...base, extra: 1 }, { result: base }],
    ['all fields', FULL_RESOURCE_CONFIG, { result: FULL_RESOURCE_CONFIG }],
    ...(
      [
        ['memory 0', { ...base, memoryThreshold: 0 }, 'MEMORY_THRESHOLD'],
        ['memory 101', { ...base, memoryThreshold: 101 }, 'MEMORY_THRESHOLD'],
        ['memory infinite', { ...base, memoryThreshold: INF }, 'MEMORY_THRESHOLD'],
        ['cpu missing', { memoryThreshold: 50 }, 'CPU_THRESHOLD'],
        ['memory and cpu bad: memory first', { memoryThreshold: 'x', cpuThreshold: 0 }, 'MEMORY_THRESHOLD'],
        ['system memory out of range', { ...base, systemMemoryThreshold: 0.5 }, 'SYSTEM_MEMORY_THRESHOLD'],
        ['mini enter bad', { ...base, miniEnterOnScriptStartEnabled: 1 }, 'MINI_ENTER'],
        ['mini log bad', { ...base, miniDefaultLogExpanded: 'true' }, 'MINI_LOG'],
        ['saveRequestId fractional', { ...base, saveRequestId: 2.5 }, 'PAYLOAD'],
      ] as const
    ).map(
      ([label, payload, field]): Case => [
        label,
        payload,
        { code: `IPC_SCHEMA_INVALID_RESOURCE_CONFIG_${field}` },
      ],
    ),
    ['not a record', true, { code: 'IPC_SCHEMA_INVALID_RESOURCE_CONFIG_PAYLOAD' }],
  ]);
});

describe('validateToggleAutoCleanupPayload', () => {
  const refused = {
    code: 'IPC_SCHEMA_INVALID_RESOURCE_AUTO_CLEANUP_ENABLED',
    message: 'enabled must be boolean',
  };
  runTable(validateToggleAutoCleanupPayload, [
    ['true', true, { result: { enabled: true } }],
    ['false', false, { result: { enabled: false } }],
    ['record holding enabled', { enabled: true }, refused],
    ['text', 'true', refused],
    ['absent', undefined, refused],
  ]);
});

describe('validateImportScriptZipPayload', () => {
  runTable(validateImportScriptZipPayload, [
    ['trimmed', { filePath: '  C:\\a\\b.zip ' }, { result: { filePath: 'C:\\a\\b.zip' } }],
    [
      'blanks only',
      { filePath: '  \t ' },
      { code: 'IPC_SCHEMA_INVALID_IMPORT_SCRIPT_FILE_PATH_EMPTY', message: 'filePath must not be empty' },
    ],
    ['number', { filePath: 3 }, { code: 'IPC_SCHEMA_INVALID_IMPORT_SCRIPT_FILE_PATH_TYPE' }],
    ['empty record', {}, { code: 'IPC_SCHEMA_INVALID_IMPORT_SCRIPT_FILE_PATH_TYPE' }],
    ['not a record', 'a.zip', { code: 'IPC_SCHEMA_INVALID_IMPORT_SCRIPT_PAYLOAD' }],
  ]);
});

describe('validateExportScriptPayload', () => {
  runTable(validateExportScriptPayload, [
    ['list as script', { script: [] }, { code: 'IPC_SCHEMA_INVALID_EXPORT_SCRIPT_OBJECT' }],
    ['missing script', {}, { code: 'IPC_SCHEMA_INVALID_EXPORT_SCRIPT_OBJECT' }],
    ['text as script', { script: '{}' }, { code: 'IPC_SCHEMA_INVALID_EXPORT_SCRIPT_OBJECT' }],
    ['not a record', [], { code: 'IPC_SCHEMA_INVALID_EXPORT_SCRIPT_PAYLOAD' }],
  ]);

  test('script comes back unchanged, the same record', () => {
    const script = { name: 'demo', groups: [{ steps: [] }], nested: { deep: undefined } };
    assert.equal(validateExportScriptPayload({ script, other: 1 }).script, script);
  });
});

describe('validateLoadScriptPath', () => {
  const pad = (length: number, tail = '.json') => `${'a'.repeat(length - tail.length)}${tail}`;
  runTable(validateLoadScriptPath, [
    [
      'trimmed, extension in capitals',
      '  C:\\jiaoben\\Demo.JSON  ',
      { result: { scriptPath: 'C:\\jiaoben\\Demo.JSON' } },
    ],
    ['zq with forward slashes', '/data/x.y/demo.zq', { result: { scriptPath: '/data/x.y/demo.zq' } }],
    [
      'exactly the limit',
      pad(MAX_LOAD_SCRIPT_PATH_LEN),
      { result: { scriptPath: pad(MAX_LOAD_SCRIPT_PATH_LEN) } },
    ],
    [
      'empty text',
      '',
      { code: 'IPC_SCHEMA_INVALID_LOAD_SCRIPT_PATH_EMPTY', message: 'scriptPath is required' },
    ],
    [
      'absent',
      undefined,
      { code: 'IPC_SCHEMA_INVALID_LOAD_SCRIPT_PATH_EMPTY', message: 'scriptPath is required' },
    ],
    [
      'number',
      5,
      { code: 'IPC_SCHEMA_INVALID_LOAD_SCRIPT_PATH_TYPE', message: 'scriptPath must be a string' },
    ],
    [
      'null is not a text',
      null,
      { code: 'IPC_SCHEMA_INVALID_LOAD_SCRIPT_PATH_TYPE', message: 'scriptPath must be a string' },
    ],
    [
      'one over the limit',
      pad(MAX_LOAD_SCRIPT_PATH_LEN + 1),
      { code: 'IPC_SCHEMA_INVALID_LOAD_SCRIPT_PATH_TOO_LONG', message: 'scriptPath is too long' },
    ],
    [
      'limit counted in UTF-16 code units, not characters',
      `${'𝒜'.repeat(2046)}.json`,
      { code: 'IPC_SCHEMA_INVALID_LOAD_SCRIPT_PATH_TOO_LONG' },
    ],
    [
      'too long and NUL: length first',
      `\0${pad(MAX_LOAD_SCRIPT_PATH_LEN)}`,
      { code: 'IPC_SCHEMA_INVALID_LOAD_SCRIPT_PATH_TOO_LONG' },
    ],
    [
      'limit counted before trimming',
      ` ${pad(MAX_LOAD_SCRIPT_PATH_LEN)}`,
      { code: 'IPC_SCHEMA_INVALID_LOAD_SCRIPT_PATH_TOO_LONG' },
    ],
    [
      'NUL',
      'a\0.json',
      {
        code: 'IPC_SCHEMA_INVALID_LOAD_SCRIPT_PATH_INVALID',
        message: 'scriptPath contains invalid characters',
      },
    ],
    [
      'blanks only',
      '   ',
      { code: 'IPC_SCHEMA_INVALID_LOAD_SCRIPT_PATH_EMPTY', message: 'scriptPath must not be empty' },
    ],
    [
      'component that is only .json',
      'C:\\jiaoben\\.json',
      { code: 'IPC_SCHEMA_INVALID_LOAD_SCRIPT_EXT', message: 'script file must be .json or .zq' },
    ],
    ['trailing dot', 'demo.json.', { code: 'IPC_SCHEMA_INVALID_LOAD_SCRIPT_EXT' }],
    ['other extension', 'demo.txt', { code: 'IPC_SCHEMA_INVALID_LOAD_SCRIPT_EXT' }],
    ['dot only in a folder name', 'C:\\a.json\\demo', { code: 'IPC_SCHEMA_INVALID_LOAD_SCRIPT_EXT' }],
  ]);
});
