import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  base64ToBytes,
  bytesToBase64,
  decodeValue,
  embedJson,
  encodeValue,
} from '../../../src/platform/shell/codec.ts';

test('the codec carries bytes, undefined and records that use the tag key', () => {
  const value = {
    bytes: new Uint8Array([0, 1, 127, 128, 255]),
    list: [undefined, 1, 'a'],
    gone: undefined,
    tagged: { $shell: 'b', v: 'not bytes' },
    nested: { deeper: new Uint8Array(0) },
  };
  const back = decodeValue(encodeValue(value)) as typeof value;
  assert.deepEqual(back, value);
  assert.ok('gone' in back);
  const buffer = decodeValue(encodeValue(new Uint8Array([9, 8]).buffer));
  assert.ok(buffer instanceof ArrayBuffer);
  assert.deepEqual([...new Uint8Array(buffer as ArrayBuffer)], [9, 8]);
  const proto = decodeValue('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.deepEqual(Object.keys(proto), ['__proto__']);
  assert.throws(() => decodeValue('{"$shell":"x"}'), /unknown tagged value/);
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  assert.throws(() => encodeValue(cyclic), /cyclic/);
});

test('base64 of every length and embedded JSON that cannot end its script element', () => {
  for (let n = 0; n < 7; n++) {
    const bytes = new Uint8Array(n).map((_, i) => (i * 97) & 255);
    assert.equal(bytesToBase64(bytes), Buffer.from(bytes).toString('base64'));
    assert.deepEqual([...base64ToBytes(bytesToBase64(bytes))], [...bytes]);
  }
  const text = embedJson({ s: '</script><!-- & \u2028\u2029' });
  assert.doesNotMatch(text, /[<>&\u2028\u2029]/);
  assert.deepEqual(JSON.parse(text), { s: '</script><!-- & \u2028\u2029' });
});
