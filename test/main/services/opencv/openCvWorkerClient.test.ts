/*
 * Drives the worker client against a scripted child whose behaviour is picked through an
 * environment variable, so failures can be produced on demand. The path under test runs from
 * starting the child, through its READY message, to pairing replies with waiting calls, and on to
 * a new child with the next sequence number once the old one is gone. Tests about deadlines pass
 * in a fake clock and fire the timers by hand, so no real time has to elapse.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  CHILD_EXITED_TEXT,
  OpenCvWorkerClient,
} from '../../../../src/main/services/opencv/openCvWorkerClient.ts';
import { FakeClock } from '../../../helpers/fakeClock.ts';
import { tempDir } from '../../../helpers/tempDir.ts';

const FAKE_CHILD = fileURLToPath(new URL('./fixtures/fakeOpencvChild.ts', import.meta.url));
const CLIENT_MODULE = fileURLToPath(
  new URL('../../../../src/main/services/opencv/openCvWorkerClient.ts', import.meta.url),
);

/**
 * The extra options are spread last and win over the defaults. Passing an env there would replace
 * the whole environment, including the variable that selects the behaviour.
 */
function fakeClient(
  behaviour: string,
  extra: Partial<ConstructorParameters<typeof OpenCvWorkerClient>[0]> = {},
) {
  return new OpenCvWorkerClient({
    childModulePath: FAKE_CHILD,
    env: { ...process.env, FAKE_OPENCV_BEHAVIOUR: behaviour },
    ...extra,
  });
}

/**
 * The exit event fires only once, so a child that has already ended must be recognised by its exit
 * code or signal; waiting for the event then would hang.
 */
async function exitOf(child: ChildProcess | null): Promise<void> {
  if (child && child.exitCode === null && child.signalCode === null) await once(child, 'exit');
}

describe('OpenCvWorkerClient with a stand-in child', () => {
  it('starts a child with the mode and sequence in its environment and matches replies by id', async () => {
    const client = fakeClient('normal', { mode: 'official' });
    const first = (await client.call('echo', { n: 1 })) as Record<string, unknown>;
    assert.deepEqual(first, {
      cmd: 'echo',
      spawnSeq: 1,
      readySent: true,
      mode: 'official',
      payload: { n: 1 },
    });
    // Both calls use the same command and are outstanding together, so only the id can lead each
    // reply to its own promise.
    const [a, b] = await Promise.all([client.call('echo', 'a'), client.call('echo', 'b')]);
    assert.equal((a as { payload: string }).payload, 'a');
    assert.equal((b as { payload: string }).payload, 'b');
    client.close();
  });

  it('fails calls with the reply error, or the generic text when the reply has none', async () => {
    const client = fakeClient('normal');
    await assert.rejects(client.call('boom', {}), { message: 'boom' });
    await assert.rejects(client.call('fail', {}), { message: 'Talvek·Oskel子进程错误' });
    client.close();
  });

  it('fails the waiting call when the child exits, and the next call starts the next sequence', async () => {
    const client = fakeClient('normal');
    await client.call('echo', {});
    await assert.rejects(client.call('exit', {}), { message: CHILD_EXITED_TEXT });
    const next = (await client.call('echo', {})) as { spawnSeq: number };
    assert.equal(next.spawnSeq, 2);
    assert.equal(client.spawnSeq, 2);
    client.close();
  });

  it('reports start-up failures: BOOT_ERROR and an exit before READY', async () => {
    const boot = fakeClient('boot-error');
    await assert.rejects(boot.call('echo', {}), { message: 'Talvek·Oskel子进程启动失败: wasm missing' });
    assert.equal(boot.lastBootError, 'wasm missing');
    const early = fakeClient('exit-before-ready');
    await assert.rejects(early.call('echo', {}), {
      message: 'Talvek·Oskel子进程在 READY 前退出 (code=3, signal=null)',
    });
    // The dead child must be dropped, or a later call would try to use it.
    assert.equal(early.child, null);
  });

  it('ignores a READY of another sequence', async () => {
    const client = fakeClient('wrong-then-right');
    const result = (await client.call('echo', {})) as { readySent: boolean };
    assert.equal(result.readySent, true);
    client.close();
  });

  it('a missed deadline stops that child and the next call starts anew', async () => {
    const clock = new FakeClock();
    const client = fakeClient('wrong-ready', { clock });
    const call = client.call('echo', {});
    // The child is taken before the deadline fires because the client clears its reference then.
    // It is already set here without an await, as call() starts the process synchronously.
    const child = client.child;
    const deadline = clock.pending('timeout');
    assert.deepEqual(
      deadline.map((t) => t.ms),
      [15_000],
    );
    clock.fire('timeout');
    await assert.rejects(call, { message: 'Talvek·Oskel子进程未就绪 (mode=packaged)' });
    assert.equal(client.child, null);
    await exitOf(child);
    const again = client.call('echo', {});
    assert.equal(client.spawnSeq, 2);
    assert.notEqual(client.child, child);
    // The second start never becomes ready either, so its deadline is fired to settle the call
    // before the test ends.
    clock.fire('timeout');
    await assert.rejects(again, /未就绪/);
    client.close();
  });

  it('waits at least 500 ms for a reply, 15,000 ms by default, and ignores the late reply', async () => {
    const clock = new FakeClock();
    const client = fakeClient('normal', { clock });
    await client.call('echo', {});
    // Pairs of requested and effective timeout: 100 is raised to the 500 floor, 0 counts as not
    // given and becomes 15,000, and 9000 passes unchanged.
    for (const [timeoutMs, expected] of [
      [100, 500],
      [undefined, 15_000],
      [0, 15_000],
      [9000, 9000],
    ] as const) {
      const call = client.call('never', {}, { timeoutMs });
      // The reply timer is set only after the call has passed some asynchronous steps, so one turn
      // of the event loop is needed before looking. Finding exactly one timer also shows that the
      // start-up deadline was cleared.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(
        clock.pending('timeout').map((t) => t.ms),
        [expected],
      );
      clock.fire('timeout');
      await assert.rejects(call, { message: 'Talvek·Oskel子进程超时 (never)' });
      // A timed-out call must leave no entry behind, so a reply that comes later finds nothing to
      // settle.
      assert.equal(client.pending.size, 0);
    }
    client.close();
  });

  it('close() fails waiting calls, lets the child exit, and a later call starts a new child', async () => {
    const client = fakeClient('normal');
    await client.call('echo', {});
    const child = client.child;
    const waiting = client.call('never', {});
    const starting = fakeClient('silent');
    const notReady = starting.call('echo', {});
    // Lets both calls reach their waiting state, one for a reply and the other for READY, so that
    // close() is tested against both.
    await new Promise((resolve) => setImmediate(resolve));
    client.close();
    starting.close();
    await assert.rejects(waiting, { message: CHILD_EXITED_TEXT });
    await assert.rejects(notReady, { message: CHILD_EXITED_TEXT });
    await exitOf(child);
    // Code 0 means the child ended by itself; one killed by a signal would have a null exit code.
    assert.equal(child?.exitCode, 0);
    const later = (await client.call('echo', {})) as { spawnSeq: number };
    assert.equal(later.spawnSeq, 2);
    client.close();
  });

  it('a call whose channel has just closed fails at once with the exited text', async () => {
    const client = fakeClient('normal');
    await client.call('echo', {});
    // Closes the message channel from this side. The process exit is reported later, so the next
    // call falls into the gap between the two.
    client.child?.disconnect();
    await assert.rejects(client.call('echo', {}), { message: CHILD_EXITED_TEXT });
    client.close();
  });

  it('does not keep a finished core process alive', async () => {
    const dir = tempDir('opencv-client');
    const script = join(dir, 'core.mts');
    // The script never calls close(). If the child or its channel kept the event loop busy, the
    // process would run into the 60-second limit below and the promise would reject. It passes no
    // env to the client, so the behaviour is set on the core process itself.
    writeFileSync(
      script,
      [
        `import { OpenCvWorkerClient } from ${JSON.stringify(CLIENT_MODULE)};`,
        `const client = new OpenCvWorkerClient({ childModulePath: ${JSON.stringify(FAKE_CHILD)} });`,
        "client.call('echo', {}).then((r) => console.log(JSON.stringify(r)));",
      ].join('\n'),
    );
    const { stdout } = await new Promise<{ stdout: string }>((resolve, reject) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', script],
        { timeout: 60_000, env: { ...process.env, FAKE_OPENCV_BEHAVIOUR: 'normal' } },
        (error, out) => (error ? reject(error) : resolve({ stdout: out })),
      );
    });
    assert.match(stdout, /"spawnSeq":1/);
  });
});
