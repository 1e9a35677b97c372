// The `.zq` encrypted script: a script encrypted with AES-256-GCM inside a JSON wrapper that also
// carries a visibility policy, metadata and an HMAC-SHA256 signature over all of it. Synchronous and
// stateless, so that the core thread and the zip worker thread can both call it.
//
// The signature covers policy and meta as stored, so their members are never reordered: records are
// built by assignment in a fixed order and serialised with JSON.stringify, which keeps that order.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  randomBytes as cryptoRandomBytes,
  randomUUID as cryptoRandomUUID,
  timingSafeEqual,
} from 'node:crypto';
import { isRecord } from '../../shared/records.ts';
import { getZqKeys, type ZqKeys } from './zqKeySettings.ts';

export const MAGIC = 'ZQ1';
export const VERSION = 1;
export const ENCRYPTION_ALG = 'aes-256-gcm';
export const SIGNATURE_ALG = 'hmac-sha256';

const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export const INVALID_SCRIPT_MESSAGE = '脚本数据无效';
export const INVALID_ZQ_FILE_MESSAGE = '无效 .zq 文件';
export const MAGIC_MISMATCH_MESSAGE = '不是有效的 .zq 脚本（magic 不匹配）';
export const UNSUPPORTED_VERSION_PREFIX = '不支持的 .zq 版本: ';
export const UNSUPPORTED_ALG_PREFIX = '不支持的加密算法: ';
export const SIGNATURE_TAMPERED_MESSAGE = '检测到 .zq 文件签名异常，文件可能已被篡改';

export type JsonRecord = Record<string, unknown>;

export interface ZqWrapper extends JsonRecord {
  magic: string;
  ver: number;
  alg: string;
  salt: string;
  iv: string;
  tag: string;
  ciphertext: string;
  policy: JsonRecord;
  meta: JsonRecord;
  signature: { alg: string; value: string };
}

export type SignatureStatus = 'signed' | 'unsigned_legacy';

export interface DecryptedZq {
  script: JsonRecord;
  policy: JsonRecord;
  meta: JsonRecord;
}

export type SignatureCheck =
  | { ok: true }
  | {
      ok: false;
      reason:
        | 'missing_signature'
        | 'unsupported_signature_alg'
        | 'missing_signature_value'
        | 'signature_mismatch'
        | 'keys_unavailable';
    };

/** The random source, the clock and the key settings; tests pin them to get a wrapper byte for byte. */
export interface ZqCryptoDeps {
  randomBytes?: (size: number) => Buffer;
  randomUUID?: (() => string) | null;
  now?: () => number;
  keys?: () => ZqKeys;
}

interface ResolvedDeps {
  randomBytes: (size: number) => Buffer;
  randomUUID: (() => string) | null;
  now: () => number;
  keys: () => ZqKeys;
}

function resolveDeps(deps: ZqCryptoDeps | undefined): ResolvedDeps {
  return {
    randomBytes: deps?.randomBytes ?? cryptoRandomBytes,
    randomUUID: deps?.randomUUID === undefined ? cryptoRandomUUID : deps.randomUUID,
    now: deps?.now ?? Date.now,
    keys: deps?.keys ?? getZqKeys,
  };
}

/** Sets an own member even when its name is `__proto__`, keeping the position of an existing one. */
function setMember(target: JsonRecord, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

function copyMembers(target: JsonRecord, source: JsonRecord): JsonRecord {
  for (const key of Object.keys(source)) setMember(target, key, source[key]);
  return target;
}

function trimmedId(step: unknown): string {
  if (!isRecord(step) || typeof step.id !== 'string') return '';
  return step.id.trim();
}

/** Every step record of every group record that has a steps list, in script order. */
export function* eachStep(script: unknown): Generator<JsonRecord> {
  if (!isRecord(script) || !Array.isArray(script.groups)) return;
  for (const group of script.groups) {
    if (!isRecord(group) || !Array.isArray(group.steps)) continue;
    for (const step of group.steps) if (isRecord(step)) yield step;
  }
}

/** The AES key of a file: SHA-256 over the run seed, ":" and the file's salt. */
export function deriveKey(salt: Buffer, keys: ZqKeys): Buffer {
  return createHash('sha256').update(keys.productSeed, 'utf8').update(':', 'utf8').update(salt).digest();
}

export function hmacSha256(text: string, keys: ZqKeys): Buffer {
  return createHmac('sha256', Buffer.from(keys.signatureSeed, 'utf8')).update(text, 'utf8').digest();
}

const SIGNED_MEMBERS = ['magic', 'ver', 'alg', 'salt', 'iv', 'tag', 'ciphertext'] as const;

/** The canonical signed text: the nine covered members in a fixed order, compact, as stored. */
export function buildSignaturePayload(wrapper: JsonRecord): string {
  const payload: JsonRecord = {};
  for (const key of SIGNED_MEMBERS) if (wrapper[key] !== undefined) payload[key] = wrapper[key];
  payload.policy = isRecord(wrapper.policy) ? wrapper.policy : {};
  payload.meta = isRecord(wrapper.meta) ? wrapper.meta : {};
  return JSON.stringify(payload);
}

/** Base64 of the HMAC-SHA256 of the canonical signed text. */
export function signWrapperPayload(wrapper: JsonRecord, keys: ZqKeys): string {
  return hmacSha256(buildSignaturePayload(wrapper), keys).toString('base64');
}

/** The trimmed ids of all steps with one, in script order; duplicates stay. */
export function collectAllStepIds(script: unknown): string[] {
  const ids: string[] = [];
  for (const step of eachStep(script)) {
    const id = trimmedId(step);
    if (id !== '') ids.push(id);
  }
  return ids;
}

function newStepId(deps: ResolvedDeps): string {
  if (deps.randomUUID) return deps.randomUUID();
  return `step_${deps.now()}_${deps.randomBytes(6).toString('hex')}`;
}

/** Gives every step without a usable id a new one, in place; existing ids stay as they are. */
export function ensureStepIds<T>(script: T, deps?: ZqCryptoDeps): T {
  const resolved = resolveDeps(deps);
  for (const step of eachStep(script)) {
    if (trimmedId(step) === '') step.id = newStepId(resolved);
  }
  return script;
}

function buildPolicy(callerPolicy: JsonRecord, script: JsonRecord): JsonRecord {
  const visibility = isRecord(callerPolicy.visibility) ? callerPolicy.visibility : null;
  const stepIds =
    visibility && Array.isArray(visibility.stepIds) ? visibility.stepIds : collectAllStepIds(script);
  const policy: JsonRecord = {
    visibility: { mode: 'allowStepIds', stepIds },
    locks: { preventAddRemoveSteps: true, preventReorderSteps: true },
    export: { allowPlaintextExport: false },
  };
  return copyMembers(policy, callerPolicy);
}

function buildMeta(callerMeta: JsonRecord, script: JsonRecord, now: () => number): JsonRecord {
  const scriptName =
    typeof callerMeta.scriptName === 'string'
      ? callerMeta.scriptName
      : typeof script.name === 'string'
        ? script.name
        : '';
  const createdAt = typeof callerMeta.createdAt === 'number' ? callerMeta.createdAt : now();
  return copyMembers({ scriptName, createdAt }, callerMeta);
}

/** Encrypts a script into a new signed wrapper; the caller's objects are not changed. */
export function encryptScriptToZqWrapper(
  script: unknown,
  policy: unknown = {},
  meta: unknown = {},
  deps?: ZqCryptoDeps,
): ZqWrapper {
  if (!isRecord(script)) throw new Error(INVALID_SCRIPT_MESSAGE);
  const resolved = resolveDeps(deps);
  const keys = resolved.keys();
  const copy = JSON.parse(JSON.stringify(script)) as JsonRecord;
  ensureStepIds(copy, deps);

  const salt = resolved.randomBytes(SALT_BYTES);
  const iv = resolved.randomBytes(IV_BYTES);
  const cipher = createCipheriv(ENCRYPTION_ALG, deriveKey(salt, keys), iv, { authTagLength: TAG_BYTES });
  const ciphertext = Buffer.concat([cipher.update(JSON.stringify(copy), 'utf8'), cipher.final()]);
  const tag = cipher.getAuthTag();

  const wrapper: JsonRecord = {
    magic: MAGIC,
    ver: VERSION,
    alg: ENCRYPTION_ALG,
    salt: salt.toString('base64'),
    iv: iv.toString('base64'),
    tag: tag.toString('base64'),
    ciphertext: ciphertext.toString('base64'),
    policy: buildPolicy(isRecord(policy) ? policy : {}, copy),
    meta: buildMeta(isRecord(meta) ? meta : {}, copy, resolved.now),
  };
  wrapper.signature = { alg: SIGNATURE_ALG, value: signWrapperPayload(wrapper, keys) };
  return wrapper as ZqWrapper;
}

function checkSignature(wrapper: JsonRecord, keys: ZqKeys): SignatureCheck {
  const signature = wrapper.signature;
  if (!isRecord(signature)) return { ok: false, reason: 'missing_signature' };
  if (signature.alg !== SIGNATURE_ALG) return { ok: false, reason: 'unsupported_signature_alg' };
  if (typeof signature.value !== 'string' || signature.value === '') {
    return { ok: false, reason: 'missing_signature_value' };
  }
  const stored = Buffer.from(signature.value, 'utf8');
  const expected = Buffer.from(signWrapperPayload(wrapper, keys), 'utf8');
  // timingSafeEqual throws on unequal lengths, so a short value is told apart first.
  if (stored.length !== expected.length || !timingSafeEqual(stored, expected)) {
    return { ok: false, reason: 'signature_mismatch' };
  }
  return { ok: true };
}

/** Checks the wrapper's signature; never throws. */
export function verifyWrapperSignature(wrapper: unknown, deps?: ZqCryptoDeps): SignatureCheck {
  if (!isRecord(wrapper) || !isRecord(wrapper.signature)) return { ok: false, reason: 'missing_signature' };
  let keys: ZqKeys;
  try {
    keys = resolveDeps(deps).keys();
  } catch {
    return { ok: false, reason: 'keys_unavailable' };
  }
  return checkSignature(wrapper, keys);
}

function base64Bytes(value: unknown): Buffer {
  return typeof value === 'string' ? Buffer.from(value, 'base64') : Buffer.alloc(0);
}

/** Checks, verifies and decrypts a wrapper. */
export function decryptZqWrapper(wrapper: unknown, deps?: ZqCryptoDeps): DecryptedZq {
  if (!isRecord(wrapper)) throw new Error(INVALID_ZQ_FILE_MESSAGE);
  if (wrapper.magic !== MAGIC) throw new Error(MAGIC_MISMATCH_MESSAGE);
  if (Number(wrapper.ver) !== VERSION) throw new Error(`${UNSUPPORTED_VERSION_PREFIX}${String(wrapper.ver)}`);
  if (wrapper.alg !== ENCRYPTION_ALG) throw new Error(`${UNSUPPORTED_ALG_PREFIX}${String(wrapper.alg)}`);

  const keys = resolveDeps(deps).keys();
  const check = checkSignature(wrapper, keys);
  if (!check.ok && check.reason !== 'missing_signature') throw new Error(SIGNATURE_TAMPERED_MESSAGE);

  const salt = base64Bytes(wrapper.salt);
  // The tag length is fixed: GCM would otherwise accept a tag cut down to four bytes.
  const decipher = createDecipheriv(ENCRYPTION_ALG, deriveKey(salt, keys), base64Bytes(wrapper.iv), {
    authTagLength: TAG_BYTES,
  });
  decipher.setAuthTag(base64Bytes(wrapper.tag));
  const plaintext = Buffer.concat([decipher.update(base64Bytes(wrapper.ciphertext)), decipher.final()]);
  const script: unknown = JSON.parse(plaintext.toString('utf8'));
  if (!isRecord(script)) throw new Error(INVALID_ZQ_FILE_MESSAGE);
  ensureStepIds(script, deps);

  const status: SignatureStatus = check.ok ? 'signed' : 'unsigned_legacy';
  const meta = copyMembers({}, isRecord(wrapper.meta) ? wrapper.meta : {});
  meta.signatureStatus = status;
  return { script, policy: isRecord(wrapper.policy) ? wrapper.policy : {}, meta };
}
