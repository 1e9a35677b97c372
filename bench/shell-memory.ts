// Resident memory of every process the program starts, for the launcher, the assistant and the
// editor with its guide: the core process and each window's browser with all of its processes, RSS
// and PSS (from /proc/<pid>/smaps_rollup), on a private Xvfb with the real browser presenter, each
// measured once its windows are on the screen and its memory has settled. The baseline, measured in
// the same run the same way, is one bare browser window in app mode with the presenter's flags.
// Run: node --import tsx bench/shell-memory.ts     (Linux, Xvfb and chromium needed)
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { EULA_VERSION } from '../src/main/services/eulaDialog.ts';
import { browserLaunchOptions } from '../src/platform/shell/presenters.ts';
import { CHROMIUM_EXECUTABLE } from '../test/helpers/shellChromium.ts';
import { topLevelWindows, windowInfo } from '../test/helpers/xDesktop.ts';
import { startXvfb } from '../test/platform/desktop/xvfb.ts';
import { programCopy } from './support/programCopy.ts';

const checkout = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const version = JSON.parse(readFileSync(path.join(checkout, 'package.json'), 'utf8')).version as string;
// The program runs from a copy: it writes its logs under its own folder.
const copyHome = mkdtempSync(path.join(tmpdir(), 'shell-memory-program-'));
const repo = programCopy(checkout, path.join(copyHome, 'program'), true);
process.on('exit', () => rmSync(copyHome, { recursive: true, force: true }));

interface Memory {
  processes: number;
  rss: number;
  pss: number;
}

function childrenByParent(): Map<number, number[]> {
  const tree = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      tree.set(ppid, [...(tree.get(ppid) ?? []), Number(name)]);
    } catch {
      // Gone meanwhile.
    }
  }
  return tree;
}

/** RSS and PSS of `root` and every process below it. */
function memoryOfTree(root: number): Memory {
  const tree = childrenByParent();
  const all: number[] = [];
  const walk = (pid: number) => {
    all.push(pid);
    for (const child of tree.get(pid) ?? []) walk(child);
  };
  walk(root);
  const total = { processes: 0, rss: 0, pss: 0 };
  for (const pid of all) {
    try {
      const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const kb = (label: string) => Number(new RegExp(`^${label}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0);
      total.processes++;
      total.rss += kb('Rss') * 1024;
      total.pss += kb('Pss') * 1024;
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

/**
 * Waits for the program's `count` browser windows (found by the class the presenter gives them; a
 * window waiting behind a dialog is not mapped yet), one of them on the screen, then for the tree's
 * PSS to hold within 2 % for 2 s.
 */
async function settled(root: number, display: string, count: number): Promise<Memory> {
  const deadline = Date.now() + 90_000;
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  for (;;) {
    const ours = (await topLevelWindows(display)).filter((l) => /"dunmere-\d+-\d+"/.test(l));
    let viewable = 0;
    for (const line of ours) {
      const id = Number(/^\s*(0x[0-9a-f]+)/.exec(line)?.[1]);
      if (id && (await windowInfo(display, id).catch(() => null))?.mapState === 'IsViewable') viewable++;
    }
    if (ours.length >= count && viewable > 0) break;
    if (Date.now() > deadline)
      throw new Error(`${ours.length} of ${count} windows, ${viewable} on the screen`);
    await pause(200);
  }
  let last = memoryOfTree(root);
  for (;;) {
    await pause(2000);
    const now = memoryOfTree(root);
    if (Math.abs(now.pss - last.pss) <= last.pss * 0.02 || Date.now() > deadline) return now;
    last = now;
  }
}

/** A user data folder in which the agreement and the release notes have been seen already. */
function freshUser(): { home: string; env: NodeJS.ProcessEnv } {
  const home = mkdtempSync(path.join(tmpdir(), 'shell-memory-bench-'));
  const appData = path.join(home, 'appdata');
  const dataRoot = path.join(appData, 'Talvek');
  const temp = path.join(home, 'tmp');
  mkdirSync(dataRoot, { recursive: true });
  mkdirSync(temp);
  writeFileSync(
    path.join(dataRoot, 'korvane_eula.json'),
    JSON.stringify({ accepted: true, version: EULA_VERSION }),
  );
  writeFileSync(
    path.join(dataRoot, 'update-notice-state.json'),
    JSON.stringify({ lastSeenVersion: version }),
  );
  return {
    home,
    env: { HOME: home, APPDATA: appData, TMPDIR: temp, TALVEK_INSTALL_URL: '', DUNMERE_INSTALL_URL: '' },
  };
}

async function measureProgram(args: string[], windows: number, display: string): Promise<Memory> {
  const user = freshUser();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repo, 'main', 'main-unified.ts'), ...args],
    {
      cwd: repo,
      env: {
        ...process.env,
        ...user.env,
        DISPLAY: display,
        DUNMERE_SHELL_PRESENTER: 'browser',
        DUNMERE_BROWSER_PATH: CHROMIUM_EXECUTABLE,
        DUNMERE_DESKTOP_BACKEND: 'virtual',
      },
      stdio: 'ignore',
    },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    return await settled(child.pid as number, display, windows);
  } finally {
    // The program closes its browsers on the signal.
    child.kill('SIGTERM');
    const limit = setTimeout(() => child.kill('SIGKILL'), 15_000);
    await exited;
    clearTimeout(limit);
    rmSync(user.home, { recursive: true, force: true });
  }
}

/** One bare browser window, as the presenter starts one, blank. */
async function measureBareBrowser(display: string): Promise<Memory> {
  const user = freshUser();
  const previous = process.env.DISPLAY;
  process.env.DISPLAY = display;
  const context = await chromium.launchPersistentContext(
    path.join(user.home, 'profile'),
    browserLaunchOptions({
      executablePath: CHROMIUM_EXECUTABLE,
      appAddress: 'data:text/html,<body></body>',
      isRoot: process.getuid?.() === 0,
      width: 800,
      height: 600,
      x: 0,
      y: 0,
      windowClass: 'dunmere-0-0',
    }),
  );
  process.env.DISPLAY = previous;
  try {
    const session = await context.browser()?.newBrowserCDPSession();
    const info = (await session?.send('SystemInfo.getProcessInfo')) as
      | { processInfo: Array<{ type: string; id: number }> }
      | undefined;
    const pid = info?.processInfo.find((p) => p.type === 'browser')?.id;
    if (!pid) throw new Error('the browser process was not found');
    return await settled(pid, display, 1);
  } finally {
    await context.close();
    rmSync(user.home, { recursive: true, force: true });
  }
}

const mb = (n: number) => (n / 1024 / 1024).toFixed(0);
const line = (name: string, m: Memory, base?: Memory) =>
  `${name}: ${m.processes} processes, RSS ${mb(m.rss)} MB, PSS ${mb(m.pss)} MB` +
  (base ? ` | ${(m.pss / base.pss).toFixed(2)}× the bare browser's PSS` : '');

const server = await startXvfb(1280, 800);
const bare = await measureBareBrowser(server.display);
console.log(line('baseline, one bare browser window', bare));
for (const [name, args, windows] of [
  ['launcher', [], 1],
  ['assistant', ['--subapp', 'automation'], 1],
  ['editor with its guide', ['--subapp', 'editor'], 2],
] as const) {
  console.log(line(name, await measureProgram([...args], windows, server.display), bare));
}
process.exit(0);
