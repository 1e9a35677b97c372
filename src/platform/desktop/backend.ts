// Which backend runs: DUNMERE_DESKTOP_BACKEND when set; otherwise native on Windows, and on Linux
// native only when DISPLAY is set and an X server answers. The X probe runs in a child process
// because the native libraries end the process, uncatchably, when no display is there.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import type { DesktopBackendName } from './types.ts';

export const BACKEND_ENV = 'DUNMERE_DESKTOP_BACKEND';

export interface BackendChoice {
  backend: DesktopBackendName;
  /** Why virtual was chosen when nothing asked for it; printed once as a console line. */
  notice?: string;
}

export interface BackendChoiceInput {
  env: NodeJS.ProcessEnv;
  isWindows: boolean;
  /** Answers whether an X server answers on `display`. */
  probeX: (display: string, env: NodeJS.ProcessEnv) => boolean;
}

export function chooseBackend({ env, isWindows, probeX }: BackendChoiceInput): BackendChoice {
  const asked = env[BACKEND_ENV]?.trim().toLowerCase();
  if (asked === 'native' || asked === 'virtual') return { backend: asked };
  if (asked) throw new Error(`${BACKEND_ENV} 只能是 native 或 virtual，当前为「${env[BACKEND_ENV]}」`);
  if (isWindows) return { backend: 'native' };
  const display = env.DISPLAY?.trim();
  if (!display) return { backend: 'virtual', notice: '[desktop] 未设置 DISPLAY，使用虚拟桌面' };
  if (!probeX(display, env)) {
    return { backend: 'virtual', notice: `[desktop] X 服务器 ${display} 无应答，使用虚拟桌面` };
  }
  return { backend: 'native' };
}

const require = createRequire(import.meta.url);

/**
 * Whether an X server on `display` accepts this process's connection: the server's own answer to
 * the connection set-up, in a few milliseconds. A server that answers is one the native libraries can
 * open too, so where this says yes the child process below is not needed; where it says no (no
 * server, or one that wants a login this client does not speak), the child decides.
 */
export async function xServerAnswers(display: string, timeoutMs = 2000): Promise<boolean> {
  try {
    const { X11Connection } = await import('./native/x11Connection.ts');
    const connection = await X11Connection.open(display, timeoutMs);
    connection.close();
    return true;
  } catch {
    return false;
  }
}

/**
 * Loads the native capture and input libraries in a child process against `display` and lists the
 * monitors; the child's clean exit means they work there.
 */
export function probeXServer(
  display: string,
  env: NodeJS.ProcessEnv = process.env,
  timeoutMs = 10_000,
): boolean {
  const script = [
    `const { Monitor } = require(${JSON.stringify(require.resolve('node-screenshots'))});`,
    `const nut = require(${JSON.stringify(require.resolve('@nut-tree-fork/libnut-linux'))});`,
    'const size = nut.getScreenSize();',
    'if (Monitor.all().length === 0 || !(size.width > 0)) process.exit(3);',
  ].join('\n');
  const r = spawnSync(process.execPath, ['-e', script], {
    env: { ...env, DISPLAY: display },
    stdio: 'ignore',
    timeout: timeoutMs,
    windowsHide: true,
  });
  return r.status === 0;
}
