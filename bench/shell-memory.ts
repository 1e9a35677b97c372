// Resident memory of every process the program starts, for the launcher, the assistant and the
// editor with its guide: each window's browser (all its processes) and the core process, RSS and
// PSS (from /proc/<pid>/smaps_rollup), on a private Xvfb with the real browser presenter.
// Run: node --import tsx bench/shell-memory.ts     (Linux, Xvfb and chromium needed)
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startXvfb } from '../test/platform/desktop/xvfb.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SETTLE_MS = 15_000;

function children(): Map<number, number[]> {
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

function memoryOf(pid: number): { rss: number; pss: number } {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = (label: string) => Number(new RegExp(`^${label}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0);
    return { rss: kb('Rss') * 1024, pss: kb('Pss') * 1024 };
  } catch {
    return { rss: 0, pss: 0 };
  }
}

async function measure(name: string, args: string[], display: string): Promise<void> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repo, 'main', 'main-unified.ts'), ...args],
    {
      cwd: repo,
      env: { ...process.env, DISPLAY: display, DUNMERE_DESKTOP_BACKEND: 'virtual' },
      stdio: 'ignore',
    },
  );
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const tree = children();
  const all: number[] = [];
  const walk = (pid: number) => {
    all.push(pid);
    for (const c of tree.get(pid) ?? []) walk(c);
  };
  walk(child.pid as number);
  let rss = 0;
  let pss = 0;
  for (const pid of all) {
    const m = memoryOf(pid);
    rss += m.rss;
    pss += m.pss;
  }
  const mb = (n: number) => (n / 1024 / 1024).toFixed(0);
  console.log(`${name}: ${all.length} processes, RSS ${mb(rss)} MB, PSS ${mb(pss)} MB`);
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
}

const server = await startXvfb(1280, 800);
await measure('launcher', [], server.display);
await measure('assistant', ['--subapp', 'automation'], server.display);
await measure('editor with its guide', ['--subapp', 'editor'], server.display);
process.exit(0);
