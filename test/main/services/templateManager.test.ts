// The template store with real files in temp folders: decoding to gray by the frame rule, path
// resolution (fallback folders, escaping references), the two caches on a hand-moved clock, warm-up.
import '../../helpers/isolatedUserFolders.ts';

import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import { TEMPLATE_SWEEP_INTERVAL_MS, TemplateManager } from '../../../src/main/services/templateManager.ts';
import { rgbaToGray } from '../../../src/main/services/visionTypes.ts';
import { captureConsole } from '../../helpers/consoleCapture.ts';
import { FakeClock, waitUntil } from '../../helpers/fakeClock.ts';
import { freshDir, isolatedAppData } from '../../helpers/isolatedUserFolders.ts';

const require = createRequire(import.meta.url);
const bmp = require('bmp-ts') as typeof import('bmp-ts');

const HINT = /^Error: 模板加载失败：请检查图片路径与资源是否已导入$/;
const MINUTE = 60_000;

/** A w×h R,G,B,A picture whose colours vary by position and `seed`, alpha varying too. */
function pattern(w: number, h: number, seed = 0): Uint8Array {
  const out = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i += 1) {
    out.set(
      [(i * 37 + seed) & 255, (i * 11 + 90 + seed) & 255, (i * 101 + seed * 3) & 255, 255 - (i & 63)],
      i * 4,
    );
  }
  return out;
}

async function writePng(file: string, rgba: Uint8Array, w: number, h: number, alpha = true): Promise<void> {
  mkdirSync(path.dirname(file), { recursive: true });
  let image = sharp(Buffer.from(rgba), { raw: { width: w, height: h, channels: 4 } });
  if (!alpha) image = image.removeAlpha();
  await image.png().toFile(file);
}

function writeBmp(file: string, rgba: Uint8Array, w: number, h: number, bitPP: 24 | 32): void {
  // The encoder takes A,B,G,R.
  const abgr = Buffer.alloc(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) abgr.set([rgba[i + 3], rgba[i + 2], rgba[i + 1], rgba[i]], i);
  writeFileSync(file, bmp.encode({ width: w, height: h, data: abgr, bitPP }).data);
}

function store(templatePath: string, clock = new FakeClock(), executablePath?: string): TemplateManager {
  const manager = new TemplateManager({ templatePath, clock, executablePath });
  manager.setLogging(false);
  return manager;
}

describe('template store', () => {
  test('every format decodes to the gray rule of its R,G,B,A pixels', async () => {
    const dir = freshDir('tupian');
    const [w, h] = [13, 7];
    const rgba = pattern(w, h);
    await writePng(path.join(dir, 'alpha.png'), rgba, w, h);
    await writePng(path.join(dir, 'plain.png'), rgba, w, h, false);
    writeBmp(path.join(dir, 'b24.bmp'), rgba, w, h, 24);
    writeBmp(path.join(dir, 'b32.bmp'), rgba, w, h, 32);
    await sharp(Buffer.from(rgba), { raw: { width: w, height: h, channels: 4 } })
      .removeAlpha()
      .jpeg({ quality: 90 })
      .toFile(path.join(dir, 'photo.JPG'));
    const jpegPixels = await sharp(path.join(dir, 'photo.JPG')).ensureAlpha().raw().toBuffer();
    // One channel on disk: every gray level must come back as itself.
    const levels = Uint8Array.from({ length: w * h }, (_, i) => (i * 29) & 255);
    await sharp(Buffer.from(levels), { raw: { width: w, height: h, channels: 1 } })
      .png()
      .toFile(path.join(dir, 'gray.png'));
    const manager = store(dir);
    const want = rgbaToGray(rgba, w, h);
    const cases: [string, Uint8Array][] = [
      ['alpha.png', want],
      ['plain.png', want],
      ['tupian/b24.bmp', want],
      ['tupian\\b32.bmp', want],
      ['photo.JPG', rgbaToGray(new Uint8Array(jpegPixels), w, h)],
      ['gray.png', levels],
    ];
    for (const [file, gray] of cases) {
      const t = await manager.getTemplate(file);
      assert.deepEqual([t.width, t.height, t.channels, t.bytesPerPixel], [w, h, 1, 1], file);
      assert.deepEqual(t.data, gray, file);
    }
    assert.deepEqual(manager.getTemplateFiles().sort(), [
      'alpha.png',
      'b24.bmp',
      'b32.bmp',
      'gray.png',
      'photo.JPG',
      'plain.png',
    ]);

    const colour = await manager.getTemplate('plain.png', { grayscale: false });
    assert.deepEqual([colour.channels, colour.bytesPerPixel, colour.data.length], [3, 3, w * h * 3]);
    const resized = await manager.loadAndPreprocess('alpha.png', {
      grayscale: false,
      resize: { width: 4, height: 2 },
    });
    assert.deepEqual([resized.width, resized.height, resized.channels], [4, 2, 4]);
    const fromBmp = await manager.loadAndPreprocess('b24.bmp', {
      grayscale: false,
      normalize: true,
      sharpen: true,
    });
    assert.deepEqual([fromBmp.width, fromBmp.height, fromBmp.channels], [w, h, 4]);
    assert.equal(manager.preprocessCache.size, 6, 'only plain gray results are kept for later');
    manager.clearCache();
  });

  test('resolution: prefixes, subfolders, fallback folders, absolute paths and escaping references', async () => {
    const base = freshDir('resolve');
    const tpl = path.join(base, 'configured');
    const exe = path.join(base, 'install', 'resources', 'app.exe');
    const execTupian = path.join(base, 'install', 'tupian');
    const manager = store(tpl, new FakeClock(), exe);
    const defaultDir = path.join(isolatedAppData, 'Talvek', 'tupian');
    assert.equal(manager.defaultTemplatePath, defaultDir);
    assert.equal(manager.execTemplatePath, execTupian);
    const px = pattern(2, 2);
    const files = [
      path.join(tpl, 'start.png'),
      path.join(tpl, 'Tupian', 'start.png'),
      path.join(tpl, 'menu', 'start.png'),
      path.join(defaultDir, 'only-default.png'),
      path.join(execTupian, 'only-exec.png'),
      path.join(base, 'outside.png'),
      path.join(base, 'elsewhere', 'kept.png'),
    ];
    for (const f of files) await writePng(f, px, 2, 2);
    const cases: [string, string, boolean][] = [
      ['tupian/start.png', path.join(tpl, 'start.png'), true],
      ['tupian\\start.png', path.join(tpl, 'start.png'), true],
      ['Tupian/start.png', path.join(tpl, 'Tupian', 'start.png'), true],
      ['tupian/menu/start.png', path.join(tpl, 'menu', 'start.png'), true],
      ['tupian\\menu\\start.png', path.join(tpl, 'menu', 'start.png'), true],
      ['tupian/only-default.png', path.join(defaultDir, 'only-default.png'), true],
      ['tupian/only-exec.png', path.join(execTupian, 'only-exec.png'), true],
      ['only-default.png', path.join(tpl, 'only-default.png'), false],
      [path.join(base, 'elsewhere', 'kept.png'), path.join(base, 'elsewhere', 'kept.png'), true],
      [path.join(base, 'gone', 'start.png'), path.join(tpl, 'start.png'), true],
      ['C:\\Users\\x\\tupian\\start.png', path.join(tpl, 'start.png'), true],
      ['tupian/../outside.png', path.join(base, 'outside.png'), false],
      ['..\\outside.png', path.join(base, 'outside.png'), false],
      ['tupian/../../resolve/outside.png', path.join(path.dirname(base), 'resolve', 'outside.png'), false],
    ];
    for (const [reference, full, exists] of cases) {
      assert.deepEqual(
        [manager.getFullPath(reference), manager.templateExists(reference)],
        [full, exists],
        reference,
      );
    }
    assert.equal(manager.getCacheKey('tupian/start.png'), `${path.join(tpl, 'start.png')}_{}`);
    assert.equal(
      manager.getCacheKey('start.png', { grayscale: true }),
      `${path.join(tpl, 'start.png')}_{"grayscale":true}`,
    );

    // Missing and escaping references are never read, though a file lies where they point.
    const con = captureConsole();
    try {
      for (const reference of ['only-default.png', '..\\outside.png', 'tupian/../outside.png']) {
        await assert.rejects(
          manager.loadAndPreprocess(reference),
          { message: `模板文件不存在: ${manager.getFullPath(reference)}` },
          reference,
        );
        await assert.rejects(manager.getTemplate(reference), HINT, reference);
      }
      writeFileSync(path.join(tpl, 'broken.png'), 'not an image');
      await assert.rejects(manager.getTemplate('broken.png'));
    } finally {
      con.restore();
    }
    assert.equal(manager.templateCache.size, 0, 'a failed load stores nothing');
    assert.equal(manager.loadStats.totalLoads, 0);
    manager.clearCache();
  });

  test('cache lifetimes on the clock; the sweep; clearCache stops the sweep', async () => {
    const dir = freshDir('cache');
    const clock = new FakeClock();
    const manager = store(dir, clock);
    const file = path.join(dir, 'start.png');
    await writePng(file, pattern(3, 3, 1), 3, 3);
    const first = await manager.getTemplate('start.png');
    // Changed pixels on disk show when, and only when, the file is decoded again.
    await writePng(file, pattern(3, 3, 2), 3, 3);
    const decodedAgain = (t: { data: Uint8Array }) => t.data[0] !== first.data[0];

    for (let i = 0; i < 4; i += 1) {
      clock.time += 10 * MINUTE;
      assert.equal(decodedAgain(await manager.getTemplate('start.png')), false);
    }
    assert.deepEqual([manager.loadStats.totalLoads, manager.loadStats.cacheHits], [1, 4]);

    const fresh = store(dir, clock);
    await writePng(file, pattern(3, 3, 1), 3, 3);
    const base = await fresh.getTemplate('start.png');
    await writePng(file, pattern(3, 3, 2), 3, 3);
    clock.time += 40 * MINUTE;
    assert.equal((await fresh.getTemplate('start.png')).data[0], base.data[0], 'from the preprocess cache');
    clock.time += 30 * MINUTE;
    assert.notEqual(
      (await fresh.getTemplate('start.png')).data[0],
      base.data[0],
      'decoded again after 70 minutes',
    );

    // The sweep: an entry unused for more than 30 minutes goes.
    clock.time += 31 * MINUTE;
    assert.equal(fresh.templateCache.size, 1);
    const intervals = clock.pending('interval');
    assert.ok(intervals.some((t) => t.ms === TEMPLATE_SWEEP_INTERVAL_MS));
    clock.fire('interval');
    assert.equal(fresh.templateCache.size, 0);

    const before = clock.pending('interval').length;
    fresh.clearCache();
    assert.equal(clock.pending('interval').length, before - 1, 'the sweep is stopped');
    assert.notEqual((await fresh.getTemplate('start.png')).data[0], base.data[0]);
    assert.equal(fresh.loadStats.totalLoads, 4, 'cache misses, the preprocess hit included');
    assert.match(fresh.getCacheStats().cacheHitRate, /^\d+\.\d%$/);
    manager.clearCache();
    fresh.clearCache();
  });

  test('the fifty-first template pushes out the least recently used, which comes back undecoded', async () => {
    const dir = freshDir('many');
    const manager = store(dir);
    for (let i = 0; i < 51; i += 1) await writePng(path.join(dir, `t${i}.png`), pattern(2, 1, i), 2, 1);
    const firstData = (await manager.getTemplate('t0.png')).data;
    for (let i = 1; i < 51; i += 1) await manager.getTemplate(`t${i}.png`);
    assert.equal(manager.templateCache.size, 50);
    assert.equal(manager.templateCache.has(`${path.join(dir, 't0.png')}_{}`), false);
    await writePng(path.join(dir, 't0.png'), pattern(2, 1, 99), 2, 1);
    assert.deepEqual((await manager.getTemplate('t0.png')).data, firstData);
    manager.clearCache();
  });

  test('initialize creates a missing folder and warms at most five templates in the background', async () => {
    const missing = path.join(freshDir('init'), 'a', 'tupian');
    const con = captureConsole();
    try {
      const empty = store(missing);
      await empty.initialize();
      assert.deepEqual(empty.getTemplateFiles(), []);
      assert.ok(con.texts().some((t) => t.startsWith('⚠️ 模板目录不存在，将自动创建:')));
      empty.clearCache();

      for (let i = 0; i < 7; i += 1) await writePng(path.join(missing, `w${i}.png`), pattern(2, 2, i), 2, 2);
      writeFileSync(path.join(missing, 'bad.bmp'), 'BM broken');
      const warm = store(missing);
      await warm.initialize();
      const listed = warm.getTemplateFiles().slice(0, 5);
      const failed = listed.includes('bad.bmp') ? 1 : 0;
      const badTold = () => con.texts().some((t) => t.startsWith('预加载模板失败 bad.bmp:'));
      await waitUntil(
        () => warm.loadStats.totalLoads >= 5 - failed && (failed === 0 || badTold()),
        'the five warmed',
      );
      // Nothing marks the end of the warm-up: a sixth load would follow the fifth at once, and a
      // tiny file loads in far less than this.
      await new Promise((r) => setTimeout(r, 250));
      assert.equal(warm.loadStats.totalLoads, 5 - failed);
      warm.clearCache();
    } finally {
      con.restore();
    }
  });
});
