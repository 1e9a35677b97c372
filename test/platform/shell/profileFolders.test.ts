// The browsers' profile folders never outlive the program: after SIGTERM none is left, and after a
// SIGKILL, which no program can clean up after, the next start removes the one left behind. The
// program runs as a child on a private Xvfb with the real browser presenter and its own temporary
// folder, where the profiles are made.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { PROFILE_PREFIX } from '../../../src/platform/shell/browserProfiles.ts';
import { CHROMIUM_EXECUTABLE } from '../../helpers/shellChromium.ts';
import { until } from '../../helpers/xDesktop.ts';
import { startXvfb, xvfbInstalled } from '../desktop/xvfb.ts';

const OWNER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'profileOwner.ts');
const skip = !xvfbInstalled() || !existsSync(CHROMIUM_EXECUTABLE) ? 'needs Xvfb and chromium' : false;

interface Program {
  child: ChildProcess;
  profile: string;
  browser: number;
  exited: Promise<NodeJS.Signals | number | null>;
}

let display = '';
// The browser puts its own socket into the temporary folder, whose path may not be long.
const temps = mkdtempSync(path.join(tmpdir(), 'pf-'));
before(async () => {
  if (!skip) display = (await startXvfb(1024, 768)).display;
});
after(() => rmSync(temps, { recursive: true, force: true }));

/** Starts the program with `temp` as its temporary folder, once its window's browser runs. */
async function start(temp: string): Promise<Program> {
  const child = spawn(process.execPath, ['--import', 'tsx', OWNER], {
    env: { ...process.env, DISPLAY: display, TMPDIR: temp, DUNMERE_BROWSER_PATH: CHROMIUM_EXECUTABLE },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let errors = '';
  child.stdout?.on('data', (b: Buffer) => {
    out += b;
  });
  child.stderr?.on('data', (b: Buffer) => {
    errors += b;
  });
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) =>
    child.once('exit', (code, signal) => resolve(signal ?? code)),
  );
  const line = (name: string) => out.match(new RegExp(`^${name} (.+)$`, 'm'))?.[1];
  const ready = await until('the program started', async () =>
    child.exitCode !== null || child.signalCode !== null ? 'ended' : line('browser'),
  );
  if (ready === 'ended') throw new Error(`the program ended: ${errors}`);
  return { child, profile: line('profile') as string, browser: Number(line('browser')), exited };
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const profilesIn = (temp: string) => readdirSync(temp).filter((name) => name.startsWith(PROFILE_PREFIX));
/** What the program and its browsers left in their temporary folder, the loader's cache aside. */
const leftIn = (temp: string) => readdirSync(temp).filter((name) => !name.startsWith('tsx-'));

describe('browser profile folders when the program is ended from outside', { skip }, () => {
  test('after SIGTERM no profile folder is left and the browser is gone', async () => {
    const temp = mkdtempSync(path.join(temps, 't-'));
    const program = await start(temp);
    assert.deepEqual(profilesIn(temp), [path.basename(program.profile)]);
    program.child.kill('SIGTERM');
    assert.equal(await program.exited, 'SIGTERM');
    // The browser closed as at a quit: neither its profile nor its own temporary files are left.
    assert.deepEqual(leftIn(temp), []);
    await until('the browser ended', async () => !running(program.browser));
  });

  test('after a SIGKILL the next start removes the folder left behind, and leaves its own to itself', async () => {
    const temp = mkdtempSync(path.join(temps, 'k-'));
    const killed = await start(temp);
    killed.child.kill('SIGKILL');
    assert.equal(await killed.exited, 'SIGKILL');
    // Its browser notices that its program is gone and ends; the folder stays behind.
    await until('the orphaned browser ended', async () => !running(killed.browser));
    assert.deepEqual(profilesIn(temp), [path.basename(killed.profile)]);

    const next = await start(temp);
    assert.deepEqual(profilesIn(temp), [path.basename(next.profile)]);
    next.child.kill('SIGTERM');
    assert.equal(await next.exited, 'SIGTERM');
    assert.deepEqual(profilesIn(temp), []);
  });
});
