// Starts a private Xvfb display for the native tests. Xvfb picks a free display number itself
// (-displayfd) and reports it once it accepts connections. A small watchdog ends the server after
// the test process has exited: the native libraries keep their X connections open to the end and
// abort the process if the server goes away first. However the watchdog itself ends (the test
// process gone, a signal, a failed start), the server goes with it; where `setpriv` exists the
// server is also tied to the watchdog's life, so even a watchdog killed outright takes it along.
// `-noreset`: by default the server resets when its last client leaves, and a client connecting
// during that reset is refused, which made tests that start one client after another flaky.
import { spawn, spawnSync } from 'node:child_process';

export interface XvfbServer {
  display: string;
  /** The Xvfb process. */
  pid: number;
  /** The watchdog shell that ends Xvfb. */
  watchdogPid: number;
}

export function xvfbInstalled(): boolean {
  return spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0;
}

const WATCHDOG = [
  'parent=$1',
  'screen0=$2',
  'shift 2',
  // Further arguments are the sizes of screens 1, 2, … (reached as DISPLAY=:N.1, …).
  'extra=',
  'n=1',
  'for s in "$@"; do extra="$extra -screen $n $s"; n=$((n + 1)); done',
  'tie=',
  'command -v setpriv >/dev/null 2>&1 && tie="setpriv --pdeathsig TERM"',
  '$tie Xvfb -displayfd 3 -screen 0 "$screen0" $extra -nolisten tcp -noreset 2>&2 &',
  'x=$!',
  'echo "$x"',
  "trap 'kill $x 2>/dev/null' EXIT",
  // A signal ends the loop through `exit`, so that the EXIT trap runs (it does not on a bare signal).
  "trap 'exit 1' HUP INT TERM",
  'while kill -0 "$parent" 2>/dev/null && kill -0 "$x" 2>/dev/null; do sleep 0.2; done',
].join('\n');

/** Starts a server whose screen 0 is `width`×`height`; `moreScreens` adds screens 1, 2, …. */
export function startXvfb(
  width: number,
  height: number,
  moreScreens: readonly { width: number; height: number }[] = [],
): Promise<XvfbServer> {
  const sizes = [{ width, height }, ...moreScreens].map((s) => `${s.width}x${s.height}x24`);
  const child = spawn('sh', ['-c', WATCHDOG, 'xvfb-watchdog', String(process.pid), ...sizes], {
    stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (b) => {
    errors += b;
  });
  return new Promise((resolve, reject) => {
    let display = '';
    let pid = '';
    let settled = false;
    const fail = (why: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      // The watchdog's EXIT trap ends a server that was already started.
      child.kill('SIGTERM');
      reject(new Error(`Xvfb did not start: ${why}\n${errors}`));
    };
    const limit = setTimeout(() => fail('no display number within 20 s'), 20_000);
    const ready = () => {
      if (settled || !display.includes('\n') || !pid.includes('\n')) return;
      settled = true;
      clearTimeout(limit);
      child.removeAllListeners('exit');
      // Neither the watchdog nor its pipes may keep the test process alive.
      child.unref();
      for (const stream of [child.stdout, child.stderr, child.stdio[3]])
        (stream as { unref?: () => void } | null)?.unref?.();
      resolve({ display: `:${display.trim()}`, pid: Number(pid.trim()), watchdogPid: child.pid ?? 0 });
    };
    child.once('error', (e) => fail(e.message));
    child.once('exit', (code) => fail(`exited with ${code}`));
    child.stdout?.on('data', (b: Buffer) => {
      pid += b.toString();
      ready();
    });
    child.stdio[3]?.on('data', (b: Buffer) => {
      display += b.toString();
      ready();
    });
  });
}
