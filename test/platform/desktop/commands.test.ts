// The process runner with real child processes; system commands are stood in for by scripts on a
// private PATH, so that a test can see whether they ran.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { createProcessRunner, parseWheelInvocation } from '../../../src/platform/desktop/commands.ts';
import { VirtualDesktop } from '../../../src/platform/desktop/virtual/virtualDesktop.ts';
import { setIsWindowsOverride } from '../../../src/platform/os.ts';

const node = process.execPath;
const echoArgs = 'process.stdout.write(JSON.stringify(process.argv.slice(1)))';

describe('process runner', {
  skip: process.platform === 'win32' ? 'uses POSIX stand-in scripts' : false,
}, () => {
  let dir: string;
  let env: NodeJS.ProcessEnv;
  const input = new VirtualDesktop().input;
  const runner = () => createProcessRunner({ input: () => input });

  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'runner-'));
    // A stand-in `net` that leaves a mark when it really runs.
    writeFileSync(join(dir, 'net'), `#!/bin/sh\necho ran > "${join(dir, 'net-ran')}"\n`);
    chmodSync(join(dir, 'net'), 0o755);
    env = { ...process.env, PATH: `${dir}:${process.env.PATH}` };
  });
  after(() => rmSync(dir, { recursive: true, force: true }));
  afterEach(() => {
    setIsWindowsOverride(null);
    rmSync(join(dir, 'net-ran'), { force: true });
  });

  test('arguments reach the child unchanged, without a shell', async () => {
    const args = ["it's", 'a b', '$(touch /tmp/never)', '"q"', ';&|'];
    const r = await runner().run(node, ['-e', echoArgs, ...args]);
    assert.equal(r.exitCode, 0);
    assert.deepEqual(JSON.parse(r.stdout), args);
    const s = runner().runSync(node, ['-e', echoArgs, ...args]);
    assert.deepEqual(JSON.parse(s.stdout), args);
  });

  test('exit codes, time limits and missing programs are reported, not thrown', async () => {
    const failing = await runner().run(node, ['-e', 'process.stderr.write("bad"); process.exit(3)']);
    assert.deepEqual([failing.exitCode, failing.stderr, failing.timedOut], [3, 'bad', false]);
    const slow = await runner().run(node, ['-e', 'setTimeout(() => {}, 60000)'], { timeoutMs: 200 });
    assert.equal(slow.timedOut, true);
    assert.equal(slow.exitCode, null);
    const slowSync = runner().runSync(node, ['-e', 'setTimeout(() => {}, 60000)'], { timeoutMs: 200 });
    assert.equal(slowSync.timedOut, true);
    const missing = await runner().run('no-such-program-here', []);
    assert.match(String(missing.startError), /ENOENT/);
    const missingSync = runner().runSync('no-such-program-here', []);
    assert.match(String(missingSync.startError), /ENOENT/);
    const quiet = await runner().run(node, ['-e', 'console.log("x")'], { output: 'ignore' });
    assert.deepEqual([quiet.exitCode, quiet.stdout], [0, '']);
    assert.throws(() => runner().runSync(node, '-v' as never), /字符串数组/);
  });

  test('the time limit holds when a grandchild keeps the output pipes open', {
    timeout: 30_000,
  }, async () => {
    // The child starts a grandchild that inherits its output pipes, then waits or ends at once.
    const parent = (pidFile: string, wait: boolean) =>
      [
        'const { spawn } = require("child_process");',
        'const g = spawn(process.execPath, ["-e", "setTimeout(() => {}, 45000)"], { stdio: "inherit" });',
        `require("fs").writeFileSync(${JSON.stringify(pidFile)}, String(g.pid));`,
        wait ? 'setInterval(() => {}, 1000);' : '',
      ].join('\n');
    const pidFiles = [join(dir, 'grandchild-1.pid'), join(dir, 'grandchild-2.pid')];
    try {
      const waiting = await runner().run(node, ['-e', parent(pidFiles[0], true)], { timeoutMs: 300 });
      assert.deepEqual([waiting.timedOut, waiting.signal], [true, 'SIGKILL']);
      const ended = await runner().run(node, ['-e', parent(pidFiles[1], false)], { timeoutMs: 300 });
      assert.equal(ended.timedOut, true);
    } finally {
      for (const f of pidFiles.filter((p) => existsSync(p))) {
        try {
          process.kill(Number(readFileSync(f, 'utf8')), 'SIGKILL');
        } catch {}
      }
    }
  });

  test('detached children start and are not waited for; a missing program is reported', async () => {
    const marker = join(dir, 'detached');
    const started = await runner().spawnDetached(node, [
      '-e',
      `require("fs").writeFileSync(${JSON.stringify(marker)}, "1")`,
    ]);
    assert.equal(started.started, true);
    assert.ok(started.pid && started.pid > 0);
    const missing = await runner().spawnDetached('no-such-program-here', []);
    assert.equal(missing.started, false);
    assert.match(String(missing.error), /ENOENT/);
    // A verbatim command line for the interpreter is recorded as given.
    const r = runner();
    const options = { cwd: dir, hideWindow: false, verbatimArguments: true };
    assert.equal((await r.spawnDetached('cmd.exe', ['/c', 'start', '""', '"x y"'], options)).recorded, true);
    assert.deepEqual(
      r.calls().map((c) => [c.file, c.args, c.options]),
      [['cmd.exe', ['/c', 'start', '""', '"x y"'], options]],
    );
  });

  test('off Windows system commands are recorded and answered as a success; on Windows they run', async () => {
    const r = runner();
    const answer = r.runSync('net', ['session'], { env, output: 'ignore' });
    assert.deepEqual([answer.exitCode, answer.recorded], [0, true]);
    assert.equal((await r.run('C:\\Windows\\System32\\shutdown.exe', ['/s', '/t', '0'])).recorded, true);
    assert.equal((await r.spawnDetached('powershell.exe', ['-NoProfile'])).recorded, true);
    assert.equal(existsSync(join(dir, 'net-ran')), false);

    // Windows forced on for the system's own branches does not make the machine's runner real.
    setIsWindowsOverride(true);
    assert.equal(r.runSync('net', ['session'], { env }).recorded, true);
    assert.equal(existsSync(join(dir, 'net-ran')), false);

    const onWindows = createProcessRunner({ input: () => input, onWindows: () => true });
    const real = onWindows.runSync('net', ['session'], { env });
    assert.deepEqual([real.exitCode, real.recorded], [0, false]);
    assert.equal(existsSync(join(dir, 'net-ran')), true);
    assert.deepEqual(
      r.calls().map((c) => [c.kind, c.handling]),
      [
        ['runSync', 'recorded'],
        ['run', 'recorded'],
        ['spawnDetached', 'recorded'],
        ['runSync', 'recorded'],
      ],
    );
    assert.deepEqual(
      onWindows.calls().map((c) => [c.kind, c.handling]),
      [['runSync', 'executed']],
    );
  });
});

test('the wheel script invocation is recognised only in its own shape', () => {
  const cases: [string, string[], unknown][] = [
    [
      'powershell',
      [
        '-ExecutionPolicy',
        'Bypass',
        '-File',
        'C:\\a b\\scroll-wheel.ps1',
        '-Direction',
        'up',
        '-Amount',
        '3',
      ],
      { ok: true, direction: 'up', amount: 3 },
    ],
    [
      'POWERSHELL.EXE',
      ['-file', '/x/Scroll-Wheel.ps1', '-amount', '1', '-direction', 'DOWN'],
      { ok: true, direction: 'down', amount: 1 },
    ],
    ['powershell', ['-File', 'other.ps1', '-Direction', 'up', '-Amount', '3'], null],
    ['cmd', ['-File', 'scroll-wheel.ps1', '-Direction', 'up', '-Amount', '3'], null],
    [
      'powershell',
      ['-File', 'scroll-wheel.ps1', '-Direction', 'sideways', '-Amount', '3'],
      { ok: false, error: '无效的滚轮方向: sideways' },
    ],
    [
      'powershell',
      ['-File', 'scroll-wheel.ps1', '-Direction', 'up', '-Amount', '0'],
      { ok: false, error: '无效的滚轮数量: 0' },
    ],
  ];
  for (const [file, args, expected] of cases)
    assert.deepEqual(parseWheelInvocation(file, args), expected, `${file} ${args}`);
});
