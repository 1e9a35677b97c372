// Validators of the payloads that windows send to the core. Field order in each schema is the order
// the fields are tested in: only the first failing field decides the code.
// zod's number() refuses NaN and ±Infinity, so every number field here is finite.
import { z } from 'zod';
import * as codes from '../errors/errorCodes.ts';
import { type CodeByPath, createSchemaError, parsePayload } from './envelope.ts';

export {
  createSchemaError,
  getSchemaErrorMeta,
  parsePayload,
  SchemaError,
  throwFirstIssue,
} from './envelope.ts';

/**
 * Counted in UTF-16 units on the path as sent, before trimming; a path of exactly this length
 * still passes.
 */
export const MAX_LOAD_SCRIPT_PATH_LEN = 4096;

/**
 * Zero is a valid id; negative numbers and fractions fail the whole payload rather than being
 * dropped.
 */
const saveRequestIdSchema = z.number().int().nonnegative();

// --- hotkeys -------------------------------------------------------------------------------------

const hotkeyUpdateSchema = z.object({
  startScript: z.string().optional(),
  stopScript: z.string().optional(),
  saveRequestId: saveRequestIdSchema.optional(),
});

/**
 * Keys are issue paths as throwFirstIssue joins them. There is no entry for the empty path, so a
 * payload that is not an object takes the fallback code passed to parsePayload.
 */
const HOTKEY_CODES: CodeByPath = {
  startScript: codes.IPC_SCHEMA_INVALID_HOTKEY_START,
  stopScript: codes.IPC_SCHEMA_INVALID_HOTKEY_STOP,
  saveRequestId: codes.IPC_SCHEMA_INVALID_HOTKEY_PAYLOAD,
};

/**
 * A partial update: a missing key means that the sender did not mention that hotkey, which differs
 * from an empty text.
 */
export interface HotkeyUpdate {
  startScript?: string;
  stopScript?: string;
  saveRequestId?: number;
}

/**
 * Throws a SchemaError on the first failing field; keys that the schema does not name are left out
 * of the result.
 */
export function validateHotkeyUpdate(payload: unknown): HotkeyUpdate {
  const data = parsePayload(
    hotkeyUpdateSchema,
    payload,
    HOTKEY_CODES,
    codes.IPC_SCHEMA_INVALID_HOTKEY_PAYLOAD,
  );
  // Filled key by key so that a field sent as undefined leaves no key behind.
  const result: HotkeyUpdate = {};
  // Trimming comes after the check, so "  F5 " becomes "F5" and a text of blanks becomes an empty
  // string that is still passed on. Whether the text names a real key is not tested here.
  if (data.startScript !== undefined) result.startScript = data.startScript.trim();
  if (data.stopScript !== undefined) result.stopScript = data.stopScript.trim();
  if (data.saveRequestId !== undefined) result.saveRequestId = data.saveRequestId;
  return result;
}

// --- screenshot windows and capture ----------------------------------------------------------------

export interface DisplayBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Only finiteness is tested: negative positions, fractions and a zero or negative size all pass.
 */
const boundsSchema = z.object({ x: z.number(), y: z.number(), width: z.number(), height: z.number() });

/**
 * Builds a fresh record of exactly these four fields, so the result does not share its bounds
 * object with the parsed data.
 */
function copyBounds(bounds: DisplayBounds): DisplayBounds {
  return { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
}

/**
 * Both fields are required, and the index is tested first: when both are wrong, the index's code
 * is reported.
 */
const createScreenshotWindowSchema = z.object({ displayIndex: z.number(), displayBounds: boundsSchema });

/**
 * Nested fields need dotted keys. Bounds that are missing altogether fail at "displayBounds",
 * while bounds with a text as width fail at "displayBounds.width"; a nested path without its own
 * row would end in the general payload code, not in that of the bounds.
 */
const CREATE_SCREENSHOT_CODES: CodeByPath = {
  displayIndex: codes.IPC_SCHEMA_INVALID_CREATE_SCREENSHOT_DISPLAY_INDEX,
  displayBounds: codes.IPC_SCHEMA_INVALID_CREATE_SCREENSHOT_BOUNDS,
  'displayBounds.x': codes.IPC_SCHEMA_INVALID_CREATE_SCREENSHOT_BOUNDS_X,
  'displayBounds.y': codes.IPC_SCHEMA_INVALID_CREATE_SCREENSHOT_BOUNDS_Y,
  'displayBounds.width': codes.IPC_SCHEMA_INVALID_CREATE_SCREENSHOT_BOUNDS_WIDTH,
  'displayBounds.height': codes.IPC_SCHEMA_INVALID_CREATE_SCREENSHOT_BOUNDS_HEIGHT,
};

export interface CreateScreenshotWindowPayload {
  displayIndex: number;
  displayBounds: DisplayBounds;
}

/**
 * Accepts no missing payload, unlike the picker validators below: undefined or null raises the
 * payload code.
 */
export function validateCreateScreenshotWindowPayload(payload: unknown): CreateScreenshotWindowPayload {
  const data = parsePayload(
    createScreenshotWindowSchema,
    payload,
    CREATE_SCREENSHOT_CODES,
    codes.IPC_SCHEMA_INVALID_CREATE_SCREENSHOT_PAYLOAD,
  );
  return { displayIndex: data.displayIndex, displayBounds: copyBounds(data.displayBounds) };
}

/**
 * The centre is required beside the rectangle and is not compared with it, so a centre outside the
 * area passes.
 */
const captureScreenshotSchema = z.object({
  x: z.number(),
  y: z.number(),
  width: z.number(),
  height: z.number(),
  centerX: z.number(),
  centerY: z.number(),
  copy: z.boolean().optional(),
  displayIndex: z.number().optional(),
  displayBounds: boundsSchema.optional(),
});

/**
 * If x and copy are both wrong, x decides the code because the schema declares it first; the order
 * of the rows here has no influence.
 */
const CAPTURE_SCREENSHOT_CODES: CodeByPath = {
  x: codes.IPC_SCHEMA_INVALID_CAPTURE_SCREENSHOT_X,
  y: codes.IPC_SCHEMA_INVALID_CAPTURE_SCREENSHOT_Y,
  width: codes.IPC_SCHEMA_INVALID_CAPTURE_SCREENSHOT_WIDTH,
  height: codes.IPC_SCHEMA_INVALID_CAPTURE_SCREENSHOT_HEIGHT,
  centerX: codes.IPC_SCHEMA_INVALID_CAPTURE_SCREENSHOT_CENTER_X,
  centerY: codes.IPC_SCHEMA_INVALID_CAPTURE_SCREENSHOT_CENTER_Y,
  copy: codes.IPC_SCHEMA_INVALID_CAPTURE_SCREENSHOT_COPY,
  displayIndex: codes.IPC_SCHEMA_INVALID_CAPTURE_SCREENSHOT_DISPLAY_INDEX,
  displayBounds: codes.IPC_SCHEMA_INVALID_CAPTURE_SCREENSHOT_DISPLAY_BOUNDS,
  'displayBounds.x': codes.IPC_SCHEMA_INVALID_CAPTURE_SCREENSHOT_DISPLAY_BOUNDS_X,
  'displayBounds.y': codes.IPC_SCHEMA_INVALID_CAPTURE_SCREENSHOT_DISPLAY_BOUNDS_Y,
  'displayBounds.width': codes.IPC_SCHEMA_INVALID_CAPTURE_SCREENSHOT_DISPLAY_BOUNDS_WIDTH,
  'displayBounds.height': codes.IPC_SCHEMA_INVALID_CAPTURE_SCREENSHOT_DISPLAY_BOUNDS_HEIGHT,
};

/**
 * What the core works with after defaults: copy and displayIndex may be absent from the payload
 * but are always set here, and only the bounds can be missing.
 */
export interface CaptureScreenshotPayload {
  x: number;
  y: number;
  width: number;
  height: number;
  centerX: number;
  centerY: number;
  copy: boolean;
  displayIndex: number;
  displayBounds?: DisplayBounds;
}

export function validateCaptureScreenshotPayload(payload: unknown): CaptureScreenshotPayload {
  const data = parsePayload(
    captureScreenshotSchema,
    payload,
    CAPTURE_SCREENSHOT_CODES,
    codes.IPC_SCHEMA_INVALID_CAPTURE_SCREENSHOT_PAYLOAD,
  );
  // An absent copy becomes false and an absent displayIndex becomes 0.
  const result: CaptureScreenshotPayload = {
    x: data.x,
    y: data.y,
    width: data.width,
    height: data.height,
    centerX: data.centerX,
    centerY: data.centerY,
    copy: data.copy === true,
    displayIndex: data.displayIndex ?? 0,
  };
  // Without bounds the key stays off the result, so a reader must handle its absence.
  if (data.displayBounds) result.displayBounds = copyBounds(data.displayBounds);
  return result;
}

// --- colour and coordinate pickers -----------------------------------------------------------------

const modeSchema = z.object({ mode: z.string().optional() });

/**
 * Absent and empty modes take the fallback; any other text passes unchanged, without a check
 * against a list of known modes.
 */
function pickMode(mode: string | undefined, fallback: string): string {
  return typeof mode === 'string' && mode.length > 0 ? mode : fallback;
}

/**
 * Used both when no payload arrives and when the payload's mode is absent or empty.
 */
export const DEFAULT_PICK_COLOR_MODE = 'color_with_coords';
export const DEFAULT_PICK_COORDINATES_MODE = 'move_mouse';

// A page that starts a picker without a payload may have it arrive as null once serialised, so null
// counts as no payload here.
export function validatePickColorPayload(payload: unknown): { mode: string } {
  // Must come before the parse, since the object schema refuses undefined and null.
  if (payload === undefined || payload === null) return { mode: DEFAULT_PICK_COLOR_MODE };
  // With an empty table every issue gets the same code: the payload 5 and the payload {mode: 5}
  // both report the mode code.
  const data = parsePayload(modeSchema, payload, {}, codes.IPC_SCHEMA_INVALID_PICK_COLOR_MODE);
  return { mode: pickMode(data.mode, DEFAULT_PICK_COLOR_MODE) };
}

/**
 * Treats a missing payload like the colour picker does, but reports a payload of the wrong shape
 * with a code of its own.
 */
export function validatePickCoordinatesPayload(payload: unknown): { mode: string } {
  if (payload === undefined || payload === null) return { mode: DEFAULT_PICK_COORDINATES_MODE };
  // Arrays need their own test because typeof gives "object" for them too. If this check were
  // dropped, the parse below would still refuse them, but under the mode code.
  if (typeof payload !== 'object' || Array.isArray(payload)) {
    throw createSchemaError(
      codes.IPC_SCHEMA_INVALID_PICK_COORDINATES_PAYLOAD,
      'pick coordinates payload must be an object',
    );
  }
  // A mode that is present but not a string ends here, with the mode code.
  const data = parsePayload(modeSchema, payload, {}, codes.IPC_SCHEMA_INVALID_PICK_COORDINATES_MODE);
  return { mode: pickMode(data.mode, DEFAULT_PICK_COORDINATES_MODE) };
}

/**
 * The side has no range limit in this schema; zero and negative sizes pass it.
 */
const colorMagnifierSchema = z.object({
  screenX: z.number(),
  screenY: z.number(),
  side: z.number().optional(),
});

const COLOR_MAGNIFIER_CODES: CodeByPath = {
  screenX: codes.IPC_SCHEMA_INVALID_COLOR_MAGNIFIER_X,
  screenY: codes.IPC_SCHEMA_INVALID_COLOR_MAGNIFIER_Y,
  side: codes.IPC_SCHEMA_INVALID_COLOR_MAGNIFIER_SIDE,
};

/**
 * side is set only when the page sent one; no default is filled in here.
 */
export interface ColorMagnifierPayload {
  screenX: number;
  screenY: number;
  side?: number;
}

export function validateColorMagnifierPayload(payload: unknown): ColorMagnifierPayload {
  const data = parsePayload(
    colorMagnifierSchema,
    payload,
    COLOR_MAGNIFIER_CODES,
    codes.IPC_SCHEMA_INVALID_COLOR_MAGNIFIER_PAYLOAD,
  );
  const result: ColorMagnifierPayload = { screenX: data.screenX, screenY: data.screenY };
  // Compared with undefined rather than tested for truth, so a side of 0 is carried over instead
  // of vanishing.
  if (data.side !== undefined) result.side = data.side;
  return result;
}

const positionSchema = z.object({ x: z.number(), y: z.number() });

const POSITION_CODES: CodeByPath = {
  x: codes.IPC_SCHEMA_INVALID_POSITION_X,
  y: codes.IPC_SCHEMA_INVALID_POSITION_Y,
};

/**
 * Both coordinates are required, may be negative or fractional, and are returned without any
 * rounding.
 */
export function validatePositionPayload(payload: unknown): { x: number; y: number } {
  const data = parsePayload(
    positionSchema,
    payload,
    POSITION_CODES,
    codes.IPC_SCHEMA_INVALID_POSITION_PAYLOAD,
  );
  return { x: data.x, y: data.y };
}

// --- resource settings -----------------------------------------------------------------------------

const percentSchema = z.number().min(1).max(100);

/**
 * Thresholds include both ends: 1 and 100 pass, 0.5 and 101 fail. The memory and CPU thresholds
 * are required in every update, even one meant to change only a mini-mode switch.
 */
const resourceConfigSchema = z.object({
  memoryThreshold: percentSchema,
  cpuThreshold: percentSchema,
  systemMemoryThreshold: percentSchema.optional(),
  miniEnterOnScriptStartEnabled: z.boolean().optional(),
  miniDefaultLogExpanded: z.boolean().optional(),
  saveRequestId: saveRequestIdSchema.optional(),
});

/**
 * Type and range failures of a field share one code, so a memoryThreshold of 0 and one of "80" are
 * reported alike. A bad saveRequestId counts as a fault of the payload as a whole.
 */
const RESOURCE_CONFIG_CODES: CodeByPath = {
  memoryThreshold: codes.IPC_SCHEMA_INVALID_RESOURCE_CONFIG_MEMORY_THRESHOLD,
  cpuThreshold: codes.IPC_SCHEMA_INVALID_RESOURCE_CONFIG_CPU_THRESHOLD,
  systemMemoryThreshold: codes.IPC_SCHEMA_INVALID_RESOURCE_CONFIG_SYSTEM_MEMORY_THRESHOLD,
  miniEnterOnScriptStartEnabled: codes.IPC_SCHEMA_INVALID_RESOURCE_CONFIG_MINI_ENTER,
  miniDefaultLogExpanded: codes.IPC_SCHEMA_INVALID_RESOURCE_CONFIG_MINI_LOG,
  saveRequestId: codes.IPC_SCHEMA_INVALID_RESOURCE_CONFIG_PAYLOAD,
};

/**
 * An absent optional field means that it was not sent; it does not stand for false or for a
 * default.
 */
export interface ResourceConfigUpdate {
  memoryThreshold: number;
  cpuThreshold: number;
  systemMemoryThreshold?: number;
  miniEnterOnScriptStartEnabled?: boolean;
  miniDefaultLogExpanded?: boolean;
  saveRequestId?: number;
}

export function validateResourceConfigUpdatePayload(payload: unknown): ResourceConfigUpdate {
  const data = parsePayload(
    resourceConfigSchema,
    payload,
    RESOURCE_CONFIG_CODES,
    codes.IPC_SCHEMA_INVALID_RESOURCE_CONFIG_PAYLOAD,
  );
  // The two required thresholds go in at once; each optional one is added below only when it is
  // present.
  const result: ResourceConfigUpdate = {
    memoryThreshold: data.memoryThreshold,
    cpuThreshold: data.cpuThreshold,
  };
  if (data.systemMemoryThreshold !== undefined) result.systemMemoryThreshold = data.systemMemoryThreshold;
  // false is a real setting here, so the test is for undefined; a truth test would lose every
  // request to switch the option off.
  if (data.miniEnterOnScriptStartEnabled !== undefined) {
    result.miniEnterOnScriptStartEnabled = data.miniEnterOnScriptStartEnabled;
  }
  if (data.miniDefaultLogExpanded !== undefined) result.miniDefaultLogExpanded = data.miniDefaultLogExpanded;
  if (data.saveRequestId !== undefined) result.saveRequestId = data.saveRequestId;
  return result;
}

/**
 * The payload is the bare boolean, not a record: true passes, while 1, "true" and {enabled: true}
 * are refused. The result wraps it under a name.
 */
export function validateToggleAutoCleanupPayload(payload: unknown): { enabled: boolean } {
  if (typeof payload !== 'boolean') {
    throw createSchemaError(
      codes.IPC_SCHEMA_INVALID_RESOURCE_AUTO_CLEANUP_ENABLED,
      'enabled must be boolean',
    );
  }
  return { enabled: payload };
}

// --- script packages -------------------------------------------------------------------------------

const importScriptZipSchema = z.object({ filePath: z.string() });

/**
 * Tells three failures apart: a payload of the wrong shape, a path that is not text, and a path
 * that is blank. Neither the extension nor the file's existence is tested.
 */
export function validateImportScriptZipPayload(payload: unknown): { filePath: string } {
  const data = parsePayload(
    importScriptZipSchema,
    payload,
    { filePath: codes.IPC_SCHEMA_INVALID_IMPORT_SCRIPT_FILE_PATH_TYPE },
    codes.IPC_SCHEMA_INVALID_IMPORT_SCRIPT_PAYLOAD,
  );
  // Blanks around the path are removed before the empty test, because z.string() accepts both an
  // empty string and one made only of blanks.
  const filePath = data.filePath.trim();
  if (filePath.length === 0) {
    throw createSchemaError(
      codes.IPC_SCHEMA_INVALID_IMPORT_SCRIPT_FILE_PATH_EMPTY,
      'filePath must not be empty',
    );
  }
  return { filePath };
}

/**
 * The script must be a record, so null, arrays and plain texts fail; the values inside it may be
 * anything.
 */
const exportScriptSchema = z.object({ script: z.record(z.string(), z.unknown()) });

/**
 * Checks only the outer shape. The returned script is the very object from the payload, so
 * changing one changes the other.
 */
export function validateExportScriptPayload(payload: unknown): { script: Record<string, unknown> } {
  // Called for its exception alone, with the parsed data discarded; the cast below relies on this
  // call having passed.
  parsePayload(
    exportScriptSchema,
    payload,
    { script: codes.IPC_SCHEMA_INVALID_EXPORT_SCRIPT_OBJECT },
    codes.IPC_SCHEMA_INVALID_EXPORT_SCRIPT_PAYLOAD,
  );
  // The script goes on as sent, not as the schema's copy.
  return { script: (payload as { script: Record<string, unknown> }).script };
}

// --- script load -----------------------------------------------------------------------------------

const ALLOWED_SCRIPT_EXTENSIONS = new Set(['.json', '.zq']);

/** Extension of the last path component from its last dot on; a leading dot starts none. */
function scriptExtension(path: string): string {
  // Both separators count, whichever comes last. For "C:\v1.2\run.ZQ" the component is "run.ZQ",
  // so the dot in the folder name is ignored. With no separator both searches give -1, and the
  // slice starts at 0.
  const component = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const dot = component.lastIndexOf('.');
  // The test excludes -1 (no dot) and 0 (a leading dot), so a file named just ".json" has no
  // extension. Lower-casing lets "run.ZQ" match ".zq".
  return dot > 0 ? component.slice(dot).toLowerCase() : '';
}

/**
 * The checks run from cheap to specific, and the first that fails decides the code; the path is
 * returned trimmed.
 */
export function validateLoadScriptPath(scriptPath: unknown): { scriptPath: string } {
  // null is "not a text", not a missing path.
  if (scriptPath === undefined || scriptPath === '') {
    throw createSchemaError(codes.IPC_SCHEMA_INVALID_LOAD_SCRIPT_PATH_EMPTY, 'scriptPath is required');
  }
  // null, numbers and records all end here with the type code; the string methods below depend on
  // it.
  if (typeof scriptPath !== 'string') {
    throw createSchemaError(codes.IPC_SCHEMA_INVALID_LOAD_SCRIPT_PATH_TYPE, 'scriptPath must be a string');
  }
  // Measured before trimming, so a short path padded with blanks beyond the limit is refused as
  // well.
  if (scriptPath.length > MAX_LOAD_SCRIPT_PATH_LEN) {
    throw createSchemaError(codes.IPC_SCHEMA_INVALID_LOAD_SCRIPT_PATH_TOO_LONG, 'scriptPath is too long');
  }
  // trim() does not remove a NUL character, so it has to be refused explicitly, wherever it stands
  // in the path.
  if (scriptPath.includes('\0')) {
    throw createSchemaError(
      codes.IPC_SCHEMA_INVALID_LOAD_SCRIPT_PATH_INVALID,
      'scriptPath contains invalid characters',
    );
  }
  const trimmed = scriptPath.trim();
  // The first check catches only the exact empty string; a path of blanks such as "   " gets this
  // far and then takes the same code.
  if (trimmed.length === 0) {
    throw createSchemaError(codes.IPC_SCHEMA_INVALID_LOAD_SCRIPT_PATH_EMPTY, 'scriptPath must not be empty');
  }
  // Tested on the trimmed path: "run.json " with its trailing blank would otherwise yield ".json "
  // and be refused.
  if (!ALLOWED_SCRIPT_EXTENSIONS.has(scriptExtension(trimmed))) {
    throw createSchemaError(codes.IPC_SCHEMA_INVALID_LOAD_SCRIPT_EXT, 'script file must be .json or .zq');
  }
  // Only the text has been checked; nothing here tells whether the file exists or can be read.
  return { scriptPath: trimmed };
}
