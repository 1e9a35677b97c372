import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  isWindowTitleMatchNoise,
  pickBestWindowTitleMatch,
  scoreWindowTitleMatch,
} from '../../../src/main/services/windowTitleFind.ts';
import type { WindowRecord } from '../../../src/shared/windows/windowRecord.ts';

let nextHandle = 1;
function win(title: string, extra: Partial<WindowRecord> = {}): WindowRecord {
  return {
    hWnd: nextHandle++,
    title,
    processId: 1,
    processName: 'app',
    isForeground: false,
    isMinimized: false,
    bounds: null,
    ...extra,
  };
}

describe('noise', () => {
  const cases: [string, unknown, boolean][] = [
    ['not a record', null, true],
    ['a list', [], true],
    ['blank title', win('   '), true],
    ['jump list suffix with trailing blanks', win('微信的跳转列表  '), true],
    ['jump list words, any case', win('Jump List - Edge'), true],
    ['jump list words without a blank', win('jumplist'), true],
    ['jump without a word boundary before it', win('myjump list'), false],
    ['list without a word boundary after it', win('jump lists'), false],
    ['shell host, jump list anywhere', win('myjump listing', { processName: 'ShellExperienceHost' }), true],
    [
      'shell host, Chinese jump list',
      win('跳转列表（记事本）', { processName: 'shellexperiencehost' }),
      true,
    ],
    ['other process, Chinese jump list inside', win('跳转列表（记事本）'), false],
    ['ordinary title', win('记事本'), false],
  ];
  for (const [name, window, noise] of cases) {
    test(name, () => assert.equal(isWindowTitleMatchNoise(window), noise));
  }
});

describe('scoring and best match', () => {
  test('weights: exact, then prefix, then containing; foreground bonus; length penalty capped at 800', () => {
    assert.equal(scoreWindowTitleMatch(win('game', { isForeground: true }), ' GAME '), 13498.4);
    assert.equal(scoreWindowTitleMatch(win('Game - launcher'), 'game'), 6000 - 0.4 * 15);
    assert.equal(scoreWindowTitleMatch(win('my game'), 'game'), 1000 - 0.4 * 7);
    assert.equal(scoreWindowTitleMatch(win(`${'x'.repeat(900)}game`), 'game'), 680);
    assert.equal(scoreWindowTitleMatch(win('other'), 'game'), -1);
    assert.equal(scoreWindowTitleMatch(win('game'), '  '), -1);
  });

  test('exact title wins, else the title starting with the target; the foreground only ranks within a kind', () => {
    const my = win('my game', { isForeground: true });
    const launcher = win('game - launcher');
    const exact = win('game');
    assert.equal(pickBestWindowTitleMatch([my, launcher, exact], 'game'), exact);
    assert.equal(pickBestWindowTitleMatch([my, launcher], 'game'), launcher);
    const one = win('game one');
    const two = win('game two', { isForeground: true });
    assert.equal(pickBestWindowTitleMatch([one, two], 'game'), two);
  });

  test('a jump list first in the list is never chosen', () => {
    const jump = win('My Game的跳转列表');
    const real = win('My Game - 正式服');
    assert.equal(pickBestWindowTitleMatch([jump, real], 'my game'), real);
    assert.equal(pickBestWindowTitleMatch([jump], 'my game'), null);
  });

  test('equal scores: the earlier window wins, also for titles past the length cap', () => {
    const a = win('alpha game');
    const b = win('gamma game');
    assert.equal(pickBestWindowTitleMatch([a, b], 'game'), a);
    const long1 = win(`${'a'.repeat(900)}game`);
    const long2 = win(`${'b'.repeat(1200)}game`);
    assert.equal(pickBestWindowTitleMatch([long1, long2], 'game'), long1);
    const short = win('the game');
    assert.equal(pickBestWindowTitleMatch([a, short], 'game'), short, 'the shorter title first');
  });

  test('no list, an empty list or no match gives none', () => {
    assert.equal(pickBestWindowTitleMatch(null, 'game'), null);
    assert.equal(pickBestWindowTitleMatch([], 'game'), null);
    assert.equal(pickBestWindowTitleMatch([win('other')], 'game'), null);
  });
});
