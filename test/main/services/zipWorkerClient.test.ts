import '../../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { DEFAULT_ZIP_LIMITS } from '../../../src/main/services/zipArchive.ts';
import { createZipWorkerClient } from '../../../src/main/services/zipWorkerClient.ts';
import { ZQ_SEEDS_FILE_NAME } from '../../../src/main/services/zqKeySettings.ts';
import { encryptScriptToZqWrapper } from '../../../src/main/services/zqScriptCrypto.ts';
import { freshDir, isolatedAppRoot } from '../../helpers/isolatedUserFolders.ts';
import { writeZip } from './support/zipFixtures.ts';
import { TEST_ZQ_KEYS, testKeyDeps } from './support/zqTestKeys.ts';

const FIXTURE = new URL('./fixtures/zipFixtureWorker.ts', import.meta.url);
const LIMITS = { ...DEFAULT_ZIP_LIMITS, maxEntries: 7 };

type Echo = { taskId: string; action: string; payload: unknown; workerData: { limits: unknown } };

function fixtureClient(extra: Parameters<typeof createZipWorkerClient>[0] = {}) {
  return createZipWorkerClient({
    workerEntry: FIXTURE,
    getLimits: () => LIMITS,
    now: () => 1700000000000,
    ...extra,
  });
}

describe('zip worker client', () => {
  test('task ids count on across a restart; an exit fails pending calls; limits travel in the start data', async () => {
    const client = fixtureClient();
    const [first, second] = (await Promise.all([
      client.runZipTask('ECHO', { n: 1 }),
      client.runZipTask('ECHO'),
    ])) as Echo[];
    assert.equal(first.taskId, 'zip_1700000000000_1');
    assert.equal(second.taskId, 'zip_1700000000000_2');
    assert.deepEqual(first.payload, { n: 1 });
    assert.deepEqual(second.payload, {});
    assert.deepEqual(first.workerData.limits, LIMITS);

    const hanging = client.runZipTask('HANG');
    const exiting = client.runZipTask('EXIT', { code: 1 });
    for (const call of [hanging, exiting]) {
      await assert.rejects(call, { message: 'Zip Worker 已退出 (code=1)' });
    }
    const after = (await client.runZipTask('ECHO')) as Echo;
    assert.equal(after.taskId, 'zip_1700000000000_5');
  });

  test('a time-out fails the call; the late answer changes nothing', async () => {
    const client = fixtureClient();
    await assert.rejects(client.runZipTask('IMPORT_SCRIPT_ZIP', { delayMs: 300 }, { timeoutMs: 50 }), {
      message: 'Zip 任务超时(50ms): IMPORT_SCRIPT_ZIP',
    });
    const later = (await client.runZipTask('ECHO', { delayMs: 400 })) as Echo;
    assert.equal(later.taskId, 'zip_1700000000000_2');
    await assert.rejects(client.runZipTask('FAIL_EMPTY'), { message: 'Zip Worker 任务失败' });
  });

  test('a silent worker times out its start once; the next call gets a fresh worker', async () => {
    const marker = path.join(freshDir('silent'), 'marker');
    process.env.ZIP_FIXTURE_SILENT_MARKER = marker;
    try {
      const client = fixtureClient({ readyTimeoutMs: 4000 });
      await assert.rejects(client.runZipTask('ECHO'), { message: 'Zip Worker 启动超时' });
      const echo = (await client.runZipTask('ECHO')) as Echo;
      assert.equal(echo.action, 'ECHO');
    } finally {
      delete process.env.ZIP_FIXTURE_SILENT_MARKER;
    }
  });

  test('the real worker: unknown actions, fields that are not texts, and it keeps serving', async () => {
    const client = createZipWorkerClient({ getLimits: () => DEFAULT_ZIP_LIMITS });
    await assert.rejects(client.runZipTask('FOO'), { message: '未知任务类型: FOO' });
    await assert.rejects(client.runZipTask('IMPORT_SCRIPT_ZIP', { filePath: 7, jiaobenDir: ['x'] }), {
      message: '未找到文件或路径无效，请重新选择',
    });
    await assert.rejects(client.runZipTask('EXPORT_SINGLE_SCRIPT_ZIP', { script: {}, outPath: {} }), {
      message: '未选择导出文件路径',
    });
    const d = freshDir('worker-export');
    const zipPath = path.join(d, 'all.zip');
    const result = await client.runZipTask('EXPORT_ALL_SCRIPT_DATA_ZIP', {
      zipPath,
      jiaobenDir: path.join(d, 'j'),
      tupianDir: path.join(d, 't'),
    });
    assert.deepEqual(result, { success: true, scriptCount: 0, imageCount: 0, zipPath });
  });

  test('the real worker finds the key file in the application root of the core', async () => {
    const saved = { p: process.env.PRODUCT_SEED, s: process.env.SIGNATURE_SEED };
    delete process.env.PRODUCT_SEED;
    delete process.env.SIGNATURE_SEED;
    try {
      mkdirSync(isolatedAppRoot, { recursive: true });
      writeFileSync(
        path.join(isolatedAppRoot, ZQ_SEEDS_FILE_NAME),
        JSON.stringify({
          PRODUCT_SEED: TEST_ZQ_KEYS.productSeed,
          SIGNATURE_SEED: TEST_ZQ_KEYS.signatureSeed,
        }),
      );
      const d = freshDir('worker-keys');
      const wrapper = encryptScriptToZqWrapper({ name: 'k', groups: [] }, {}, {}, testKeyDeps);
      const zip = writeZip(path.join(d, 'k.zip'), [{ name: 'k.zq', data: JSON.stringify(wrapper) }]);
      const client = createZipWorkerClient({ getLimits: () => DEFAULT_ZIP_LIMITS });
      const result = (await client.runZipTask('IMPORT_SCRIPT_ZIP', {
        filePath: zip,
        jiaobenDir: path.join(d, 'j'),
        tupianDir: path.join(d, 't'),
      })) as { scriptJson: unknown };
      assert.deepEqual(result.scriptJson, { name: 'k', groups: [] });
    } finally {
      rmSync(path.join(isolatedAppRoot, ZQ_SEEDS_FILE_NAME), { force: true });
      if (saved.p !== undefined) process.env.PRODUCT_SEED = saved.p;
      if (saved.s !== undefined) process.env.SIGNATURE_SEED = saved.s;
    }
  });

  test('an idle worker does not keep the process alive', () => {
    const dir = freshDir('idle');
    const script = path.join(dir, 'idle.mts');
    const client = new URL('../../../src/main/services/zipWorkerClient.ts', import.meta.url).href;
    writeFileSync(
      script,
      `import { createZipWorkerClient } from ${JSON.stringify(client)};
const c = createZipWorkerClient({ workerEntry: new URL(${JSON.stringify(FIXTURE.href)}), getLimits: () => ({}) });
const r = await c.runZipTask('ECHO');
console.log('done', r.action);
`,
    );
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], {
      encoding: 'utf8',
      timeout: 60000,
    });
    assert.equal(run.signal, null, 'the process ended by itself');
    assert.equal(run.status, 0, run.stderr);
    assert.match(run.stdout, /done ECHO/);
  });
});
