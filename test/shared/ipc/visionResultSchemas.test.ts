/*
 * Checks the two validators that guard vision results, one for recognising and one for clicking,
 * against hand-written records of the found and not-found variants. Each validator gets records it
 * must hand back and records it must refuse with an error naming its contract. For recognition, a
 * third test replaces fields one at a time with odd values and compares the validator's verdict
 * with that of the schema, so the two cannot drift apart unnoticed.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  recognizeResultSchema,
  validateVisionClickResult,
  validateVisionRecognizeResult,
} from '../../../src/shared/ipc/visionResultSchemas.ts';

const FOUND = {
  success: true,
  position: { x: 10, y: 20 },
  confidence: 0.93,
  templateSize: { width: 40, height: 20 },
  attempts: 1,
  timeUsed: 35,
};
const NOT_FOUND = { success: false, reason: 'timeout', attempts: 3, timeUsed: 1200 };

/**
 * Rest destructuring leaves FOUND itself untouched, so the shared record stays complete for the
 * other tests.
 */
const { templateSize: _size, ...FOUND_WITHOUT_SIZE } = FOUND;
const { position: _position, ...FOUND_WITHOUT_POSITION } = FOUND;

test('validateVisionRecognizeResult accepts both variants and keeps further fields', () => {
  const accepted: unknown[] = [
    FOUND,
    {
      ...FOUND,
      strategy: 'center_match',
      matchPath: 'center',
      imageRecognitionDebug: { a: 1 },
      calibratedConfidence: 0.9,
    },
    NOT_FOUND,
    { ...NOT_FOUND, reason: 'stopped', error: 'SCRIPT_STOPPED_BY_USER', maxScore: 0.4, confidence: 0.85 },
  ];
  // Strict equality on objects means the very same reference comes back, so further fields such as
  // matchPath survive because nothing is rebuilt.
  for (const result of accepted) assert.equal(validateVisionRecognizeResult(result), result);
});

test('validateVisionRecognizeResult names the contract when a record fits neither variant', () => {
  const refused: Array<[string, unknown]> = [
    ['found without templateSize', FOUND_WITHOUT_SIZE],
    ['success true with reason but no position', { ...FOUND_WITHOUT_POSITION, reason: 'x' }],
    ['success false without reason', { success: false, attempts: 1, timeUsed: 1 }],
    ['error that is not text', { ...NOT_FOUND, error: 42 }],
    ['success as text', { ...FOUND, success: 'true' }],
    ['infinite time', { ...NOT_FOUND, timeUsed: Number.POSITIVE_INFINITY }],
    ['not a record', null],
  ];
  for (const [label, result] of refused) {
    // The pattern is tested against the error turned into text, so a ZodError let through
    // unwrapped would fail on the leading name. The final dot demands at least one character of
    // detail after the colon.
    assert.throws(
      () => validateVisionRecognizeResult(result),
      /^Error: VisionRecognizeResult contract invalid: ./,
      label,
    );
  }
});

// No verdict is written down here for any odd value; the schema's answer is the expected one. If
// the schema refuses a confidence of NaN, the validator must throw, and if it accepts 1.5, the
// validator must return.
test('validateVisionRecognizeResult decides as the schema does, field by field, for odd values', () => {
  const odd: unknown[] = [
    undefined,
    null,
    Number.NaN,
    Number.POSITIVE_INFINITY,
    -0,
    1.5,
    '',
    'x',
    true,
    [],
    {},
    [1, 2],
  ];
  // Disagreements are collected rather than asserted at once, so one run shows the whole set of
  // differing fields.
  const disagreements: string[] = [];
  const check = (label: string, record: unknown) => {
    const schemaSays = recognizeResultSchema.safeParse(record).success;
    let accepted = true;
    try {
      validateVisionRecognizeResult(record);
    } catch {
      accepted = false;
    }
    if (accepted !== schemaSays) disagreements.push(`${label}: schema ${schemaSays}, check ${accepted}`);
  };
  const failure = { ...NOT_FOUND, error: 'e', maxScore: 0.5, confidence: 0.8 };
  for (const base of [FOUND, { ...FOUND, strategy: 's' }, failure] as Array<Record<string, unknown>>) {
    // The two added names try optional fields on bases that lack them. Where a base already has
    // one, as failure has error, the same cases simply run twice.
    for (const field of [...Object.keys(base), 'strategy', 'error']) {
      for (const value of odd) {
        check(`${String(base.success)}.${field}=${String(value)}`, { ...base, [field]: value });
        for (const inner of ['x', 'y', 'width', 'height']) {
          // Only record-valued fields such as position are opened up. All four inner names are
          // tried on each, so position also gets a stray width, which tests how both sides treat
          // further inner keys.
          if (isRecordValue(base[field])) {
            check(`${String(base.success)}.${field}.${inner}=${String(value)}`, {
              ...base,
              [field]: { ...(base[field] as object), [inner]: value },
            });
          }
        }
      }
    }
  }
  // The loops above vary fields inside a record; this one replaces the record as a whole.
  for (const value of odd) check(`the record ${String(value)}`, value);
  assert.deepEqual(disagreements, []);
});

function isRecordValue(value: unknown): boolean {
  return typeof value === 'object' && value !== null;
}

test('validateVisionClickResult accepts both variants and keeps further fields', () => {
  const accepted: unknown[] = [
    { ...FOUND_WITHOUT_SIZE, lastCaptureMs: 12, lastMatchMs: 8 },
    { ...FOUND, originalPosition: { x: 5, y: 6 }, strategy: 'fullscreen_match' },
    { ...NOT_FOUND, reason: 'input_move_failed' },
  ];
  // Deep equality asks only for equal content, so a rebuilt copy would pass here too, provided the
  // further fields are still in it.
  for (const result of accepted) assert.deepEqual(validateVisionClickResult(result), result);
});

test('validateVisionClickResult names the contract when a record fits neither variant', () => {
  const refused: Array<[string, unknown]> = [
    ['clicked without position', { ...FOUND_WITHOUT_POSITION }],
    ['originalPosition without y', { ...FOUND, originalPosition: { x: 1 } }],
    ['not clicked without reason', { success: false, attempts: 0, timeUsed: 0 }],
    ['no success flag', { reason: 'timeout', attempts: 0, timeUsed: 0 }],
  ];
  for (const [label, result] of refused) {
    assert.throws(
      () => validateVisionClickResult(result),
      /^Error: VisionClickResult contract invalid: ./,
      label,
    );
  }
});
