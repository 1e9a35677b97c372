// "Taken" among our own processes: a second process holding an accelerator makes it taken here; once
// that process is gone its entry is stale and is reclaimed.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { ShortcutRegistry } from '../../../src/platform/desktop/shortcutRegistry.ts';

const dir = mkdtempSync(join(tmpdir(), 'shortcut-registry-'));
after(() => rmSync(dir, { recursive: true, force: true }));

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
  const first = await new Promise<string>((resolve) =>
    holder.stdout.once('data', (b) => resolve(String(b).trim())),
  );
  assert.equal(first, 'true');

  const registry = new ShortcutRegistry({ dir });
  assert.equal(registry.claim('Ctrl+F5'), false);
  assert.equal(registry.claim('F6'), true);
  assert.equal(registry.claim('F6'), false, 'a second claim by the same process is refused');

  holder.kill('SIGKILL');
  await new Promise((resolve) => holder.once('exit', resolve));
  assert.equal(registry.claim('Ctrl+F5'), true, 'the dead holder’s entry is reclaimed');

  registry.release('F6');
  registry.release('Ctrl+F5');
  assert.deepEqual(readdirSync(dir), []);
  registry.dispose();
});

test('entries without a process id are left alone while fresh and reclaimed once old', () => {
  const registry = new ShortcutRegistry({ dir, isAlive: () => false });
  writeFileSync(join(dir, 'f9.lock'), '');
  assert.equal(registry.claim('F9'), false);
  const old = new Date(Date.now() - 60_000);
  utimesSync(join(dir, 'f9.lock'), old, old);
  assert.equal(registry.claim('F9'), true);
  registry.dispose();
  assert.deepEqual(readdirSync(dir), []);
});
