// Pinned key texts, random bytes and clock for encrypted-script tests. The keys are the tests' own.
import { createHash } from 'node:crypto';
import type { ZqKeys } from '../../../../src/main/services/zqKeySettings.ts';
import type { ZqCryptoDeps } from '../../../../src/main/services/zqScriptCrypto.ts';

export const TEST_ZQ_KEYS: ZqKeys = Object.freeze({
  productSeed: 'test-product-seed-abcdefgh',
  signatureSeed: 'test-signature-seed-12345',
});

/** Puts the test keys into this process's environment, where every thread reads them. */
export function putTestZqKeysInEnv(): void {
  process.env.PRODUCT_SEED = TEST_ZQ_KEYS.productSeed;
  process.env.SIGNATURE_SEED = TEST_ZQ_KEYS.signatureSeed;
}

/** A byte stream that is the same on every run: SHA-256 blocks of a label and a counter. */
export function pinnedRandomBytes(label = 'zq'): (size: number) => Buffer {
  let counter = 0;
  return (size) => {
    const out: Buffer[] = [];
    let length = 0;
    while (length < size) {
      const block = createHash('sha256').update(`${label}:${counter++}`).digest();
      out.push(block);
      length += block.length;
    }
    return Buffer.concat(out).subarray(0, size);
  };
}

/** Version-4 UUIDs drawn from `randomBytes`. */
export function uuidFrom(randomBytes: (size: number) => Buffer): () => string {
  return () => {
    const b = Buffer.from(randomBytes(16));
    b[6] = (b[6] & 0x0f) | 0x40;
    b[8] = (b[8] & 0x3f) | 0x80;
    const h = b.toString('hex');
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
  };
}

export const PINNED_NOW = Date.UTC(2026, 2, 24, 8, 15, 30, 123);

/** Deterministic dependencies: pinned bytes, UUIDs from them, a fixed clock and the test keys. */
export function pinnedZqDeps(label = 'zq'): ZqCryptoDeps {
  const randomBytes = pinnedRandomBytes(label);
  return { randomBytes, randomUUID: uuidFrom(randomBytes), now: () => PINNED_NOW, keys: () => TEST_ZQ_KEYS };
}

/** Real randomness with the test keys. */
export const testKeyDeps: ZqCryptoDeps = { keys: () => TEST_ZQ_KEYS };
