// From process start to the launcher window, with the agreement and the release notes already
// confirmed, three ways:
//   - warm: the single entry without arguments in a child process with the headless presenter, its
//     window opened by this process's Chromium (launched once, as a browser is ready before its
//     window), to the first paint. Target: under 2 s.
//   - cold: the program as a user starts it (`node --import tsx main/main-unified.ts`) with the
//     browser presenter on a private Xvfb display, no browser running and no page made, to the
//     launcher window mapped on the screen (seen from outside with xwininfo).
//   - npm start: `npm start` as a user runs it (the page check, then the entry) on the same display,
//     in a copy of the program in a temporary folder, so that its page build writes nothing into the
//     checkout: the first start builds every page, the later ones only check. Target for the later
//     ones: under 2 s; printed with their ratio to the cold start of the entry itself.
// Median of 5 runs each. Run: node --import tsx bench/launcher-start.ts [runs]
import { execFile, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { EULA_VERSION } from '../src/main/services/eulaDialog.ts';
import { CHROMIUM_EXECUTABLE, launchChromium } from '../test/helpers/shellChromium.ts';
import { startXvfb, xvfbInstalled } from '../test/platform/desktop/xvfb.ts';
import { programCopy } from './support/programCopy.ts';

const runs = Math.max(1, Number(process.argv[2]) || 5);
const here = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(here, '..');
const version = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version as string;

const home = mkdtempSync(path.join(tmpdir(), 'launcher-start-bench-'));
const appData = path.join(home, 'appdata');
const dataRoot = path.join(appData, 'Talvek');
mkdirSync(dataRoot, { recursive: true });
writeFileSync(
  path.join(dataRoot, 'korvane_eula.json'),
  JSON.stringify({ accepted: true, version: EULA_VERSION }),
);
writeFileSync(path.join(dataRoot, 'update-notice-state.json'), JSON.stringify({ lastSeenVersion: version }));

const browser = await launchChromium();

async function oneStart(): Promise<number> {
  // The page is made ahead, as a browser has its window process ready.
  const context = await browser.newContext({ viewport: { width: 616, height: 468 } });
  const page = await context.newPage();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'launcher-start-child.ts')], {
      env: { ...process.env, HOME: home, APPDATA: appData, TALVEK_INSTALL_URL: '', DUNMERE_INSTALL_URL: '' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    let result: number | null = null;
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (!line.startsWith('{')) return;
      const message = JSON.parse(line) as {
        open?: string;
        width?: number;
        height?: number;
        firstPaintMs?: number;
      };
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
}

function run(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve) => {
    execFile(file, args, { env }, (_error, stdout) => resolve(String(stdout ?? '')));
  });
}

/** Whether a window named like the launcher is mapped and viewable on the display. */
async function launcherOnScreen(env: NodeJS.ProcessEnv): Promise<boolean> {
  const tree = await run('xwininfo', ['-root', '-tree'], env);
  for (const line of tree.split('\n')) {
    const match = /^\s*(0x[0-9a-f]+) "([^"]*Talvek[^"]*)"/.exec(line);
    if (!match) continue;
    const info = await run('xwininfo', ['-id', match[1]], env);
    if (info.includes('Map State: IsViewable')) return true;
  }
  return false;
}

/** One start of `command` in `cwd`: process start to the launcher window on screen, then it is ended. */
async function oneColdStart(display: string, command: string[], cwd: string): Promise<number> {
  const env = {
    ...process.env,
    HOME: home,
    APPDATA: appData,
    DISPLAY: display,
    DUNMERE_SHELL_PRESENTER: 'browser',
    DUNMERE_BROWSER_PATH: CHROMIUM_EXECUTABLE,
    TALVEK_INSTALL_URL: '',
    DUNMERE_INSTALL_URL: '',
    // npm would otherwise ask its registry for a newer npm at every start.
    npm_config_update_notifier: 'false',
  };
  const started = performance.now();
  const child = spawn(command[0] as string, command.slice(1), { cwd, env, stdio: 'ignore', detached: true });
  try {
    while (performance.now() - started < 60_000) {
      if (child.exitCode !== null) throw new Error(`${command.join(' ')} 结束了 (${child.exitCode})`);
      if (await launcherOnScreen(env)) return performance.now() - started;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error('启动器没有显示');
  } finally {
    // The program (and npm before it) form one process group; the program closes its browsers.
    try {
      if (child.pid) process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
    for (let i = 0; i < 100 && (await launcherOnScreen(env)); i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] as number;

function summary(label: string, times: number[], target = ''): string {
  return `${label} (${times.length} runs): median ${median(times).toFixed(0)} ms [${times.map((t) => t.toFixed(0)).join(', ')}]${target}`;
}

try {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await oneStart());
  console.log(summary('warm: launcher start to first paint', times, ' | target < 2000 ms'));
  await browser.close();
  if (xvfbInstalled()) {
    const xvfb = await startXvfb(1280, 800);
    const entry = [process.execPath, '--import', 'tsx', path.join('main', 'main-unified.ts')];
    const cold: number[] = [];
    for (let i = 0; i < runs; i++) cold.push(await oneColdStart(xvfb.display, entry, ROOT));
    console.log(summary('cold: process start to the launcher window on screen', cold));
    const program = programCopy(ROOT, path.join(home, 'program'), false);
    const first = await oneColdStart(xvfb.display, ['npm', 'start'], program);
    console.log(`npm start, first (every page built): ${first.toFixed(0)} ms`);
    const later: number[] = [];
    for (let i = 0; i < runs; i++) later.push(await oneColdStart(xvfb.display, ['npm', 'start'], program));
    console.log(
      summary('npm start, later (pages checked)', later, ' | target < 2000 ms') +
        ` | ratio to cold ${(median(later) / median(cold)).toFixed(2)}`,
    );
  } else {
    console.log('cold start and npm start skipped: Xvfb is not installed');
  }
} finally {
  await browser.close().catch(() => {});
  rmSync(home, { recursive: true, force: true });
}
