/*
 * Checks that only one running copy of a named program holds its lock, and that later starts pass
 * their arguments to that copy. The first suite works in process: it plants a lock, starts a
 * headless shell and talks to its socket directly. The second launches real child processes from
 * fixtures, steers them through stdin and judges them by printed lines and exit codes. In both, a
 * SingleInstanceLock is often built just to learn the lock or socket path for a name and folder,
 * so name and folder must match those of the start under test. Children are ended in finally
 * blocks, so a failed assertion leaves no process behind.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { VirtualDesktop } from '../../../src/platform/desktop/index.ts';
import { processStartTime } from '../../../src/platform/processLock.ts';
import { getShell, startShell } from '../../../src/platform/shell/index.ts';
import {
  parseSecondInstanceMessage,
  SingleInstanceLock,
} from '../../../src/platform/shell/singleInstance.ts';
import { waitUntil } from '../../helpers/fakeClock.ts';

/**
 * Serves both as the root of the fixture paths and as the working directory of the children, which
 * the first suite compares with the directory handed over.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

describe('single instance', () => {
  // The shell test stops its shell itself; this covers a failure before that point, and the
  // optional call covers a shell that never started.
  after(async () => {
    await getShell()?.stop();
  });

  test('messages: only a list of texts and a text, at most 64 KiB', () => {
    const ok = { argv: ['node', 'main.ts', 'talvek://install?id=1'], cwd: '/home/user' };
    assert.deepEqual(parseSecondInstanceMessage(Buffer.from(JSON.stringify(ok))), ok);
    // In order: an argument that is not text, a missing cwd, an extra key, a list at the top
    // level, text that is not JSON, and a well-formed message of over 70 KiB, which only the 64
    // KiB limit can refuse.
    for (const bad of [
      '{"argv":[1],"cwd":"/"}',
      '{"argv":["a"]}',
      '{"argv":["a"],"cwd":"/","extra":1}',
      '["a"]',
      'not json',
      JSON.stringify({ argv: ['x'.repeat(70 * 1024)], cwd: '/' }),
    ]) {
      // The last case is over 70,000 characters long, so the failure message shows just the first
      // 40.
      assert.equal(parseSecondInstanceMessage(Buffer.from(bad)), null, bad.slice(0, 40));
    }
  });

  test('a stale lock is taken over; a second start hands over its arguments and exits; bad messages are dropped', async () => {
    const shell = await startShell({
      presenter: 'headless',
      name: 'single-instance-test',
      desktop: new VirtualDesktop(),
      // The shell runs inside the test process, so its exit must do nothing or it would end the
      // test run.
      exit: () => {},
    });
    const lockFolder = path.join(shell.facts.getAppDataPath(), 'dunmere-shell');
    // Never requests the lock. With the shell's name and folder it yields the same lockFile and
    // socketPath, which the test then plants and inspects.
    const probe = new SingleInstanceLock({
      appName: 'single-instance-test',
      lockFolder,
      onSecondInstance: () => {},
    });
    // A lock left by a process that no longer runs.
    const dead = spawn(process.execPath, ['-e', '0']);
    // Waiting for the exit makes the id belong to a process that has ended before it is written
    // into the lock.
    await new Promise((resolve) => dead.once('exit', resolve));
    mkdirSync(lockFolder, { recursive: true });
    writeFileSync(probe.lockFile, JSON.stringify({ pid: dead.pid, startedAt: 1 }));
    const handed: Array<[string[], string]> = [];
    shell.app.on('second-instance', (_e: unknown, argv: string[], cwd: string) => handed.push([argv, cwd]));
    assert.equal(shell.app.requestSingleInstanceLock(), true);
    assert.equal(JSON.parse(readFileSync(probe.lockFile, 'utf8')).pid, process.pid);
    // The lock is granted synchronously, but the socket may appear later, so statSync can throw at
    // first and that counts as not yet.
    await waitUntil(() => {
      try {
        return statSync(probe.socketPath).isSocket();
      } catch {
        return false;
      }
    }, 'socket');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // on the socket, and full access for the owner alone on its folder.
    assert.equal(statSync(probe.socketPath).mode & 0o777, 0o600);
    assert.equal(statSync(path.dirname(probe.socketPath)).mode & 0o777, 0o700);

    // Resolves on error as well as on close, because the receiver may cut off a message it
    // refuses. Resuming the socket discards any reply; unread data would hold back the close
    // event.
    const send = (body: Buffer | string) =>
      new Promise<void>((resolve) => {
        const socket = net.connect(probe.socketPath, () => socket.end(body));
        socket.on('error', () => resolve());
        socket.on('close', () => resolve());
        socket.resume();
      });
    // 70 KiB of the letter "a" breaks the size limit; the next message is small, valid JSON whose
    // argv has the wrong type.
    await send(Buffer.alloc(70 * 1024, 0x61));
    await send('{"argv":"not a list","cwd":"/"}');
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(here, 'fixtures', 'instanceStart.ts'), 'talvek://install?id=7'],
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
    // Both bad messages went out before the child started, so a count of exactly one also shows
    // that neither of them raised an event.
    await waitUntil(() => handed.length === 1, 'second instance');
    const [argv, cwd] = handed[0] as [string[], string];
    // The runtime and script paths come first in argv, so the link is looked for at the end.
    assert.equal(argv.at(-1), 'talvek://install?id=7');
    assert.equal(cwd, here);
    await shell.stop();
    // statSync throws once the file is gone, which shows that stopping the shell removed the lock.
    assert.throws(() => statSync(probe.lockFile));
  });
});

// --- real starts -----------------------------------------------------------------------------------

interface Started {
  child: ChildProcessWithoutNullStreams;
  out(): string;
  err(): string;
  exited: Promise<number | null>;
}

/**
 * Runs a fixture with the given variables laid over the test's own environment, so children share
 * APPDATA with the test unless it is overridden. Stdin stays open as a control channel.
 */
function startProcess(fixture: string, args: string[], env: NodeJS.ProcessEnv = {}, cwd = here): Started {
  const childEnv: NodeJS.ProcessEnv = { ...process.env, ...env };
  // The runner's own marker would make the child speak its protocol.
  delete childEnv.NODE_TEST_CONTEXT;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'fixtures', fixture), ...args], {
    cwd,
    env: childEnv,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => {
    out += d;
  });
  child.stderr.on('data', (d) => {
    err += d;
  });
  // Listening from the start keeps the exit code for callers that await it long after the child
  // has ended.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, out: () => out, err: () => err, exited };
}

// Real starts of the program take long on a busy machine.
const waitFor = (condition: () => boolean, what: string, detail: () => string) =>
  waitUntil(condition, what, 60_000, detail);

/** A process that only sleeps: alive, with an id and a start time, and never a holder. */
async function bystander(): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 60_000)'], { stdio: 'ignore' });
  // The spawn event means the process exists, so callers can rely on its pid.
  await new Promise((resolve) => child.once('spawn', resolve));
  return child;
}

/**
 * Can be called on a child in any state: one that has ended returns at once. The exit listener is
 * added before the kill so that the event cannot be missed.
 */
async function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await gone;
}

/**
 * Reads APPDATA at each call, not at load. It must be set, since path.join throws on undefined.
 */
const shellLockFolder = () => path.join(process.env.APPDATA as string, 'dunmere-shell');

/** The lock file a start named `name` takes in the shell's lock folder, the folder made. */
function shellLockFile(name: string): string {
  mkdirSync(shellLockFolder(), { recursive: true });
  return new SingleInstanceLock({ appName: name, lockFolder: shellLockFolder(), onSecondInstance() {} })
    .lockFile;
}

describe('single instance with real starts', () => {
  test('five starts at once, many rounds: exactly one holder, every argument delivered', async () => {
    const base = mkdtempSync(path.join(tmpdir(), 'lock-race-'));
    const dead = spawn(process.execPath, ['-e', '0']);
    await new Promise((resolve) => dead.once('exit', resolve));
    // Each round begins from another state of the lock file.
    const states: Array<[string, (file: string) => void]> = [
      ['no lock', () => {}],
      ['a dead holder', (file) => writeFileSync(file, JSON.stringify({ pid: dead.pid, start: 'x:1' }))],
      [
        'an id now in use by another process',
        (file) => writeFileSync(file, JSON.stringify({ pid: process.pid })),
      ],
      [
        'an unreadable lock of long ago',
        (file) => {
          writeFileSync(file, '');
          utimesSync(file, new Date(0), new Date(0));
        },
      ],
    ];
    try {
      // Twelve rounds over four states give each state three turns; round 5, for example, takes 5
      // % 4 = 1, the dead holder.
      for (let round = 0; round < 12; round++) {
        const [state, plant] = states[round % states.length] as (typeof states)[number];
        const folder = path.join(base, `round-${round}`);
        mkdirSync(folder);
        plant(
          new SingleInstanceLock({ appName: 'lock-race', lockFolder: folder, onSecondInstance() {} })
            .lockFile,
        );
        const starts = Array.from({ length: 5 }, (_, i) =>
          startProcess('lockRace.ts', [folder, `round-${round}-start-${i}`]),
        );
        // A function, so that a failure prints the output as it stands then, not as it was when
        // the round began.
        const what = () =>
          `round ${round} (${state})\n${starts.map((s, i) => `#${i}: ${s.out()} ${s.err()}`).join('\n')}`;
        try {
          await waitFor(() => starts.every((s) => s.out().includes('ready')), 'five ready starts', what);
          // All five are started and ready before they get one shared time 150 ms ahead, so
          // differences in start-up time do not spread out their attempts.
          const at = Date.now() + 150;
          for (const s of starts) s.child.stdin.write(`go ${at}\n`);
          await waitFor(() => starts.some((s) => s.out().includes('holder')), 'a holder', what);
          const holders = starts.filter((s) => s.out().includes('holder'));
          const others = starts.filter((s) => !holders.includes(s));
          const codes = await Promise.all(others.map((s) => s.exited));
          assert.equal(holders.length, 1, what());
          assert.deepEqual(codes, [0, 0, 0, 0], what());
          const holder = holders[0] as Started;
          await waitFor(
            () =>
              holder
                .out()
                .split('\n')
                .filter((l) => l.startsWith('got ')).length === 4,
            'four arguments',
            what,
          );
          const got = holder
            .out()
            .split('\n')
            .filter((l) => l.startsWith('got '))
            .map((l) => l.slice(4))
            .sort();
          // Arrival order is not fixed, so both lists are sorted. If start 2 holds the lock, the
          // labels of starts 0, 1, 3 and 4 are expected, each once.
          assert.deepEqual(
            got,
            others.map((s) => `round-${round}-start-${starts.indexOf(s)}`).sort(),
            what(),
          );
          holder.child.stdin.end();
          assert.equal(await holder.exited, 0, what());
          assert.deepEqual(
            readdirSync(folder),
            [],
            `${what()}\nthe lock went with its holder, nothing else is left`,
          );
        } finally {
          for (const s of starts) await ended(s.child);
        }
      }
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });

  test('a lock naming a live process that never held it is taken over', async () => {
    const other = await bystander();
    try {
      // Both records name a live process. The first has no start value and the second one that
      // does not match, so a living pid alone must not count as a holder.
      const records = [
        { pid: other.pid, startedAt: Date.now() - 3_600_000 },
        { pid: other.pid, start: 'x:1', startedAt: Date.now() - 3_600_000 },
      ];
      for (const [i, record] of records.entries()) {
        const name = `fake-holder-${i}`;
        const lockFile = shellLockFile(name);
        writeFileSync(lockFile, JSON.stringify(record));
        const start = startProcess('instanceStart.ts', [], { INSTANCE_NAME: name });
        try {
          await waitFor(
            () => start.out().includes('holder'),
            'the start to hold the lock',
            () => start.out() + start.err(),
          );
          assert.equal(JSON.parse(readFileSync(lockFile, 'utf8')).pid, start.child.pid);
          start.child.stdin.end();
          assert.equal(await start.exited, 0, start.err());
          assert.throws(() => statSync(lockFile), 'let go at the end');
        } finally {
          await ended(start.child);
        }
      }
    } finally {
      await ended(other);
    }
  });

  test("a later start during the first one's start-up waits for it and delivers its link", async () => {
    const name = 'starting-holder';
    const lockFile = shellLockFile(name);
    // A lock that is there but not yet readable: the first start is in the middle of taking it.
    writeFileSync(lockFile, '');
    const later = startProcess('instanceStart.ts', ['talvek://install?ticket=during-start-up'], {
      INSTANCE_NAME: name,
    });
    let first: Started | null = null;
    try {
      await waitFor(
        () => later.err().includes('正在等待已启动的实例就绪'),
        'the later start to wait',
        () => later.out() + later.err(),
      );
      // Removed only after the later start has reported waiting; otherwise that start could find
      // no lock and become the holder itself.
      rmSync(lockFile);
      first = startProcess('instanceStart.ts', [], { INSTANCE_NAME: name });
      const holder = first;
      await waitFor(
        () => holder.out().includes('got talvek://install?ticket=during-start-up'),
        'the link at the first start',
        () => `${holder.out()}${holder.err()}\n${later.out()}${later.err()}`,
      );
      assert.equal(await later.exited, 0, later.err());
      holder.child.stdin.end();
      assert.equal(await holder.exited, 0);
    } finally {
      await ended(later.child);
      if (first) await ended(first.child);
    }
  });

  test('a start whose argument cannot be delivered says so and ends with a failure code', async () => {
    const name = 'undeliverable';
    const handed: string[][] = [];
    // The holder lives in the test process, so what arrives can be read straight from the array.
    const holder = new SingleInstanceLock({
      appName: name,
      lockFolder: shellLockFolder(),
      onSecondInstance: ({ argv }) => handed.push(argv),
    });
    assert.equal(holder.request(), true);
    try {
      const long = startProcess('instanceStart.ts', [`talvek://install?ticket=${'x'.repeat(70 * 1024)}`], {
        INSTANCE_NAME: name,
      });
      assert.equal(await long.exited, 1, long.out() + long.err());
      assert.match(long.err(), /无法把启动参数交给正在运行的实例: 启动参数过长/);
      // The running instance is not disturbed: an ordinary start still reaches it.
      const ordinary = startProcess('instanceStart.ts', ['talvek://install?ticket=short'], {
        INSTANCE_NAME: name,
      });
      assert.equal(await ordinary.exited, 0, ordinary.err());
      // Exactly one entry: nothing of the overlong link reached the holder, not even a shortened
      // form.
      assert.deepEqual(
        handed.map((argv) => argv.at(-1)),
        ['talvek://install?ticket=short'],
      );
    } finally {
      holder.release();
    }
  });

  test('no instance reachable, or one that never answers: the handover fails in bounded time', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'unreachable-'));
    const other = await bystander();
    const silent = net.createServer(() => {});
    try {
      const lines: string[] = [];
      const options = { lockFolder: folder, onSecondInstance() {}, log: (l: string) => lines.push(l) };
      // A live holder that never listens.
      const first = new SingleInstanceLock({ ...options, appName: 'nobody-listens', handoverWaitMs: 300 });
      // Unlike the fake holders above, this record carries the process's real start time, so the
      // lock counts as held and request() returns false.
      writeFileSync(
        first.lockFile,
        JSON.stringify({ pid: other.pid, start: processStartTime(other.pid as number) }),
      );
      assert.equal(first.request(['node', 'x']), false);
      assert.equal(await first.flush(), false);
      assert.match(lines.join('\n'), /正在等待已启动的实例就绪[\s\S]*找不到正在运行的实例/);
      // A holder that takes the connection and says nothing.
      const second = new SingleInstanceLock({ ...options, appName: 'never-answers', answerTimeoutMs: 300 });
      writeFileSync(
        second.lockFile,
        JSON.stringify({ pid: other.pid, start: processStartTime(other.pid as number) }),
      );
      // No real holder has run here to create the socket's folder, so the test makes it before
      // listening.
      mkdirSync(path.dirname(second.socketPath), { recursive: true });
      await new Promise<void>((resolve) => silent.listen(second.socketPath, resolve));
      assert.equal(second.request(['node', 'y']), false);
      assert.equal(await second.flush(), false);
      // Both locks log into the same array, so only the last line is sure to belong to the second
      // one.
      assert.match(lines.at(-1) ?? '', /正在运行的实例没有响应/);
    } finally {
      silent.close();
      await ended(other);
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
