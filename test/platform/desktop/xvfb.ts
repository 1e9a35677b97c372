// Starts a private Xvfb display for the native tests. Xvfb picks a free display number itself
// (-displayfd) and reports it once it accepts connections. A small watchdog ends the server after
// the test process has exited: the native libraries keep their X connections open to the end and
// abort the process if the server goes away first.
import { spawn, spawnSync } from 'node:child_process';

export interface XvfbServer {
  display: string;
}

export function xvfbInstalled(): boolean {
  return spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0;
}

const WATCHDOG = [
  'parent=$1',
  'Xvfb -displayfd 3 -screen 0 "$2" -nolisten tcp 2>&2 &',
  'x=$!',
  "trap 'kill $x 2>/dev/null' EXIT",
  'while kill -0 "$parent" 2>/dev/null && kill -0 "$x" 2>/dev/null; do sleep 0.2; done',
].join('\n');

export function startXvfb(width: number, height: number): Promise<XvfbServer> {
  const child = spawn('sh', ['-c', WATCHDOG, 'xvfb-watchdog', String(process.pid), `${width}x${height}x24`], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (b) => {
    errors += b;
  });
  return new Promise((resolve, reject) => {
    let text = '';
    const fail = (why: string) => {
      child.kill('SIGTERM');
      reject(new Error(`Xvfb did not start: ${why}\n${errors}`));
    };
    const limit = setTimeout(() => fail('no display number within 20 s'), 20_000);
    child.once('error', (e) => fail(e.message));
    child.once('exit', (code) => fail(`exited with ${code}`));
    child.stdio[3]?.on('data', (b: Buffer) => {
      text += b.toString();
      if (!text.includes('\n')) return;
      clearTimeout(limit);
      child.removeAllListeners('exit');
      // Neither the watchdog nor its pipes may keep the test process alive.
      child.unref();
      for (const stream of [child.stderr, child.stdio[3]])
        (stream as { unref?: () => void } | null)?.unref?.();
      resolve({ display: `:${text.trim()}` });
    });
  });
}
