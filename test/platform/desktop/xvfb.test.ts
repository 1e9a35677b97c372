// The Xvfb helper never leaves a server behind, however its test process or watchdog ends.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { xvfbInstalled } from './xvfb.ts';

/**
 * The platform is checked first because the test reads process states from /proc.
 */
const skip = process.platform !== 'linux' ? 'reads /proc' : xvfbInstalled() ? false : 'Xvfb is not installed';

/**
 * Prints one line of JSON for the parent to read, then stays alive on the interval until it is
 * killed.
 */
const starter = `
const { startXvfb } = await import(${JSON.stringify(new URL('./xvfb.ts', import.meta.url).href)});
console.log(JSON.stringify(await startXvfb(64, 48)));
setInterval(() => {}, 1000);
`;

/** A zombie waiting for its parent to reap it has ended too. */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The process name stands in parentheses and may itself contain spaces or parentheses, so the
    // state is looked up after the last one: '12 (Xvfb) Z 1' gives Z.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    // The stat file cannot be read once the process is gone.
    return false;
  }
}

async function gone(pid: number, what: string): Promise<void> {
  const end = Date.now() + 30_000;
  while (running(pid)) {
    if (Date.now() > end) {
      // A server that outlasts the 30 seconds is killed before the test fails, so the failure
      // leaves none behind.
      process.kill(pid, 'SIGKILL');
      throw new Error(`Xvfb ${pid} outlived ${what}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('the server ends with the test process or with its watchdog', { skip }, async () => {
  // SIGKILL gives its target no chance to clean up, so in those two cases the process left over
  // has to end the server.
  const endings: [string, (p: { owner: number; watchdog: number }) => void][] = [
    ['the test process killed outright', ({ owner }) => process.kill(owner, 'SIGKILL')],
    ['the watchdog terminated', ({ watchdog }) => process.kill(watchdog, 'SIGTERM')],
    ['the watchdog interrupted', ({ watchdog }) => process.kill(watchdog, 'SIGINT')],
    ['the watchdog killed outright', ({ watchdog }) => process.kill(watchdog, 'SIGKILL')],
  ];
  for (const [what, end] of endings) {
    const owner = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', starter], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const line = await new Promise<string>((resolve, reject) => {
      let text = '';
      owner.stdout.on('data', (b) => {
        text += b;
        // Output may arrive in pieces, so it is gathered until the line is complete.
        if (text.includes('\n')) resolve(text);
      });
      // Reports a starter that dies before printing; after the promise has resolved, this
      // rejection has no effect.
      owner.once('exit', (code) => reject(new Error(`starter exited with ${code}`)));
    });
    const server = JSON.parse(line) as { display: string; pid: number; watchdogPid: number };
    assert.ok(running(server.pid), `${what}: Xvfb runs`);
    end({ owner: owner.pid ?? 0, watchdog: server.watchdogPid });
    await gone(server.pid, what);
    // When only the watchdog was ended, the starter may still be running on its interval.
    owner.kill('SIGKILL');
  }
});
