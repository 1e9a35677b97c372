import '../../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  clearZqKeyCache,
  getZqKeys,
  loadZqKeys,
  ZQ_KEYS_INVALID_MESSAGE,
  ZQ_SEEDS_FILE_NAME,
} from '../../../src/main/services/zqKeySettings.ts';
import { freshDir, isolatedAppRoot } from '../../helpers/isolatedUserFolders.ts';

const P = 'p'.repeat(26);
const S = 's'.repeat(25);

function rootWith(content: unknown): string {
  const dir = freshDir('seeds');
  writeFileSync(
    path.join(dir, ZQ_SEEDS_FILE_NAME),
    typeof content === 'string' ? content : JSON.stringify(content),
  );
  return dir;
}

describe('encrypted-script key settings', () => {
  test('sources and checks', () => {
    const fileRoot = rootWith({ PRODUCT_SEED: P, SIGNATURE_SEED: S });
    const emptyRoot = freshDir('noseeds');
    const P2 = 'q'.repeat(26);
    const ok: [string, Record<string, string>, string, { productSeed: string; signatureSeed: string }][] = [
      ['from the file', {}, fileRoot, { productSeed: P, signatureSeed: S }],
      [
        'environment first',
        { PRODUCT_SEED: P2, SIGNATURE_SEED: S },
        emptyRoot,
        { productSeed: P2, signatureSeed: S },
      ],
      [
        'per value: environment, then the file',
        { PRODUCT_SEED: P2 },
        fileRoot,
        { productSeed: P2, signatureSeed: S },
      ],
      [
        'an empty variable counts as unset',
        { PRODUCT_SEED: '' },
        fileRoot,
        { productSeed: P, signatureSeed: S },
      ],
      [
        'blanks and symbols are printable',
        { PRODUCT_SEED: ` ~${'x'.repeat(24)}`, SIGNATURE_SEED: S },
        emptyRoot,
        { productSeed: ` ~${'x'.repeat(24)}`, signatureSeed: S },
      ],
    ];
    for (const [label, env, appRoot, expected] of ok) {
      assert.deepEqual({ ...loadZqKeys({ env, appRoot }) }, expected, label);
    }
    const bad: [string, Record<string, string>, string][] = [
      ['nothing set', {}, emptyRoot],
      ['run seed one short', { PRODUCT_SEED: P.slice(1), SIGNATURE_SEED: S }, emptyRoot],
      ['signature seed one long', { PRODUCT_SEED: P, SIGNATURE_SEED: `${S}s` }, emptyRoot],
      ['non-ASCII', { PRODUCT_SEED: `é${P.slice(1)}`, SIGNATURE_SEED: S }, emptyRoot],
      ['control character', { PRODUCT_SEED: P, SIGNATURE_SEED: `\t${S.slice(1)}` }, emptyRoot],
      ['damaged file', {}, rootWith('{"PRODUCT_SEED":')],
      ['file values not texts', {}, rootWith({ PRODUCT_SEED: 1, SIGNATURE_SEED: S })],
    ];
    for (const [label, env, appRoot] of bad) {
      assert.throws(
        () => loadZqKeys({ env, appRoot }),
        (error: Error) => {
          assert.equal(error.message, ZQ_KEYS_INVALID_MESSAGE, label);
          assert.ok(!error.message.includes(S) && !error.message.includes(P));
          return true;
        },
      );
    }
  });

  test('the thread reads the application root once and keeps the keys', () => {
    const saved = { p: process.env.PRODUCT_SEED, s: process.env.SIGNATURE_SEED };
    delete process.env.PRODUCT_SEED;
    delete process.env.SIGNATURE_SEED;
    try {
      clearZqKeyCache();
      assert.throws(() => getZqKeys(), { message: ZQ_KEYS_INVALID_MESSAGE });
      mkdirSync(isolatedAppRoot, { recursive: true });
      writeFileSync(
        path.join(isolatedAppRoot, ZQ_SEEDS_FILE_NAME),
        JSON.stringify({ PRODUCT_SEED: P, SIGNATURE_SEED: S }),
      );
      assert.equal(getZqKeys().productSeed, P, 'a failed read is tried again');
      writeFileSync(path.join(isolatedAppRoot, ZQ_SEEDS_FILE_NAME), '{}');
      assert.equal(getZqKeys().signatureSeed, S, 'cached');
    } finally {
      clearZqKeyCache();
      if (saved.p !== undefined) process.env.PRODUCT_SEED = saved.p;
      if (saved.s !== undefined) process.env.SIGNATURE_SEED = saved.s;
    }
  });

  test('the shipped settings file holds two valid values', () => {
    const root = path.resolve(import.meta.dirname, '..', '..', '..');
    const shipped = JSON.parse(readFileSync(path.join(root, ZQ_SEEDS_FILE_NAME), 'utf8'));
    assert.doesNotThrow(() => loadZqKeys({ env: {}, appRoot: root }));
    assert.deepEqual(Object.keys(shipped), ['PRODUCT_SEED', 'SIGNATURE_SEED']);
  });
});
