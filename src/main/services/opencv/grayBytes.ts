// Byte handling shared by the matching child and its callers: reading gray bytes in whatever form a
// channel delivered them, the sampled template key, and the integer clamp both sides use for windows.

/** Most entries read from an array-like object; anything longer is cut there. */
export const MAX_ARRAY_LIKE_ENTRIES = 50_000_000;

/** Truncates toward zero (a non-finite value counts as 0), then clamps to lo..hi. */
export function clampInt(value: unknown, lo: number, hi: number): number {
  const n = typeof value === 'number' ? value : Number(value);
  const whole = Number.isFinite(n) ? Math.trunc(n) : 0;
  return Math.min(hi, Math.max(lo, whole));
}

function fromIndexKeys(source: Record<string | number, unknown>, count: number): Uint8Array {
  const out = new Uint8Array(count);
  for (let i = 0; i < count; i++) {
    const v = Number(source[i]);
    out[i] = Number.isFinite(v) ? v : 0;
  }
  return out;
}

/**
 * The bytes of an image field. Typed memory is used in place; lists, the channel's
 * {type: "Buffer", data} record, memory blocks and array-likes are read into new bytes. When none
 * applies but `data` is an object, index keys 0..expected-1 are read. Null when nothing can be read.
 */
export function decodeGrayBytes(data: unknown, expected: number): Uint8Array | null {
  if (data === null || data === undefined) return null;
  if (data instanceof Uint8Array) return data;
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (Array.isArray(data))
    return Uint8Array.from(data.slice(0, MAX_ARRAY_LIKE_ENTRIES), (v) => Number(v) || 0);
  if (typeof data !== 'object') return null;
  if (data instanceof ArrayBuffer || data instanceof SharedArrayBuffer) return new Uint8Array(data);
  const record = data as Record<string, unknown>;
  if (record.type === 'Buffer' && Array.isArray(record.data)) return decodeGrayBytes(record.data, expected);
  const block = record.buffer;
  if (block instanceof ArrayBuffer || block instanceof SharedArrayBuffer) {
    const offset = clampInt(record.byteOffset, 0, block.byteLength);
    const length =
      typeof record.byteLength === 'number'
        ? clampInt(record.byteLength, 0, block.byteLength - offset)
        : undefined;
    return new Uint8Array(block, offset, length ?? block.byteLength - offset);
  }
  const length = record.length;
  if (typeof length === 'number' && Number.isFinite(length) && length > 0) {
    return fromIndexKeys(record, Math.min(Math.floor(length), MAX_ARRAY_LIKE_ENTRIES));
  }
  if (expected > 0) return fromIndexKeys(record, Math.min(expected, MAX_ARRAY_LIKE_ENTRIES));
  return null;
}

/**
 * "<w>x<h>:<p1>-<p2>-<p3>-<p4>-<p5>:<sum>" over the first `len` bytes: five sampled bytes and a
 * 16-bit sum of every s-th byte. Cheap, but two templates can collide, so users compare full bytes.
 */
export function sampledTemplateKey(
  width: number,
  height: number,
  bytes: ArrayLike<number> | null,
  len: number,
): string {
  if (!bytes || len <= 0) return `${width}x${height}:empty`;
  const at = (i: number) => (i >= 0 && i < len ? (bytes[i] ?? 0) : 0);
  const samples = [0, Math.floor(len * 0.17), Math.floor(len * 0.43), Math.floor(len * 0.71), len - 1].map(
    at,
  );
  const step = Math.max(1, Math.floor(len / 64));
  let sum = 0;
  for (let i = 0; i < len; i += step) sum = (sum + (bytes[i] ?? 0)) % 65_536;
  return `${width}x${height}:${samples.join('-')}:${sum}`;
}

/** True when both hold the same bytes over the first `len` positions. */
export function sameBytes(a: ArrayLike<number>, b: ArrayLike<number>, len: number): boolean {
  if (a.length < len || b.length < len) return false;
  for (let i = 0; i < len; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Sum of squared deviations from the mean over the first `len` bytes (not divided by n). */
export function calcMeanVarU8(bytes: ArrayLike<number>, len: number): { mean: number; varT: number } {
  const n = Math.max(0, Math.min(len, bytes.length));
  if (n === 0) return { mean: 0, varT: 0 };
  let sum = 0;
  let sum2 = 0;
  for (let i = 0; i < n; i++) {
    const v = bytes[i];
    sum += v;
    sum2 += v * v;
  }
  const mean = sum / n;
  return { mean, varT: Math.max(0, sum2 - n * mean * mean) };
}
