// "Taken" among our own processes: a second process holding an accelerator makes it taken here; once
// that process is gone its entry is stale and is reclaimed.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { ShortcutRegistry } from '../../../src/platform/desktop/shortcutRegistry.ts';

/**
 * All tests here share this folder and several compare its full listing, so each one must leave it
 * empty for the next.
 */
const dir = mkdtempSync(join(tmpdir(), 'shortcut-registry-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs in a child process through -e, where no script path takes up a slot, so argv[1] is the
 * folder. The interval keeps the child alive, and with it the claim.
 */
const holderScript = `
const { ShortcutRegistry } = await import(${JSON.stringify(new URL('../../../src/platform/desktop/shortcutRegistry.ts', import.meta.url).href)});
const registry = new ShortcutRegistry({ dir: process.argv[1] });
console.log(registry.claim('Ctrl+F5'));
setInterval(() => {}, 1000);
`;

test('an accelerator held by another of our processes is taken until that process ends', async () => {
  const holder = spawn(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', holderScript, dir],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Waiting for the printed result ensures the child's claim is settled before this process tries
  // the same accelerator.
  const first = await new Promise<string>((resolve) =>
    holder.stdout.once('data', (b) => resolve(String(b).trim())),
  );
  assert.equal(first, 'true');

  const registry = new ShortcutRegistry({ dir });
  assert.equal(registry.claim('Ctrl+F5'), false);
  assert.equal(registry.claim('F6'), true);
  assert.equal(registry.claim('F6'), false, 'a second claim by the same process is refused');

  // SIGKILL cannot be caught, so the holder has no chance to remove its entry; waiting for the
  // exit makes sure its process has ended before the next claim.
  holder.kill('SIGKILL');
  await new Promise((resolve) => holder.once('exit', resolve));
  assert.equal(registry.claim('Ctrl+F5'), true, 'the dead holder’s entry is reclaimed');

  registry.release('F6');
  registry.release('Ctrl+F5');
  assert.deepEqual(readdirSync(dir), []);
  registry.dispose();
});

test('entries without a readable holder are left alone while fresh and reclaimed once old', () => {
  const registry = new ShortcutRegistry({ dir });
  // An entry is named after the accelerator in lower case. An empty one names no holder, so only
  // its age can decide.
  writeFileSync(join(dir, 'f9.lock'), '');
  assert.equal(registry.claim('F9'), false);
  const old = new Date(Date.now() - 60_000);
  // Moving the modification time back 60 seconds makes the entry old without waiting.
  utimesSync(join(dir, 'f9.lock'), old, old);
  assert.equal(registry.claim('F9'), true);
  registry.dispose();
  assert.deepEqual(readdirSync(dir), []);
});

test('an entry whose process id now belongs to another process is stale', () => {
  // This very process runs under the id, but it is not the process that made the entry.
  for (const record of [
    { pid: process.pid, start: 'a start long ago', nonce: 'x' },
    { pid: process.ppid, startedAt: 0 },
  ]) {
    // Both records name a live process, this one and its parent, but with a start that does not
    // fit it, so a live process id alone must not keep an entry.
    writeFileSync(join(dir, 'f8.lock'), JSON.stringify(record));
    const registry = new ShortcutRegistry({ dir });
    assert.equal(registry.claim('F8'), true, JSON.stringify(record));
    assert.equal(JSON.parse(readFileSync(join(dir, 'f8.lock'), 'utf8')).pid, process.pid);
    registry.dispose();
  }
  assert.deepEqual(readdirSync(dir), []);
});

test('a stale entry that another process reclaims first is left to that process', () => {
  const file = join(dir, 'f10.lock');
  writeFileSync(file, JSON.stringify({ pid: 999999, start: 'gone', nonce: 'a' }));
  const live = JSON.stringify({ pid: 4242, start: 'running', nonce: 'b' });
  // Between our look at the dead holder and our reclaim, another process puts its own entry there.
  let raced = false;
  const registry = new ShortcutRegistry({
    dir,
    // The lookup doubles as the point of the race: asking about 999999 swaps the file just after
    // its old content was read. The raced flag limits the swap to one time.
    startTimeOf: (pid) => {
      if (pid === 999999 && !raced) {
        raced = true;
        unlinkSync(file);
        writeFileSync(file, live);
      }
      // 4242 answers with the same start as its record, so it counts as alive and the claim gives
      // way; 999999 gets null, meaning no such process.
      return pid === 4242 ? 'running' : pid === process.pid ? 'self' : null;
    },
  });
  assert.equal(registry.claim('F10'), false);
  assert.equal(readFileSync(file, 'utf8'), live);
  assert.deepEqual(readdirSync(dir), ['f10.lock'], 'no temporary files are left');
  // The entry belongs to 4242, not to this registry, so the test removes it itself.
  rmSync(file);
  registry.dispose();
});

test('the lock folder is private to its user: loosened ones are tightened, foreign ones refused', () => {
  const own = join(dir, 'own');
  mkdirSync(own, { mode: 0o777 });
  // The umask can narrow the mode given to mkdir, so chmod sets the loose permissions for certain.
  chmodSync(own, 0o777);
  const registry = new ShortcutRegistry({ dir: own });
  assert.equal(registry.claim('F11'), true);
  assert.equal(statSync(own).mode & 0o777, 0o700);
  assert.equal(statSync(join(own, 'f11.lock')).mode & 0o777, 0o600);
  registry.dispose();

  const linked = join(dir, 'linked');
  symlinkSync(own, linked);
  // A uid one higher makes our own folder look foreign without needing a second user. The link
  // leads to a good folder and is still refused, because the link itself is not a folder.
  const refused: [ShortcutRegistry, RegExp][] = [
    [new ShortcutRegistry({ dir: own, uid: statSync(own).uid + 1 }), /不属于当前用户/],
    [new ShortcutRegistry({ dir: linked }), /不是文件夹/],
  ];
  for (const [other, pattern] of refused) {
    assert.throws(() => other.claim('F11'), pattern);
    other.dispose();
  }
  // The refused claims wrote nothing, not even through the link.
  assert.deepEqual(readdirSync(own), []);
  rmSync(own, { recursive: true });
  rmSync(linked);
});
