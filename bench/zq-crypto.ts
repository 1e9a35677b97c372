// Encryption and decryption of `.zq` wrappers for scripts of 100, 1,000 and 10,000 steps, beside
// raw AES-256-GCM on the same bytes and a baseline of the format's unavoidable work done directly
// with node:crypto (encrypt: one compact JSON text, AES-GCM, Base64, HMAC of the signed text;
// decrypt: the reverse plus one JSON.parse). Target: at 10,000 steps both within 4x the baseline.
// Run: node --import tsx bench/zq-crypto.ts
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { decryptZqWrapper, encryptScriptToZqWrapper } from '../src/main/services/zqScriptCrypto.ts';

const keys = { productSeed: 'bench-product-seed-abcdefg', signatureSeed: 'bench-signature-seed-1234' };
/**
 * The same seeds serve encryption and decryption, so the wrapper made once per size can be opened
 * again in the timed decryptions.
 */
const deps = { keys: () => keys };

/**
 * Splits the steps into groups of 50, so 100 steps give two groups and 10,000 give 200. The second
 * condition of the inner loop cuts the last group short when the count is no multiple of 50: 120
 * steps would become 50, 50 and 20.
 */
function buildScript(steps: number) {
  const perGroup = 50;
  const groups = [];
  for (let g = 0; g * perGroup < steps; g++) {
    const list = [];
    for (let s = 0; s < perGroup && g * perGroup + s < steps; s++) {
      list.push({
        id: `step-${g}-${s}-${'x'.repeat(20)}`,
        type: s % 3 === 0 ? 'image_click' : 'click',
        image: `tupian/按钮_${s}.png`,
        x: s * 3,
        y: g * 7,
        confidence: 0.85,
        description: '点击开始按钮并等待界面响应',
      });
    }
    groups.push({ name: `第 ${g} 组`, steps: list });
  }
  return { name: '基准脚本', groups };
}

/**
 * Times a synchronous function only; a promise returned by `fn` would not be awaited. The run
 * counts used below are odd, so the index is the exact middle: 10 of 21 runs, 50 of 101.
 */
function median(fn: () => void, runs: number): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/**
 * Key and IV are fresh on each call and returned with the ciphertext and tag, because the
 * decryption cases need all four.
 */
function rawGcm(bytes: Buffer): { key: Buffer; iv: Buffer; ct: Buffer; tag: Buffer } {
  const key = randomBytes(32);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const ct = Buffer.concat([cipher.update(bytes), cipher.final()]);
  return { key, iv, ct, tag: cipher.getAuthTag() };
}

function baselineEncrypt(script: unknown): string {
  const text = JSON.stringify(script);
  const salt = randomBytes(16);
  // SHA-256 yields 32 bytes, exactly the key length AES-256 needs. The salt is new on every call,
  // so the derivation is part of each timed encryption.
  const key = createHash('sha256').update(`${keys.productSeed}:`).update(salt).digest();
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const ct = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
  // The tag can be read only after `final()`, which has run in the line above. Plain string
  // building is enough for valid JSON here, as Base64 has no character that needs escaping.
  const signed = `{"ciphertext":"${ct}","tag":"${cipher.getAuthTag().toString('base64')}"}`;
  return createHmac('sha256', keys.signatureSeed).update(signed).digest('base64');
}

function baselineDecrypt(ctB64: string, key: Buffer, iv: Buffer, tag: Buffer): unknown {
  // The digest is computed for its time alone, as the signature's share of the work; its value is
  // not used.
  createHmac('sha256', keys.signatureSeed).update(`{"ciphertext":"${ctB64}"}`).digest('base64');
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  // The tag has to be set before `final()`, which throws when the ciphertext does not match it, so
  // a wrong key or altered bytes end the benchmark instead of yielding a time.
  decipher.setAuthTag(tag);
  const plain = Buffer.concat([decipher.update(Buffer.from(ctB64, 'base64')), decipher.final()]);
  return JSON.parse(plain.toString('utf8'));
}

/**
 * For 2 MB in 4 ms this prints 2 / 0.004 = 500.0 MB/s. Every column divides the same plain text
 * size, so the rates in a row compare directly.
 */
const fmt = (ms: number, mb: number) =>
  `${ms.toFixed(2).padStart(8)} ms ${(mb / (ms / 1000)).toFixed(1).padStart(7)} MB/s`;

console.log(
  'steps  op       zq                          raw gcm                     baseline                    zq/baseline',
);
for (const steps of [100, 1_000, 10_000]) {
  const script = buildScript(steps);
  const bytes = Buffer.from(JSON.stringify(script), 'utf8');
  const mb = bytes.length / 1e6;
  // The largest script gets fewer runs to keep the total time down; both counts are odd for the
  // sake of `median`.
  const runs = steps >= 10_000 ? 21 : 101;
  // The inputs of the decryptions are prepared once, outside the timed functions, so that no
  // encryption is counted in a decryption's time.
  const wrapper = encryptScriptToZqWrapper(script, {}, {}, deps);
  const raw = rawGcm(bytes);
  const rawB64 = raw.ct.toString('base64');

  const enc = median(() => encryptScriptToZqWrapper(script, {}, {}, deps), runs);
  const encRaw = median(() => rawGcm(bytes), runs);
  const encBase = median(() => baselineEncrypt(script), runs);
  const dec = median(() => decryptZqWrapper(wrapper, deps), runs);
  const decRaw = median(() => {
    // A decipher object cannot be used again after `final()`, so each run builds its own from the
    // stored key and IV.
    const d = createDecipheriv('aes-256-gcm', raw.key, raw.iv);
    d.setAuthTag(raw.tag);
    Buffer.concat([d.update(raw.ct), d.final()]);
  }, runs);
  // Works on the raw case's ciphertext, with the key handed over ready-made, so key derivation is
  // not part of this baseline, unlike the encrypting one.
  const decBase = median(() => baselineDecrypt(rawB64, raw.key, raw.iv, raw.tag), runs);
  console.log(
    `${String(steps).padStart(5)}  encrypt ${fmt(enc, mb)}  ${fmt(encRaw, mb)}  ${fmt(encBase, mb)}  ${(enc / encBase).toFixed(2)}x`,
  );
  console.log(
    `${String(steps).padStart(5)}  decrypt ${fmt(dec, mb)}  ${fmt(decRaw, mb)}  ${fmt(decBase, mb)}  ${(dec / decBase).toFixed(2)}x`,
  );
}
