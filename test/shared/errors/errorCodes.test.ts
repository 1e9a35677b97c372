import assert from 'node:assert/strict';
import { test } from 'node:test';
import * as codes from '../../../src/shared/errors/errorCodes.ts';

test('every error code constant is spelled as its own name, once', () => {
  const entries = Object.entries(codes);
  assert.ok(entries.length > 100);
  for (const [name, value] of entries) {
    assert.equal(value, name);
    assert.match(name, /^[A-Z][A-Z0-9_]*$/);
  }
});
