// The two key texts of encrypted scripts. They are installation settings, the same in every
// installation that must read the same files: the environment variables of the same names when set
// and not empty, else `zq-seeds.json` in the application root, which ships with the program. No
// module holds a value, and none is ever logged, answered or passed in a thread message: every
// thread reads them the same way itself.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../shared/records.ts';
import { getAppRoot } from './appPaths.ts';

export const ZQ_SEEDS_FILE_NAME = 'zq-seeds.json';
export const PRODUCT_SEED_NAME = 'PRODUCT_SEED';
export const SIGNATURE_SEED_NAME = 'SIGNATURE_SEED';
export const PRODUCT_SEED_LENGTH = 26;
export const SIGNATURE_SEED_LENGTH = 25;
export const ZQ_KEYS_INVALID_MESSAGE = '加密脚本密钥未配置或无效';

export interface ZqKeys {
  /** Run seed text: the AES key of a file is derived from it and the file's salt. */
  readonly productSeed: string;
  /** Signature key text: the HMAC key of the wrapper signature. */
  readonly signatureSeed: string;
}

export interface ZqKeySources {
  env?: Readonly<Record<string, string | undefined>>;
  appRoot?: string;
}

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

function validSeed(value: unknown, length: number): value is string {
  return typeof value === 'string' && value.length === length && PRINTABLE_ASCII.test(value);
}

function readSeedsFile(appRoot: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path.join(appRoot, ZQ_SEEDS_FILE_NAME), 'utf8'));
    return isRecord(parsed) ? parsed : {};
  } catch {
    // A missing or damaged file counts as no setting; the caller reports that without details.
    return {};
  }
}

/** Reads and checks both texts; throws the key message when either is missing or invalid. */
export function loadZqKeys(sources: ZqKeySources = {}): ZqKeys {
  const env = sources.env ?? process.env;
  const envProduct = env[PRODUCT_SEED_NAME];
  const envSignature = env[SIGNATURE_SEED_NAME];
  let fileValues: Record<string, unknown> | null = null;
  const fromFile = (name: string): unknown => {
    fileValues ??= readSeedsFile(sources.appRoot ?? getAppRoot());
    return fileValues[name];
  };
  // An empty variable counts as unset, as elsewhere in the application.
  const productSeed = envProduct ? envProduct : fromFile(PRODUCT_SEED_NAME);
  const signatureSeed = envSignature ? envSignature : fromFile(SIGNATURE_SEED_NAME);
  if (!validSeed(productSeed, PRODUCT_SEED_LENGTH) || !validSeed(signatureSeed, SIGNATURE_SEED_LENGTH)) {
    throw new Error(ZQ_KEYS_INVALID_MESSAGE);
  }
  return Object.freeze({ productSeed, signatureSeed });
}

let cached: ZqKeys | null = null;

/** The keys of this thread, read once; a failed read is tried again at the next call. */
export function getZqKeys(): ZqKeys {
  cached ??= loadZqKeys();
  return cached;
}

/** Forgets the keys of this thread, so that the next use reads the settings again. */
export function clearZqKeyCache(): void {
  cached = null;
}
