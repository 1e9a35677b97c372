// The value codec of the page protocol, shared by the core and the page runtime (it is bundled into
// the page, so it uses nothing but the language itself). JSON carries neither bytes nor `undefined`;
// both travel as tagged records, and a plain record that happens to use the tag key is wrapped so
// that it comes back unchanged.

const TAG = '$shell';

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX: Record<string, number> = {};
for (let i = 0; i < B64.length; i++) B64_INDEX[B64[i] as string] = i;

export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + B64[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = (bytes[i] as number) << 16;
    out += `${B64[(n >> 18) & 63]}${B64[(n >> 12) & 63]}==`;
  } else if (rest === 2) {
    const n = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8);
    out += `${B64[(n >> 18) & 63]}${B64[(n >> 12) & 63]}${B64[(n >> 6) & 63]}=`;
  }
  return out;
}

export function base64ToBytes(text: string): Uint8Array {
  const clean = text.replace(/=+$/, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let o = 0;
  let buffer = 0;
  let bits = 0;
  for (let i = 0; i < clean.length; i++) {
    const v = B64_INDEX[clean[i] as string];
    if (v === undefined) throw new Error('invalid base64 text');
    buffer = (buffer << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (buffer >> bits) & 0xff;
    }
  }
  return out.subarray(0, o);
}

function encodeNode(value: unknown, seen: Set<object>): unknown {
  if (value === undefined) return { [TAG]: 'u' };
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'bigint') return String(value);
    if (typeof value === 'function' || typeof value === 'symbol') return { [TAG]: 'u' };
    return value;
  }
  if (value instanceof Uint8Array) return { [TAG]: 'b', v: bytesToBase64(value) };
  if (value instanceof ArrayBuffer) return { [TAG]: 'a', v: bytesToBase64(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value)) {
    return { [TAG]: 'b', v: bytesToBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  }
  if (seen.has(value)) throw new Error('cyclic value cannot be sent');
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => encodeNode(item, seen));
    const toJSON = (value as { toJSON?: () => unknown }).toJSON;
    if (typeof toJSON === 'function') return encodeNode(toJSON.call(value), seen);
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      const item = (value as Record<string, unknown>)[key];
      out[key] = encodeNode(item, seen);
    }
    return Object.hasOwn(out, TAG) ? { [TAG]: 'o', v: out } : out;
  } finally {
    seen.delete(value);
  }
}

function decodeNode(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decodeNode);
  const record = value as Record<string, unknown>;
  if (Object.hasOwn(record, TAG)) {
    const tag = record[TAG];
    if (tag === 'u') return undefined;
    if (tag === 'b' && typeof record.v === 'string') return base64ToBytes(record.v);
    if (tag === 'a' && typeof record.v === 'string') {
      const bytes = base64ToBytes(record.v);
      return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    }
    if (tag === 'o' && record.v !== null && typeof record.v === 'object') return decodeRecord(record.v);
    throw new Error('unknown tagged value');
  }
  return decodeRecord(record);
}

function decodeRecord(record: object): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(record)) {
    const item = decodeNode((record as Record<string, unknown>)[key]);
    // `__proto__` from outside must stay a plain key, not reach the prototype.
    Object.defineProperty(out, key, { value: item, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** Text form of a value: JSON with bytes and `undefined` tagged. */
export function encodeValue(value: unknown): string {
  return JSON.stringify(encodeNode(value, new Set()));
}

/** Reverses `encodeValue`; throws on text that is not JSON or carries an unknown tag. */
export function decodeValue(text: string): unknown {
  return decodeNode(JSON.parse(text));
}

/**
 * JSON for embedding inside a script element: the characters that could end the element or the
 * script's line are escaped, so no value can break out of it.
 */
export function embedJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}
