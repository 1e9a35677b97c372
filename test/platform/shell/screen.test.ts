/*
 * Checks how the desktop's displays, given in physical pixels, are offered to the program in
 * logical ones, and how their pictures are scaled into thumbnails. Both tests read one virtual
 * desktop with a plain primary display and a second one at scale 1.5. The tests change nothing on
 * it, so their order does not matter.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import sharp from 'sharp';
import { VirtualDesktop } from '../../../src/platform/desktop/index.ts';
import { createScreen, createScreenSources } from '../../../src/platform/shell/screen.ts';

const desktop = new VirtualDesktop({
  displays: [
    { x: 0, y: 0, width: 1920, height: 1080, isPrimary: true },
    {
      x: 1920,
      y: 0,
      width: 3000,
      height: 1500,
      scaleFactor: 1.5,
      workArea: { x: 1920, y: 0, width: 3000, height: 1440 },
    },
  ],
});

test('displays in logical pixels: bounds, work area, nearest point and matching rectangle', () => {
  const screen = createScreen(desktop);
  const [primary, second] = screen.getAllDisplays();
  assert.deepEqual(primary?.bounds, { x: 0, y: 0, width: 1920, height: 1080 });
  // No work area was given for this display; the virtual desktop keeps 40 rows back, so 1080
  // becomes 1040.
  assert.deepEqual(primary?.workArea, { x: 0, y: 0, width: 1920, height: 1040 });
  // Everything is divided by 1.5, the origin too: 1920 becomes 1280, 3000 becomes 2000, 1500
  // becomes 1000 and the work area's 1440 becomes 960.
  assert.deepEqual(second, {
    id: second?.id,
    bounds: { x: 1280, y: 0, width: 2000, height: 1000 },
    workArea: { x: 1280, y: 0, width: 2000, height: 960 },
    size: { width: 2000, height: 1000 },
    workAreaSize: { width: 2000, height: 960 },
    scaleFactor: 1.5,
  });
  assert.equal(screen.getPrimaryDisplay().id, primary?.id);
  // The second display spans 1280 to 3280 in logical pixels. The rectangle from 1900 to 2700 lies
  // wholly on it and shares just 20 columns with the primary; the one at 5000 touches neither and
  // goes to the nearer.
  const cases: Array<[string, () => { id: number }, number | undefined]> = [
    ['point on the second', () => screen.getDisplayNearestPoint({ x: 3000, y: 500 }), second?.id],
    ['point below the primary', () => screen.getDisplayNearestPoint({ x: 100, y: 5000 }), primary?.id],
    [
      'rectangle mostly on the second',
      () => screen.getDisplayMatching({ x: 1900, y: 10, width: 800, height: 100 }),
      second?.id,
    ],
    [
      'rectangle mostly on the primary',
      () => screen.getDisplayMatching({ x: 100, y: 10, width: 800, height: 100 }),
      primary?.id,
    ],
    [
      'rectangle off every display',
      () => screen.getDisplayMatching({ x: 5000, y: 10, width: 10, height: 10 }),
      second?.id,
    ],
  ];
  for (const [label, run, id] of cases) assert.equal(run().id, id, label);
  assert.throws(() => screen.getDisplayNearestPoint({ x: Number.NaN, y: 0 }), /无效的坐标/);
});

test('screen sources: one per display, thumbnails fit the requested size', async () => {
  const sources = await createScreenSources(desktop).getSources({
    types: ['screen'],
    thumbnailSize: { width: 320, height: 320 },
  });
  const displays = createScreen(desktop).getAllDisplays();
  assert.deepEqual(
    sources.map((s) => s.display_id),
    displays.map((d) => String(d.id)),
  );
  // The shape is kept and the tighter side decides: 1920 by 1080 shrinks six times to 320 by 180,
  // and 3000 by 1500 becomes 320 by 160.
  assert.deepEqual(sources[0]?.thumbnail.getSize(), { width: 320, height: 180 });
  assert.deepEqual(sources[1]?.thumbnail.getSize(), { width: 320, height: 160 });
  const meta = await sharp(sources[1]?.thumbnail.toPNG()).metadata();
  assert.deepEqual([meta.format, meta.width, meta.height], ['png', 320, 160]);
  const bare = await createScreenSources(desktop).getSources({
    types: ['screen'],
    thumbnailSize: { width: 0, height: 0 },
  });
  // A size of zero still lists the displays, but with empty pictures.
  assert.equal(bare[0]?.thumbnail.isEmpty(), true);
  assert.deepEqual(await createScreenSources(desktop).getSources({ types: ['window'] }), []);
});
