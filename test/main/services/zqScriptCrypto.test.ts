import assert from 'node:assert/strict';
import { createCipheriv, createDecipheriv, createHash, createHmac } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { loadZqKeys } from '../../../src/main/services/zqKeySettings.ts';
import {
  buildSignaturePayload,
  decryptZqWrapper,
  encryptScriptToZqWrapper,
  ensureStepIds,
  type JsonRecord,
  SIGNATURE_TAMPERED_MESSAGE,
  verifyWrapperSignature,
  type ZqWrapper,
} from '../../../src/main/services/zqScriptCrypto.ts';
import { tempDir } from '../../helpers/tempDir.ts';
import { PINNED_NOW, pinnedZqDeps, TEST_ZQ_KEYS, testKeyDeps } from './support/zqTestKeys.ts';

const FIXTURE = new URL('./fixtures/zqWrapperGolden.zq', import.meta.url);
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function sampleScript(): JsonRecord {
  return {
    name: '日常任务',
    groups: [
      {
        name: '第一组',
        steps: [
          { id: 'a', type: 'click', x: 1 },
          { type: 'wait', ms: 50 },
          { id: '  ', type: 'key', key: 'f5' },
        ],
      },
      { name: 'no steps' },
      { steps: [{ id: ' b ', type: 'image', image: 'tupian/x.png' }, 'not a step'] },
    ],
  };
}

function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

describe('encrypted script wrapper', () => {
  test('a pinned wrapper equals the fixture byte for byte', () => {
    const deps = pinnedZqDeps();
    const script = sampleScript();
    const wrapper = encryptScriptToZqWrapper(script, { extra: 1 }, { note: 'x' }, deps);
    const text = `${JSON.stringify(wrapper, null, 2)}\n`;
    if (process.env.UPDATE_ZQ_GOLDEN === '1') {
      writeFileSync(FIXTURE, text);
    }
    assert.equal(text, readFileSync(FIXTURE, 'utf8'));

    assert.deepEqual(Object.keys(wrapper), [
      'magic',
      'ver',
      'alg',
      'salt',
      'iv',
      'tag',
      'ciphertext',
      'policy',
      'meta',
      'signature',
    ]);
    assert.deepEqual(Object.keys(wrapper.policy), ['visibility', 'locks', 'export', 'extra']);
    assert.deepEqual(Object.keys(wrapper.meta), ['scriptName', 'createdAt', 'note']);
    assert.deepEqual(
      [wrapper.salt.length, wrapper.iv.length, wrapper.tag.length, wrapper.signature.value.length],
      [24, 16, 24, 44],
    );
    assert.equal(wrapper.meta.createdAt, PINNED_NOW);
    assert.equal(wrapper.meta.scriptName, '日常任务');

    // The ciphertext opens with plain node:crypto under the documented key derivation, and the
    // signature is the HMAC of the documented canonical text.
    const key = createHash('sha256')
      .update(`${TEST_ZQ_KEYS.productSeed}:`)
      .update(Buffer.from(wrapper.salt, 'base64'))
      .digest();
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(wrapper.iv, 'base64'));
    decipher.setAuthTag(Buffer.from(wrapper.tag, 'base64'));
    const plain = JSON.parse(
      Buffer.concat([
        decipher.update(Buffer.from(wrapper.ciphertext, 'base64')),
        decipher.final(),
      ]).toString(),
    );
    const ids = plain.groups.flatMap((g: { steps?: { id: string }[] }) =>
      (g.steps ?? []).filter((s) => typeof s === 'object').map((s) => s.id),
    );
    assert.equal(ids[0], 'a');
    assert.equal(ids[3], ' b ', 'existing ids stay untrimmed');
    assert.match(ids[1], UUID_V4);
    assert.match(ids[2], UUID_V4);
    assert.deepEqual(wrapper.policy.visibility, {
      mode: 'allowStepIds',
      stepIds: ['a', ids[1], ids[2], 'b'],
    });
    const canonical = `{"magic":"ZQ1","ver":1,"alg":"aes-256-gcm","salt":"${wrapper.salt}","iv":"${wrapper.iv}","tag":"${wrapper.tag}","ciphertext":"${wrapper.ciphertext}","policy":${JSON.stringify(wrapper.policy)},"meta":${JSON.stringify(wrapper.meta)}}`;
    const hmac = createHmac('sha256', TEST_ZQ_KEYS.signatureSeed).update(canonical).digest('base64');
    assert.equal(wrapper.signature.value, hmac);
  });

  test('the canonical text escapes only what JSON requires', () => {
    const text = buildSignaturePayload({
      signature: { alg: 'x' },
      meta: { b: 'tab\there\u0001 "q" \\ 中文 é', a: 1.5, n: 10 },
      ver: 1,
      magic: 'ZQ1',
    });
    assert.equal(
      text,
      '{"magic":"ZQ1","ver":1,"policy":{},"meta":{"b":"tab\\there\\u0001 \\"q\\" \\\\ 中文 é","a":1.5,"n":10}}',
    );
  });

  test('two encryptions differ everywhere and both decrypt to the same script; the input is untouched', () => {
    const script = sampleScript();
    ensureStepIds(script);
    const before = clone(script);
    const first = encryptScriptToZqWrapper(script, {}, {}, testKeyDeps);
    const second = encryptScriptToZqWrapper(script, {}, {}, testKeyDeps);
    assert.deepEqual(script, before);
    for (const key of ['salt', 'iv', 'ciphertext'] as const) assert.notEqual(first[key], second[key]);
    assert.notEqual(first.signature.value, second.signature.value);
    const a = decryptZqWrapper(clone(first), testKeyDeps);
    const b = decryptZqWrapper(clone(second), testKeyDeps);
    assert.deepEqual(a.script, before);
    assert.deepEqual(b.script, before);
    assert.equal(a.meta.signatureStatus, 'signed');
    assert.deepEqual(verifyWrapperSignature(first, testKeyDeps), { ok: true });
  });

  test('steps without ids get UUIDs that survive decryption', () => {
    const wrapper = encryptScriptToZqWrapper({ groups: [{ steps: [{ type: 'x' }] }] }, {}, {}, testKeyDeps);
    const { script } = decryptZqWrapper(wrapper, testKeyDeps);
    const groups = script.groups as { steps: { id: string }[] }[];
    assert.match(groups[0].steps[0].id, UUID_V4);
    assert.deepEqual((wrapper.policy.visibility as JsonRecord).stepIds, [groups[0].steps[0].id]);
  });

  test('without a UUID source the id is step_<ms>_<12 hex>', () => {
    const script = { groups: [{ steps: [{}] }] };
    ensureStepIds(script, { randomUUID: null, now: () => 42, randomBytes: () => Buffer.alloc(6, 0xab) });
    assert.deepEqual(script.groups[0].steps[0], { id: 'step_42_abababababab' });
  });

  test('policy building', () => {
    const script = { groups: [{ steps: [{ id: 'a' }, { id: 'b' }, { id: 'a' }] }] };
    const cases: [string, unknown, unknown][] = [
      ['no visibility: all ids, duplicates kept', {}, ['a', 'b', 'a']],
      [
        'a visibility record without a list: null',
        { visibility: { mode: 'allowStepIds', stepIds: null } },
        null,
      ],
      ['an empty list stays empty', { visibility: { mode: 'allowStepIds', stepIds: [] } }, []],
      ['a list is taken as given', { visibility: { stepIds: ['b'] } }, ['b']],
    ];
    for (const [label, policy, expected] of cases) {
      const wrapper = encryptScriptToZqWrapper(script, policy, {}, testKeyDeps);
      assert.deepEqual((wrapper.policy.visibility as JsonRecord).stepIds, expected, label);
    }
  });

  test('a caller member named __proto__ is stored as a member, not as a prototype', () => {
    const policy = JSON.parse('{"__proto__":{"polluted":true},"z":1}');
    const wrapper = encryptScriptToZqWrapper({ groups: [] }, policy, {}, testKeyDeps);
    assert.deepEqual(Object.keys(wrapper.policy), ['visibility', 'locks', 'export', '__proto__', 'z']);
    assert.equal(Object.getPrototypeOf(wrapper.policy), Object.prototype);
    assert.equal(
      decryptZqWrapper(JSON.parse(JSON.stringify(wrapper)), testKeyDeps).meta.signatureStatus,
      'signed',
    );
  });

  test('refusals', () => {
    const base = encryptScriptToZqWrapper(sampleScript(), {}, { scriptName: 'abc' }, testKeyDeps);
    const flip = (text: string, at = 5) =>
      text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);
    const emptyRoot = tempDir('zq-nokeys');
    const noKeys = { keys: () => loadZqKeys({ env: {}, appRoot: emptyRoot }) };
    const cases: {
      label: string;
      change: (w: ZqWrapper) => unknown;
      error?: string | RegExp;
      status?: string;
      deps?: typeof testKeyDeps;
    }[] = [
      {
        label: 'policy step id changed',
        change: (w) => {
          const ids = (w.policy.visibility as { stepIds: string[] }).stepIds;
          ids[0] = `${ids[0]}x`;
        },
        error: SIGNATURE_TAMPERED_MESSAGE,
      },
      {
        label: 'scriptName changed',
        change: (w) => {
          w.meta.scriptName = 'abd';
        },
        error: SIGNATURE_TAMPERED_MESSAGE,
      },
      {
        label: 'ciphertext changed',
        change: (w) => {
          w.ciphertext = flip(w.ciphertext);
        },
        error: SIGNATURE_TAMPERED_MESSAGE,
      },
      {
        label: 'other signature alg',
        change: (w) => {
          w.signature.alg = 'hmac-sha1';
        },
        error: SIGNATURE_TAMPERED_MESSAGE,
      },
      {
        label: '43-character value',
        change: (w) => {
          w.signature.value = w.signature.value.slice(0, 43);
        },
        error: SIGNATURE_TAMPERED_MESSAGE,
      },
      {
        label: 'empty value',
        change: (w) => {
          w.signature.value = '';
        },
        error: SIGNATURE_TAMPERED_MESSAGE,
      },
      {
        label: 'signature removed',
        change: (w) => void delete (w as JsonRecord).signature,
        status: 'unsigned_legacy',
      },
      {
        label: 'stored signatureStatus replaced',
        change: (w) => {
          w.meta.signatureStatus = 'forged';
        },
        error: SIGNATURE_TAMPERED_MESSAGE,
      },
      {
        label: 'ver "1" accepted',
        change: (w) => {
          (w as JsonRecord).ver = '1';
          w.signature.value = signAgain(w);
        },
        status: 'signed',
      },
      {
        label: 'ver 2',
        change: (w) => {
          (w as JsonRecord).ver = 2;
        },
        error: '不支持的 .zq 版本: 2',
      },
      {
        label: 'magic',
        change: (w) => {
          w.magic = 'ZQ2';
        },
        error: '不是有效的 .zq 脚本（magic 不匹配）',
      },
      {
        label: 'alg',
        change: (w) => {
          w.alg = 'aes-128-cbc';
        },
        error: '不支持的加密算法: aes-128-cbc',
      },
      { label: 'not a record', change: () => [1], error: '无效 .zq 文件' },
      {
        label: '4-byte tag',
        change: (w) => {
          w.tag = Buffer.from(w.tag, 'base64').subarray(0, 4).toString('base64');
          w.signature.value = signAgain(w);
        },
        error: /authentication tag length/i,
      },
      { label: 'null plaintext', change: () => forge(null), error: '无效 .zq 文件' },
      { label: 'missing seeds', change: () => undefined, error: '加密脚本密钥未配置或无效', deps: noKeys },
    ];
    for (const c of cases) {
      const wrapper = clone(base);
      const changed = c.change(wrapper);
      const input = changed === undefined ? wrapper : changed;
      const deps = c.deps ?? testKeyDeps;
      if (c.error !== undefined) {
        assert.throws(
          () => decryptZqWrapper(input, deps),
          typeof c.error === 'string' ? { message: c.error } : c.error,
          c.label,
        );
      } else {
        assert.equal(decryptZqWrapper(input, deps).meta.signatureStatus, c.status, c.label);
      }
    }
    // A stored status without a covering signature is replaced in its place.
    const legacy = clone(base) as JsonRecord;
    delete legacy.signature;
    (legacy.meta as JsonRecord).signatureStatus = 'signed';
    (legacy.meta as JsonRecord).after = 1;
    const meta = decryptZqWrapper(legacy, testKeyDeps).meta;
    assert.deepEqual(Object.keys(meta), ['scriptName', 'createdAt', 'signatureStatus', 'after']);
    assert.equal(meta.signatureStatus, 'unsigned_legacy');
    assert.throws(() => encryptScriptToZqWrapper({}, {}, {}, noKeys), {
      message: '加密脚本密钥未配置或无效',
    });
    assert.throws(() => encryptScriptToZqWrapper([], {}, {}, testKeyDeps), { message: '脚本数据无效' });
    assert.deepEqual(verifyWrapperSignature(base, noKeys), { ok: false, reason: 'keys_unavailable' });
  });
});

function signAgain(wrapper: JsonRecord): string {
  return createHmac('sha256', TEST_ZQ_KEYS.signatureSeed)
    .update(buildSignaturePayload(wrapper))
    .digest('base64');
}

/** A correctly encrypted and signed wrapper around an arbitrary plaintext value. */
function forge(value: unknown): JsonRecord {
  const wrapper = encryptScriptToZqWrapper({}, {}, {}, testKeyDeps) as JsonRecord;
  const salt = Buffer.from(wrapper.salt as string, 'base64');
  const iv = Buffer.from(wrapper.iv as string, 'base64');
  const key = createHash('sha256').update(`${TEST_ZQ_KEYS.productSeed}:`).update(salt).digest();
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  wrapper.ciphertext = Buffer.concat([cipher.update(JSON.stringify(value)), cipher.final()]).toString(
    'base64',
  );
  wrapper.tag = cipher.getAuthTag().toString('base64');
  (wrapper.signature as JsonRecord).value = signAgain(wrapper);
  return wrapper;
}
