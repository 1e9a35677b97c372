// From process start to the launcher window's first paint, with the agreement and the release
// notes already confirmed. Median of 5 runs. Target: under 2 s.
//
// Default: the single entry without arguments in a child process with the headless presenter, its
// window opened by this process's Chromium (launched once, as a browser is ready before its window).
//
// `--real`: `npm start` as a user runs it (the page build, then the entry with the browser
// presenter) on the X display in DISPLAY, timed until the launcher's browser window shows its page,
// judged from outside through X. It runs in a copy of the program in a temporary folder, so the
// build writes nothing into the checkout: the first start builds every page, the others only check.
// Run: node --import tsx bench/launcher-start.ts [--real] [runs]
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { EULA_VERSION } from '../src/main/services/eulaDialog.ts';
import { launchChromium } from '../test/helpers/shellChromium.ts';

const real = process.argv.includes('--real');
const runs = Math.max(1, Number(process.argv.slice(2).find((a) => /^\d+$/.test(a))) || 5);
const here = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(here, '..');
const version = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version as string;
/** The launcher page's title, which its browser window takes once the page is shown. */
const LAUNCHER_TITLE = (
  /<title>([^<]*)<\/title>/.exec(readFileSync(path.join(ROOT, 'pages', 'launcher.html'), 'utf8'))?.[1] ??
  'Talvek'
).trim();

const home = mkdtempSync(path.join(tmpdir(), 'launcher-start-bench-'));
const appData = path.join(home, 'appdata');
const dataRoot = path.join(appData, 'Talvek');
mkdirSync(dataRoot, { recursive: true });
writeFileSync(
  path.join(dataRoot, 'korvane_eula.json'),
  JSON.stringify({ accepted: true, version: EULA_VERSION }),
);
writeFileSync(path.join(dataRoot, 'update-notice-state.json'), JSON.stringify({ lastSeenVersion: version }));

const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] as number;
const list = (times: number[]) => times.map((t) => t.toFixed(0)).join(', ');

async function headlessStarts(): Promise<void> {
  const browser = await launchChromium();
  const oneStart = async (): Promise<number> => {
    // The page is made ahead, as a browser has its window process ready.
    const context = await browser.newContext({ viewport: { width: 616, height: 468 } });
    const page = await context.newPage();
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'launcher-start-child.ts')], {
        env: {
          ...process.env,
          HOME: home,
          APPDATA: appData,
          TALVEK_INSTALL_URL: '',
          DUNMERE_INSTALL_URL: '',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
      let result: number | null = null;
      createInterface({ input: child.stdout }).on('line', (line) => {
        if (!line.startsWith('{')) return;
        const message = JSON.parse(line) as { open?: string; firstPaintMs?: number };
        if (message.open) page.goto(message.open).catch(() => {});
        if (typeof message.firstPaintMs === 'number') result = message.firstPaintMs;
      });
      child.once('exit', () => {
        clearTimeout(timer);
        context.close().catch(() => {});
        if (result === null) reject(new Error('启动器没有显示'));
        else resolve(result);
      });
    });
  };
  try {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) times.push(await oneStart());
    console.log(
      `launcher start to first paint (${runs} runs): median ${median(times).toFixed(0)} ms` +
        ` [${list(times)}] | target < 2000 ms`,
    );
  } finally {
    await browser.close();
  }
}

/** A copy of the program without its build outputs; its node_modules is the checkout's. */
function programCopy(): string {
  const copy = path.join(home, 'program');
  const skipped = new Set([
    'node_modules',
    '.git',
    '.tmp',
    'dist',
    'frontend-dist',
    'test-output',
    'logs',
    'temp',
    'docs',
    path.join('pages', 'dist'),
    path.join('lite-free-helper', 'dist'),
  ]);
  cpSync(ROOT, copy, { recursive: true, filter: (source) => !skipped.has(path.relative(ROOT, source)) });
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  return copy;
}

/** Whether a window with the launcher's title is mapped on the display. */
function launcherShown(display: string): boolean {
  try {
    // The page names its window, then adds the version to the name once it has read it.
    const out = execFileSync('xdotool', ['search', '--onlyvisible', '--name', `^${LAUNCHER_TITLE}( |$)`], {
      env: { ...process.env, DISPLAY: display },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return out.trim() !== '';
  } catch {
    return false;
  }
}

function endGroup(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    try {
      // The whole group: npm, the build, the program and its browsers.
      if (child.pid) process.kill(-child.pid, 'SIGTERM');
    } catch {
      resolve();
    }
    setTimeout(() => {
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }, 5000).unref();
  });
}

async function realStarts(): Promise<void> {
  const display = process.env.DISPLAY;
  if (!display) {
    console.error('--real needs an X display in DISPLAY (an Xvfb of your own, say)');
    process.exit(1);
  }
  if (launcherShown(display)) {
    console.error(`a window titled "${LAUNCHER_TITLE}" is already shown on ${display}`);
    process.exit(1);
  }
  const program = programCopy();
  /** One start of `command` in the copy, timed until the launcher's window shows. */
  const oneStart = async (command: string[]): Promise<number> => {
    const started = performance.now();
    const child = spawn(command[0] as string, command.slice(1), {
      cwd: program,
      env: {
        ...process.env,
        HOME: home,
        APPDATA: appData,
        DISPLAY: display,
        TALVEK_INSTALL_URL: '',
        DUNMERE_INSTALL_URL: '',
        // npm would otherwise ask its registry for a newer npm at every start.
        npm_config_update_notifier: 'false',
      },
      stdio: process.env.BENCH_VERBOSE ? 'inherit' : 'ignore',
      detached: true,
    });
    try {
      while (performance.now() - started < 60_000) {
        if (child.exitCode !== null) throw new Error(`${command.join(' ')} 结束了 (${child.exitCode})`);
        if (launcherShown(display)) return performance.now() - started;
        await new Promise((r) => setTimeout(r, 15));
      }
      throw new Error('启动器没有显示');
    } finally {
      await endGroup(child);
      // Gone before the next start.
      for (let i = 0; i < 200 && launcherShown(display); i++) await new Promise((r) => setTimeout(r, 50));
    }
  };
  const npmStart = ['npm', 'start'];
  // The baseline: the entry started directly, with no npm and no page check in front of it.
  const entry = [process.execPath, '--import', 'tsx', path.join('main', 'main-unified.ts')];
  const first = await oneStart(npmStart);
  const times: number[] = [];
  const direct: number[] = [];
  for (let i = 0; i < runs; i++) {
    times.push(await oneStart(npmStart));
    direct.push(await oneStart(entry));
  }
  console.log(
    `npm start to the launcher window, real presenter: first start (every page built) ${first.toFixed(0)} ms;` +
      ` later starts (${runs} runs) median ${median(times).toFixed(0)} ms [${list(times)}] | target < 2000 ms`,
  );
  console.log(
    `the entry started directly: median ${median(direct).toFixed(0)} ms [${list(direct)}];` +
      ` npm start / direct = ${(median(times) / median(direct)).toFixed(2)}`,
  );
}

try {
  if (real) await realStarts();
  else await headlessStarts();
} finally {
  rmSync(home, { recursive: true, force: true });
}
