// From process start to the launcher window's first paint, with the agreement and the release
// notes already confirmed: the single entry without arguments in a child process with the headless
// presenter, its window opened by this process's Chromium (launched once, as a browser is ready
// before its window). Median of 5 runs. Target: under 2 s.
// Run: node --import tsx bench/launcher-start.ts [runs]
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { EULA_VERSION } from '../src/main/services/eulaDialog.ts';
import { launchChromium } from '../test/helpers/shellChromium.ts';

const runs = Math.max(1, Number(process.argv[2]) || 5);
const here = path.dirname(fileURLToPath(import.meta.url));
const version = JSON.parse(readFileSync(path.join(here, '..', 'package.json'), 'utf8')).version as string;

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

try {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await oneStart());
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] as number;
  console.log(
    `launcher start to first paint (${runs} runs): median ${median.toFixed(0)} ms` +
      ` [${times.map((t) => t.toFixed(0)).join(', ')}] | target < 2000 ms`,
  );
} finally {
  await browser.close();
  rmSync(home, { recursive: true, force: true });
}
