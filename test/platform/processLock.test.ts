// Lock files naming their holder by process id and operating-system start time: whole when they
// appear, stale once the holder is gone or its id belongs to another process, and removed when
// stale by one start alone.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { ProcessLockFile, processStartTime, readLockRecord } from '../../src/platform/processLock.ts';

const dir = mkdtempSync(join(tmpdir(), 'process-lock-'));
after(() => rmSync(dir, { recursive: true, force: true }));

test('start times: one per running process, none once it has ended', async () => {
  const own = processStartTime(process.pid);
  assert.match(String(own), /^[0-9a-f-]*:\d+$/);
  assert.equal(processStartTime(process.pid), own, 'stable');
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60_000)'], { stdio: 'ignore' });
  await new Promise((resolve) => child.once('spawn', resolve));
  const started = processStartTime(child.pid as number);
  assert.ok(started !== null);
  child.kill('SIGKILL');
  await new Promise((resolve) => child.once('exit', resolve));
  assert.equal(processStartTime(child.pid as number), null);
  for (const pid of [0, -1, 1.5, 2 ** 31]) assert.equal(processStartTime(pid), null, String(pid));
});

test('a lock appears whole; a second taker sees its holder; release removes only its own', () => {
  const file = join(dir, 'whole.lock');
  const first = new ProcessLockFile(file, { fields: { startedAt: 7 } });
  const second = new ProcessLockFile(file);
  assert.deepEqual(first.acquire(), { acquired: true });
  const record = JSON.parse(readFileSync(file, 'utf8'));
  assert.deepEqual(
    [record.pid, record.start, record.startedAt],
    [process.pid, processStartTime(process.pid), 7],
  );
  const refused = second.acquire();
  assert.equal(refused.acquired, false);
  assert.equal(!refused.acquired && refused.holder?.nonce, record.nonce);
  second.release();
  assert.ok(readLockRecord(file), 'a lock that is not ours stays');
  first.release();
  assert.deepEqual(readdirSync(dir), [], 'no temporary files are left');
});

test('stale: a dead holder, a reused id, no start time; an unreadable lock only once old', () => {
  const file = join(dir, 'stale.lock');
  const unreadable = (age: number) => {
    writeFileSync(file, '{"pid":');
    const at = new Date(Date.now() - age);
    utimesSync(file, at, at);
  };
  const cases: Array<[string, () => void, boolean]> = [
    ['a holder that no longer runs', () => writeFileSync(file, '{"pid":999999,"start":"x:1"}'), true],
    [
      'an id that now belongs to another process',
      () => writeFileSync(file, JSON.stringify({ pid: process.ppid, start: 'x:1' })),
      true,
    ],
    [
      'a running id without a start time',
      () => writeFileSync(file, JSON.stringify({ pid: process.ppid, startedAt: Date.now() - 3_600_000 })),
      true,
    ],
    ['an unreadable lock of a minute ago', () => unreadable(60_000), true],
    ['an unreadable lock of a moment ago: a start in progress', () => unreadable(0), false],
  ];
  for (const [what, plant, taken] of cases) {
    plant();
    const lock = new ProcessLockFile(file);
    const attempt = lock.acquire();
    assert.equal(attempt.acquired, taken, what);
    if (!attempt.acquired) assert.equal(attempt.holder, null, what);
    lock.release();
    rmSync(file, { force: true });
  }
  assert.deepEqual(readdirSync(dir), []);
});

test('where the system gives no start times, a running process id holds the lock', () => {
  const file = join(dir, 'no-start-times.lock');
  const none = () => null;
  const first = new ProcessLockFile(file, { startTimeOf: none });
  assert.deepEqual(first.acquire(), { acquired: true });
  assert.equal(readLockRecord(file)?.start, null);
  assert.equal(new ProcessLockFile(file, { startTimeOf: none }).acquire().acquired, false);
  first.release();
  writeFileSync(file, JSON.stringify({ pid: 999999, start: null }));
  const next = new ProcessLockFile(file, { startTimeOf: none });
  assert.deepEqual(next.acquire(), { acquired: true }, 'a holder that no longer runs');
  next.release();
  assert.deepEqual(readdirSync(dir), []);
});

test('starts racing to remove one stale lock never remove the lock a third one has just made', () => {
  const file = join(dir, 'race.lock');
  writeFileSync(file, JSON.stringify({ pid: 999999, start: 'gone', nonce: 'stale' }));
  const live = (pid: number) => (pid === process.pid ? 'self' : null);
  const second = new ProcessLockFile(file, { startTimeOf: live });
  const third = new ProcessLockFile(file, { startTimeOf: live });
  let interleaved = false;
  // The first start has judged the lock stale; before it removes it, a second start removes it
  // and lets go, and a third takes the lock.
  const first = new ProcessLockFile(file, {
    startTimeOf: (pid) => {
      if (pid === 999999 && !interleaved) {
        interleaved = true;
        assert.deepEqual(second.acquire(), { acquired: true });
        second.release();
        assert.deepEqual(third.acquire(), { acquired: true });
      }
      return live(pid);
    },
  });
  const made = readFileSync(file, 'utf8');
  assert.equal(JSON.parse(made).nonce, 'stale');
  const attempt = first.acquire();
  assert.ok(interleaved);
  assert.equal(attempt.acquired, false);
  assert.ok(third.holds());
  assert.notEqual(readFileSync(file, 'utf8'), made);
  assert.equal(readLockRecord(file)?.nonce, !attempt.acquired ? attempt.holder?.nonce : '');
  third.release();
  assert.deepEqual(readdirSync(dir), [], 'no guard or temporary file is left');
});

test('the guard of a start that died while removing a stale lock is stale in turn', () => {
  const file = join(dir, 'guarded.lock');
  const stale = JSON.stringify({ pid: 999999, start: 'gone', nonce: 'n' });
  writeFileSync(file, stale);
  const lock = new ProcessLockFile(file);
  // The guard is named after the stale bytes; a remover that died left it behind.
  const guard = `${file}.${createHash('sha256').update(Buffer.from(stale)).digest('hex').slice(0, 16)}.reclaim`;
  writeFileSync(guard, JSON.stringify({ pid: 999998, start: 'gone too', nonce: 'g' }));
  assert.deepEqual(lock.acquire(), { acquired: true });
  lock.release();
  assert.deepEqual(readdirSync(dir), []);
});
