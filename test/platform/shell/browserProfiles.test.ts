// The start's sweep of profile folders: only those whose owner and browser are both gone go, each
// with the socket folder of its browser beside it; nothing a link points to elsewhere is touched.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import {
  createProfile,
  PROFILE_PREFIX,
  sweepStaleProfiles,
} from '../../../src/platform/shell/browserProfiles.ts';
import { freshDir } from '../../helpers/isolatedUserFolders.ts';

// Above the largest process id Linux hands out: no process has it.
const GONE = 4_194_305;

test('the sweep removes the profiles of ended programs and browsers, and no other', () => {
  const parent = freshDir('profile-sweep');
  const elsewhere = freshDir('profile-sweep-elsewhere');
  const make = (name: string, owner: number | null, lock: number | null) => {
    const folder = path.join(parent, `${PROFILE_PREFIX}${name}`);
    mkdirSync(folder);
    if (owner !== null)
      writeFileSync(path.join(folder, 'dunmere-shell-owner.json'), JSON.stringify({ pid: owner }));
    if (lock !== null) symlinkSync(`host-${lock}`, path.join(folder, 'SingletonLock'));
    return folder;
  };
  const ended = make('ended', GONE, GONE);
  const socket = path.join(parent, 'org.chromium.Chromium.AbC123');
  mkdirSync(socket);
  symlinkSync(path.join(socket, 'SingletonSocket'), path.join(ended, 'SingletonSocket'));
  make('no-marker', null, null);
  make('owner-runs', process.ppid, GONE);
  make('browser-runs', GONE, process.ppid);
  const own = createProfile(parent);
  const pointsOut = make('points-out', GONE, null);
  symlinkSync(path.join(elsewhere, 'SingletonSocket'), path.join(pointsOut, 'SingletonSocket'));
  writeFileSync(path.join(parent, 'unrelated.txt'), '');

  const removed = sweepStaleProfiles(parent).map((p) => path.basename(p).slice(PROFILE_PREFIX.length));
  assert.deepEqual(removed.sort(), ['ended', 'no-marker', 'points-out']);
  assert.deepEqual(
    readdirSync(parent).sort(),
    [
      `${PROFILE_PREFIX}browser-runs`,
      `${PROFILE_PREFIX}owner-runs`,
      path.basename(own),
      'unrelated.txt',
    ].sort(),
  );
  assert.ok(existsSync(elsewhere), 'a folder a link points to elsewhere stays');
});
