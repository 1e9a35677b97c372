// The real matching child with the real library, driven through its client. The library itself is
// never loaded into the test runner.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { sampledTemplateKey } from '../../../../src/main/services/opencv/grayBytes.ts';
import { OpenCvWorkerClient } from '../../../../src/main/services/opencv/openCvWorkerClient.ts';
import {
  cutTemplate,
  dotsGray,
  lookAlikes,
  paste,
  solidGray,
  texturedGray,
} from '../../../helpers/grayImages.ts';
import { drawKey } from '../../../helpers/keypad.ts';
import { tempDir } from '../../../helpers/tempDir.ts';

/**
 * Only the fields the tests calculate with are typed; others, such as found, come through as
 * unknown. The stage times and debug record are optional because some answers lack them.
 */
type Reply = Record<string, unknown> & {
  confidence: number;
  templateX: number;
  templateY: number;
  x: number;
  y: number;
  matchPath: string;
  stageTimes?: Record<string, number>;
  debug?: Record<string, unknown>;
};

/**
 * One child serves the first two suites, so what it keeps between requests, such as cached
 * templates, carries over from test to test. The debug switch is on because several assertions
 * read the debug record.
 */
const client = new OpenCvWorkerClient({ env: { ...process.env, DUNMERE_OPENCV_DEBUG: '1' } });
after(() => client.close());

/**
 * Allows 60 seconds in place of the client's 15-second default, since searches over large images
 * can be slow on a busy machine.
 */
function match(payload: Record<string, unknown>): Promise<Reply> {
  return client.call('matchTemplate', payload, { timeoutMs: 60_000 }) as Promise<Reply>;
}

/**
 * Built once and shared by many cases. They are only read and cut from; tests that paste or draw
 * make their own image, because painting on these would alter later cases.
 */
const hd = texturedGray(1920, 1080, 11);
const qhd = texturedGray(2560, 1440, 12);

describe('matching child: where the template is found and by which path', () => {
  it('searches only the window it is given and reports coordinates with the window origin', async () => {
    const template = cutTemplate(hd, 812, 433, 40, 30);
    const reply = await match({
      screenshot: hd,
      template,
      roi: { x: 780, y: 400, width: 110, height: 100 },
    });
    assert.equal(reply.matchPath, 'opencv_center_roi');
    assert.deepEqual([reply.templateX, reply.templateY, reply.x, reply.y], [812, 433, 832, 448]);
    // The child leaves found false even at a near-perfect score. Comparing the score with a
    // threshold is the matcher's job on the other side of the channel.
    assert.equal(reply.found, false);
    assert.ok(reply.confidence > 0.999);
    assert.equal(reply.stageTimes?.pyramidLevels, 0);
    // The best location is relative to the window: 780 + 32 = 812 and 400 + 33 = 433 give the
    // template position reported above.
    assert.deepEqual(
      [reply.debug?.ox, reply.debug?.oy, reply.debug?.imgCols, reply.debug?.imgRows, reply.debug?.bestLoc],
      [780, 400, 110, 100, { x: 32, y: 33 }],
    );
  });

  // Each row holds a name, an image with the place and size of the cut, the options, and the
  // expected path and level count. Images come from functions so that they are built when their
  // test runs. Several rows sit at a limit: a template 19 wide gets one pass while 20 gets a
  // level, and two levels shrink 40 to 10 but 22 to only 5.5, which drops back to one level.
  const wholeImage: Array<
    [
      string,
      () => { image: typeof hd; x: number; y: number; w: number; h: number },
      Record<string, unknown> | undefined,
      string,
      number,
    ]
  > = [
    [
      '899 × 500 image: one pass',
      () => ({ image: texturedGray(899, 500, 3), x: 501, y: 211, w: 40, h: 40 }),
      undefined,
      'opencv_fullscreen',
      0,
    ],
    [
      '19-pixel-wide template: one pass',
      () => ({ image: hd, x: 1301, y: 707, w: 19, h: 40 }),
      undefined,
      'opencv_fullscreen',
      0,
    ],
    [
      '20 × 20 on 1920 × 1080: one level',
      () => ({ image: hd, x: 1501, y: 903, w: 20, h: 20 }),
      undefined,
      'opencv_fullscreen_pyramid_l1',
      1,
    ],
    [
      '40 × 40 on 2560 × 1440: two levels',
      () => ({ image: qhd, x: 2001, y: 1207, w: 40, h: 40 }),
      undefined,
      'opencv_fullscreen_pyramid_l2',
      2,
    ],
    [
      '22 × 22 on 2560 × 1440: reduced template too small for two',
      () => ({ image: qhd, x: 333, y: 91, w: 22, h: 22 }),
      undefined,
      'opencv_fullscreen_pyramid_l1',
      1,
    ],
    [
      'pyramidLevels 1 forces one level',
      () => ({ image: qhd, x: 1201, y: 601, w: 40, h: 40 }),
      { pyramidLevels: 1 },
      'opencv_fullscreen_pyramid_l1',
      1,
    ],
    [
      'pyramidLevels 5 acts as 2, on any image',
      () => ({ image: hd, x: 77, y: 1001, w: 48, h: 36 }),
      { pyramidLevels: 5 },
      'opencv_fullscreen_pyramid_l2',
      2,
    ],
    [
      'a refine pad factor of 0.8 is used',
      () => ({ image: hd, x: 900, y: 500, w: 30, h: 30 }),
      { refinePadFactor: 0.8 },
      'opencv_fullscreen_pyramid_l1',
      1,
    ],
  ];
  for (const [name, make, matchOptions, path, levels] of wholeImage) {
    it(name, async () => {
      const { image, x, y, w, h } = make();
      const reply = await match({
        screenshot: image,
        template: cutTemplate(image, x, y, w, h),
        matchOptions,
      });
      assert.equal(reply.matchPath, path);
      assert.equal(reply.stageTimes?.pyramidLevels, levels);
      assert.deepEqual([reply.templateX, reply.templateY], [x, y]);
      // The middle is rounded down for odd sizes: the 19-pixel template at 1301 has its middle at
      // 1301 + 9 = 1310.
      assert.deepEqual([reply.x, reply.y], [x + Math.floor(w / 2), y + Math.floor(h / 2)]);
      assert.ok(reply.confidence > 0.99, `score ${reply.confidence}`);
      const times = reply.stageTimes as Record<string, number>;
      // The total may include work outside the two stages, so it is only bounded from below; the
      // small allowance absorbs floating-point rounding.
      assert.ok(times.totalStageMs >= times.coarseMs + times.refineMs - 1e-6);
    });
  }

  it('ignores a window smaller than the template and searches the whole image', async () => {
    // The window is tall enough at 40 but only 20 wide for a 30-pixel template, so one short side
    // is enough to discard it. Its origin must be dropped as well, or the answer would be shifted
    // by (320, 120).
    const image = texturedGray(600, 400, 5);
    const reply = await match({
      screenshot: image,
      template: cutTemplate(image, 321, 123, 30, 30),
      roi: { x: 320, y: 120, width: 20, height: 40 },
    });
    assert.equal(reply.matchPath, 'opencv_fullscreen');
    assert.deepEqual([reply.templateX, reply.templateY], [321, 123]);
  });

  it('finds the second of two look-alike keys, not the first', async () => {
    // At the coarse level the "8" key scores higher against the "0" template than the "0" key does.
    const image = solidGray(1920, 1080, 200);
    // The wrong key is at an even x and the right one at an odd x, which halving places between
    // two pixels (661 / 2 = 330.5). Refining only around the best coarse hit would therefore end
    // at 600.
    drawKey(image, 600, 400, 40, '8');
    drawKey(image, 661, 400, 40, '0');
    const reply = await match({ screenshot: image, template: cutTemplate(image, 661, 400, 40, 40) });
    assert.equal(reply.matchPath, 'opencv_fullscreen_pyramid_l1');
    assert.deepEqual([reply.templateX, reply.templateY], [661, 400]);
    assert.ok(reply.confidence > 0.999);
  });

  it('picks the true copy over a look-alike whatever the parity of either position', async () => {
    // Pixel-sized dots: at the coarse level a copy at odd coordinates scores well below a blurred,
    // noisy or 2 x 2 averaged look-alike at even ones; only the full-resolution refine tells them apart.
    const template = dotsGray(40, 40, 5);
    // Failures are collected instead of asserted one by one, so a single run shows which kinds and
    // parities go wrong.
    const wrong: string[] = [];
    for (const [kind, alike] of Object.entries(lookAlikes(template, 9))) {
      const alone = await match({ screenshot: alike, template });
      // Guards the test itself: a look-alike must score high enough to compete, yet clearly below
      // a true copy, or the cases below would prove nothing.
      assert.ok(alone.confidence > 0.5 && alone.confidence < 0.97, `${kind} scores ${alone.confidence}`);
      // The four bits are the parities of copy x, copy y, look-alike x and look-alike y. For
      // parity 6, binary 0110, the copy goes to (200, 151) and the look-alike to (601, 350).
      for (let parity = 0; parity < 16; parity++) {
        const at = [200 + (parity & 1), 150 + ((parity >> 1) & 1)];
        const image = texturedGray(960, 540, 3);
        paste(image, template, at[0], at[1]);
        paste(image, alike, 600 + ((parity >> 2) & 1), 350 + ((parity >> 3) & 1));
        const reply = await match({ screenshot: image, template });
        assert.equal(reply.matchPath, 'opencv_fullscreen_pyramid_l1');
        if (reply.templateX !== at[0] || reply.templateY !== at[1] || reply.confidence < 0.999) {
          wrong.push(`${kind} #${parity}: (${reply.templateX}, ${reply.templateY}) ${reply.confidence}`);
        }
      }
    }
    assert.deepEqual(wrong, []);
  });

  it('reads each frame anew: same-size frames with the copy moved, between frames of other sizes', async () => {
    // Centre-stage crops (a window over the whole crop) of one size, with whole frames between them.
    const template = cutTemplate(texturedGray(100, 100, 41), 30, 30, 40, 40);
    // Positions are gathered in request order. Had the child kept the pixels of an earlier frame
    // of the same size, the second entry would repeat (5, 7) instead of (50, 41).
    const found: number[][] = [];
    for (const [x, y, size] of [
      [5, 7, 100],
      [50, 41, 100],
      [300, 200, 960],
      [12, 55, 100],
      [58, 3, 100],
    ]) {
      // The third argument changes with x, so the background differs between frames as well as the
      // position of the copy.
      const image = texturedGray(size, size === 960 ? 540 : size, 40 + x);
      paste(image, template, x, y);
      // The window spans the whole crop, so it removes nothing from the search but still sends the
      // request down the centre path. The large frame gets no window and takes the pyramid path.
      const roi = size === 100 ? { x: 0, y: 0, width: 100, height: 100 } : undefined;
      const reply = await match({ screenshot: image, template, ...(roi ? { roi } : {}) });
      assert.equal(reply.matchPath, roi ? 'opencv_center_roi' : 'opencv_fullscreen_pyramid_l1');
      assert.ok(reply.confidence > 0.999, `${x},${y}: ${reply.confidence}`);
      found.push([reply.templateX, reply.templateY]);
    }
    assert.deepEqual(found, [
      [5, 7],
      [50, 41],
      [300, 200],
      [12, 55],
      [58, 3],
    ]);
  });

  it('keeps two same-size templates apart when their sampled keys collide', async () => {
    const image = texturedGray(800, 400, 21);
    const first = cutTemplate(image, 100, 100, 40, 40);
    // Both cuts start out identical; only the second is altered, in its own bytes.
    const second = cutTemplate(image, 100, 100, 40, 40);
    // Change a block of bytes that neither the five samples nor the sampled sum look at.
    for (let row = 10; row < 16; row++) {
      for (let col = 10; col < 16; col++) {
        const i = row * 40 + col;
        // Bytes at multiples of 25 are left alone because the sampled sum reads them. In this
        // block those are 450 and 575, so 34 of the 36 bytes change. Inverting always changes a
        // byte, since no whole number equals 255 minus itself.
        if (i % 25 !== 0) second.data[i] = 255 - second.data[i];
      }
    }
    paste(image, second, 500, 250);
    // States the precondition of the test: if the key function changes so that these no longer
    // collide, this fails instead of letting the rest pass for the wrong reason.
    assert.equal(sampledTemplateKey(40, 40, first.data, 1600), sampledTemplateKey(40, 40, second.data, 1600));
    // The first template is asked for again at the end to show that the entry made for the second,
    // under the same key, is not served in its place.
    for (const [template, at] of [
      [first, [100, 100]],
      [second, [500, 250]],
      [first, [100, 100]],
    ] as const) {
      const reply = await match({ screenshot: image, template });
      assert.deepEqual([reply.templateX, reply.templateY], at);
    }
  });
});

describe('matching child: scores, methods and odd input', () => {
  it('scores a flat template by squared differences', async () => {
    // A flat template has no variation for a correlation score to work with, so the score is 1
    // minus the squared grey difference over 255² = 65,025. The patch of 138 differs by 10, giving
    // 1 - 100 / 65,025, about 0.9985; the patch of 226 differs by 98, giving 1 - 9604 / 65,025,
    // about 0.852.
    const image = texturedGray(400, 200, 8);
    paste(image, solidGray(30, 30, 128), 20, 20);
    paste(image, solidGray(30, 30, 138), 120, 20);
    paste(image, solidGray(30, 30, 226), 220, 20);
    const template = cutTemplate(solidGray(30, 30, 128), 0, 0, 30, 30);
    const cases: Array<[number, number]> = [
      [20, 1],
      [120, 1 - 100 / 65_025],
      [220, 1 - 9604 / 65_025],
    ];
    for (const [x, score] of cases) {
      // The window is exactly as large as the template, which leaves a single position, so each
      // score belongs to one patch.
      const reply = await match({ screenshot: image, template, roi: { x, y: 20, width: 30, height: 30 } });
      assert.equal(reply.debug?.lowVarT, true);
      assert.ok(Math.abs(reply.confidence - score) < 1e-6, `${reply.confidence} vs ${score}`);
      assert.equal(reply.templateX, x);
    }
    const whole = await match({ screenshot: image, template });
    assert.deepEqual([whole.templateX, whole.templateY], [20, 20]);
    assert.ok(whole.confidence > 1 - 1e-6);
  });

  it('accepts every byte form the channel may deliver', async () => {
    const image = texturedGray(60, 40, 9);
    const template = cutTemplate(image, 31, 17, 12, 10);
    const list = Array.from(image.data);
    // Copies the values under numeric keys without a length, so the child cannot rely on a length
    // property for this form.
    const indexed: Record<number, number> = { ...list };
    // The last form views a copy of the 2400 bytes as 1200 two-byte elements. The child has to
    // read the underlying bytes, as the element count alone would be too short for 60 × 40 pixels.
    const forms: unknown[] = [
      list,
      { type: 'Buffer', data: list },
      { length: list.length, ...indexed },
      indexed,
      image.data.buffer,
      Buffer.from(image.data),
      new Uint16Array(image.data.buffer.slice(0)),
    ];
    for (const data of forms) {
      const reply = await match({ screenshot: { width: 60, height: 40, data }, template });
      assert.deepEqual([reply.templateX, reply.templateY], [31, 17]);
    }
  });

  it('answers the invalid-input record for missing sizes, missing or short bytes', async () => {
    const template = cutTemplate(hd, 0, 0, 10, 10);
    // The record repeats the sizes as the child understood them, with 0 for a template that was
    // not sent. The third case is one byte short of 20 × 20 = 400, so the length check is exact.
    const cases: Array<[Record<string, unknown>, Record<string, number>]> = [
      [
        { screenshot: { width: 0, height: 10, data: new Uint8Array(0) }, template },
        { sw: 0, sh: 10, tw: 10, th: 10 },
      ],
      [
        { screenshot: { width: 20, height: 20 }, template },
        { sw: 20, sh: 20, tw: 10, th: 10 },
      ],
      [
        { screenshot: { width: 20, height: 20, data: new Uint8Array(399) }, template },
        { sw: 20, sh: 20, tw: 10, th: 10 },
      ],
      [{ screenshot: hd }, { sw: 1920, sh: 1080, tw: 0, th: 0 }],
    ];
    for (const [payload, sizes] of cases) {
      const reply = await match(payload);
      assert.deepEqual(reply, {
        found: false,
        confidence: 0,
        x: 0,
        y: 0,
        templateX: 0,
        templateY: 0,
        matchPath: 'opencv_fullscreen',
        debug: { reason: 'invalid_input', ...sizes },
      });
    }
    // Here the input is valid but the template is one pixel wider than the image, so it fits
    // nowhere. The answer has the same zeros but no debug record, which sets it apart from invalid
    // input.
    const larger = await match({
      screenshot: texturedGray(30, 30, 1),
      template: cutTemplate(hd, 0, 0, 31, 10),
    });
    assert.deepEqual(larger, {
      found: false,
      confidence: 0,
      x: 0,
      y: 0,
      templateX: 0,
      templateY: 0,
      matchPath: 'opencv_fullscreen',
    });
  });

  it('answers ping, refuses an unknown command by name and goes on serving', async () => {
    assert.deepEqual(await client.call('ping', {}), { ok: true });
    await assert.rejects(client.call('fly', {}), { message: 'Unknown cmd: fly' });
    // The second ping shows that the refusal failed one call only and did not end the child.
    assert.deepEqual(await client.call('ping', {}), { ok: true });
  });
});

describe('matching child: a separately supplied library build', () => {
  // An ES module has no require of its own; this one resolves the installed library to a path that
  // can be written into the generated loader.
  const require = createRequire(import.meta.url);
  const dir = tempDir('opencv-official');

  function official(extra: Record<string, string>) {
    return new OpenCvWorkerClient({ mode: 'official', env: { ...process.env, ...extra } });
  }

  it('loads through the build loading function with the compiled module bytes and paths', async () => {
    // The loader runs in the child process, out of reach of this test, so it writes what it was
    // given to a file that is read back afterwards.
    const report = join(dir, 'report.json');
    writeFileSync(
      join(dir, 'opencv.js'),
      [
        "const fs = require('node:fs');",
        'module.exports = function load(config) {',
        `  fs.writeFileSync(${JSON.stringify(report)}, JSON.stringify({`,
        '    wasmBytes: config.wasmBinary && config.wasmBinary.length,',
        "    wasmAt: config.locateFile && config.locateFile('opencv_js.wasm'),",
        "    otherAt: config.locateFile && config.locateFile('extra.data'),",
        '  }));',
        `  const cv = require(${JSON.stringify(require.resolve('@techstark/opencv-js'))});`,
        '  cv.onRuntimeInitialized = config.onRuntimeInitialized;',
        '  return cv;',
        '};',
      ].join('\n'),
    );
    // Only the length of this filler is checked. It is never compiled, because the loader returns
    // the installed library instead.
    writeFileSync(join(dir, 'opencv_js.wasm'), Buffer.alloc(1234, 7));
    const own = official({ DUNMERE_OPENCV_OFFICIAL_DIR: dir });
    try {
      const image = texturedGray(200, 100, 4);
      const reply = (await own.call('matchTemplate', {
        screenshot: image,
        template: cutTemplate(image, 50, 40, 20, 20),
      })) as Reply;
      assert.deepEqual([reply.templateX, reply.templateY], [50, 40]);
      assert.deepEqual(JSON.parse(readFileSync(report, 'utf8')), {
        wasmBytes: 1234,
        wasmAt: join(dir, 'opencv_js.wasm'),
        otherAt: join(dir, 'extra.data'),
      });
    } finally {
      own.close();
    }
  });

  it('fails to start when the loader file is missing or has no loading function', async () => {
    const missing = join(dir, 'nowhere.js');
    await assert.rejects(official({ DUNMERE_OPENCV_OFFICIAL_JS: missing }).call('ping', {}), {
      message: `Talvek·Oskel子进程启动失败: Talvek·Oskel(official): loader file not found: ${missing}`,
    });
    // The .cjs extension makes Node treat the file as CommonJS whatever package settings apply, so
    // module.exports works. The file loads without error but exports an object, not a function.
    const inert = join(dir, 'inert.cjs');
    writeFileSync(inert, 'module.exports = { version: 1 };');
    const client2 = official({ DUNMERE_OPENCV_OFFICIAL_JS: inert });
    await assert.rejects(client2.call('ping', {}), {
      message: `Talvek·Oskel子进程启动失败: Talvek·Oskel(official): loader file has no loading function: ${inert}`,
    });
    // The stored text is the child's own message; the start-up prefix is added only to the error
    // that the call rejects with.
    assert.match(client2.lastBootError, /^Talvek·Oskel\(official\): /);
  });
});
