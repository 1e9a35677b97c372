import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DEFAULT_ZIP_LIMITS, readZipLimits, toZipLimits } from '../../../src/main/services/zipArchive.ts';

describe('zip limits', () => {
  test('settings override the defaults only with positive numbers', () => {
    const settings: Record<string, unknown> = {
      'zip.maxArchiveBytes': 1000.7,
      'zip.maxEntries': 0,
      'zip.maxEntryBytes': '5',
      'zip.maxTotalBytes': Number.POSITIVE_INFINITY,
    };
    assert.deepEqual(readZipLimits({ get: (key) => settings[key] }), {
      ...DEFAULT_ZIP_LIMITS,
      maxArchiveBytes: 1000,
    });
    assert.deepEqual(readZipLimits({ get: () => undefined }), DEFAULT_ZIP_LIMITS);
    assert.deepEqual(toZipLimits(null), DEFAULT_ZIP_LIMITS);
    assert.equal(DEFAULT_ZIP_LIMITS.maxArchiveBytes, 2 * 1024 ** 3);
    assert.equal(DEFAULT_ZIP_LIMITS.maxEntryBytes, 512 * 1024 ** 2);
  });
});
