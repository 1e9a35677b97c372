/*
 * Checks a template search over a generated 640x360 grey image: the position it finds, the lines
 * it logs, how it bounds the search area, how it answers unusable input and how the coarse step
 * follows template area. Templates are cut from that shared image, so the cut position is the
 * expected result. The sink and the logging switch are set separately on a matcher, and lines
 * arrive only once both are in place.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  calculateCoarseStep,
  FastFullScreenMatcher,
} from '../../../src/main/services/fastFullScreenMatcher.ts';
import { cutTemplate, texturedGray } from '../../helpers/grayImages.ts';

describe('FastFullScreenMatcher', () => {
  const image = texturedGray(640, 360, 71);

  it('finds the template, logging its lines through the sink while logging is on', async () => {
    const matcher = new FastFullScreenMatcher();
    const lines: Array<[string, string | undefined]> = [];
    matcher.setSendLog((message, type) => lines.push([message, type]));
    const template = cutTemplate(image, 300, 150, 30, 30);
    const quiet = await matcher.match(template, image, { confidence: 0.85 });
    assert.equal(lines.length, 0);
    // The match is the template's top-left corner, while x and y are its centre: 300 + 30/2 = 315
    // and 150 + 30/2 = 165.
    assert.deepEqual(
      [quiet.found, quiet.templateX, quiet.templateY, quiet.x, quiet.y],
      [true, 300, 150, 315, 165],
    );
    assert.equal(quiet.strategy, 'fast_fullscreen_match');

    matcher.setLogging(true);
    await matcher.match(template, image, { confidence: 0.85 });
    const texts = lines.map(([m]) => m);
    assert.equal(texts[0], '快速全屏匹配开始，模板尺寸: 30x30');
    // The upper bounds are the last corners where the template still fits: 640 - 30 = 610 and 360
    // - 30 = 330.
    assert.equal(texts[1], '搜索区域: X[0-610], Y[0-330]');
    assert.equal(texts[2], '粗搜索提前退出: 置信度 1.000 >= 0.95');
    assert.match(texts[3], /^快速匹配完成，耗时: \d+ms，置信度: 1\.000$/);
    assert.ok(lines.every(([, type]) => type === 'info'));
  });

  it('clamps a search region to the positions that hold the template', async () => {
    const matcher = new FastFullScreenMatcher();
    const lines: string[] = [];
    matcher.setSendLog((message) => lines.push(message));
    matcher.setLogging(true);
    const template = cutTemplate(image, 600, 10, 30, 30);
    // The start of -20 is raised to 0 and the end of 9999 lowered to 610, while 500 and 100
    // already fit and stay.
    const result = await matcher.match(template, image, {
      confidence: 0.85,
      searchRegion: { startX: 500, startY: -20, endX: 9999, endY: 100 },
    });
    assert.equal(lines[1], '搜索区域: X[500-610], Y[0-100]');
    assert.deepEqual([result.found, result.templateX, result.templateY], [true, 600, 10]);
  });

  it('refuses unusable input with the empty record', async () => {
    const matcher = new FastFullScreenMatcher();
    // Strict deepEqual also compares keys, so a refusal carries no strategy field.
    const empty = { found: false, x: 0, y: 0, confidence: 0, templateX: 0, templateY: 0 };
    const template = cutTemplate(image, 0, 0, 10, 10);
    // In order: an image smaller than the template, data one byte short of 100x100, a template
    // without data, and an image of zero width.
    for (const [t, f] of [
      [template, { width: 5, height: 5, data: new Uint8Array(25) }],
      [template, { width: 100, height: 100, data: new Uint8Array(99) }],
      [{ width: 10, height: 10, data: new Uint8Array(0) }, image],
      [template, { width: 0, height: 10, data: new Uint8Array(10) }],
    ] as const) {
      assert.deepEqual(await matcher.match(t, f), empty);
    }
  });

  it('lets other work on the thread run during a long search', async () => {
    const matcher = new FastFullScreenMatcher();
    const other = texturedGray(640, 360, 72);
    // A template that is nowhere in the image: no early exit, every coarse position is scored.
    const template = cutTemplate(other, 100, 100, 20, 20);
    let finished = false;
    let ranDuring = false;
    // Queued before the search starts, this callback runs in time only if the matcher gives
    // control back to the event loop. Awaiting resolved promises alone would not let it in.
    setImmediate(() => {
      ranDuring = !finished;
    });
    const result = await matcher.match(template, image, { confidence: 0.85 });
    finished = true;
    assert.equal(ranDuring, true);
    assert.equal(result.found, false);
  });

  it('steps its coarse scan by template area', () => {
    // The areas are 10100, 10000, 5000, 1200 and 900. An area of exactly 10000 still takes step 4,
    // and one row of pixels more takes 6.
    const cases: Array<[number, number, number]> = [
      [101, 100, 6],
      [100, 100, 4],
      [50, 100, 3],
      [40, 30, 3],
      [30, 30, 2],
    ];
    for (const [w, h, step] of cases) assert.equal(calculateCoarseStep(w, h), step, `${w}x${h}`);
  });
});
