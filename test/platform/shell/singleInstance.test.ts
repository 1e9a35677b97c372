import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { VirtualDesktop } from '../../../src/platform/desktop/index.ts';
import { getShell, startShell } from '../../../src/platform/shell/index.ts';
import {
  parseSecondInstanceMessage,
  SingleInstanceLock,
} from '../../../src/platform/shell/singleInstance.ts';
import { waitUntil } from '../../helpers/fakeClock.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

describe('single instance', () => {
  after(async () => {
    await getShell()?.stop();
  });

  test('messages: only a list of texts and a text, at most 64 KiB', () => {
    const ok = { argv: ['node', 'main.ts', 'talvek://install?id=1'], cwd: '/home/user' };
    assert.deepEqual(parseSecondInstanceMessage(Buffer.from(JSON.stringify(ok))), ok);
    for (const bad of [
      '{"argv":[1],"cwd":"/"}',
      '{"argv":["a"]}',
      '{"argv":["a"],"cwd":"/","extra":1}',
      '["a"]',
      'not json',
      JSON.stringify({ argv: ['x'.repeat(70 * 1024)], cwd: '/' }),
    ]) {
      assert.equal(parseSecondInstanceMessage(Buffer.from(bad)), null, bad.slice(0, 40));
    }
  });

  test('a stale lock is taken over; a second start hands over its arguments and exits; bad messages are dropped', async () => {
    const shell = await startShell({
      presenter: 'headless',
      name: 'single-instance-test',
      desktop: new VirtualDesktop(),
      exit: () => {},
    });
    const lockFolder = path.join(shell.facts.getAppDataPath(), 'dunmere-shell');
    const probe = new SingleInstanceLock({
      appName: 'single-instance-test',
      lockFolder,
      onSecondInstance: () => {},
    });
    // A lock left by a process that no longer runs.
    const dead = spawn(process.execPath, ['-e', '0']);
    await new Promise((resolve) => dead.once('exit', resolve));
    mkdirSync(lockFolder, { recursive: true });
    writeFileSync(probe.lockFile, JSON.stringify({ pid: dead.pid, startedAt: 1 }));
    const handed: Array<[string[], string]> = [];
    shell.app.on('second-instance', (_e: unknown, argv: string[], cwd: string) => handed.push([argv, cwd]));
    assert.equal(shell.app.requestSingleInstanceLock(), true);
    assert.equal(JSON.parse(readFileSync(probe.lockFile, 'utf8')).pid, process.pid);
    await waitUntil(() => {
      try {
        return statSync(probe.socketPath).isSocket();
      } catch {
        return false;
      }
    }, 'socket');
    assert.equal(statSync(probe.socketPath).mode & 0o777, 0o600);
    assert.equal(statSync(path.dirname(probe.socketPath)).mode & 0o777, 0o700);

    const send = (body: Buffer | string) =>
      new Promise<void>((resolve) => {
        const socket = net.connect(probe.socketPath, () => socket.end(body));
        socket.on('error', () => resolve());
        socket.on('close', () => resolve());
        socket.resume();
      });
    await send(Buffer.alloc(70 * 1024, 0x61));
    await send('{"argv":"not a list","cwd":"/"}');
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(here, 'fixtures', 'secondStart.ts'), 'talvek://install?id=7'],
      {
        cwd: here,
        env: process.env,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (d) => {
      output += d;
    });
    child.stderr.on('data', (d) => {
      output += d;
    });
    const code = await new Promise((resolve) => child.once('exit', resolve));
    assert.equal(code, 0, output);
    await waitUntil(() => handed.length === 1, 'second instance');
    const [argv, cwd] = handed[0] as [string[], string];
    assert.equal(argv.at(-1), 'talvek://install?id=7');
    assert.equal(cwd, here);
    await shell.stop();
    assert.throws(() => statSync(probe.lockFile));
  });
});
