// Opening web addresses in the browser and paths in the file browser. Only `http` and `https`
// addresses are opened, always with argument arrays: `explorer.exe` on Windows, elsewhere the
// desktop's own opener `xdg-open` when it is on the PATH; without it the request is only recorded.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { CommandRunner } from '../desktop/types.ts';
import { isWindows } from '../os.ts';
import { findOnPath, isFolder } from '../pathLookup.ts';

export const DESKTOP_OPENER = 'xdg-open';

export interface OpenRecord {
  what: 'external' | 'path';
  target: string;
}

export interface ShellOpener {
  openExternal(url: string): Promise<void>;
  /** Answers an empty text on success, else the reason. */
  openPath(target: string): Promise<string>;
  /** What was asked to open where nothing could open it (off Windows without `xdg-open`). */
  readonly recorded: OpenRecord[];
}

export interface OpenerOptions {
  /** Where `xdg-open` is looked for (its PATH); the process's environment by default. */
  env?: NodeJS.ProcessEnv;
}

/** The address when it is a plain `http` or `https` one, else none. */
export function webAddress(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

export function createOpener(runner: CommandRunner, options: OpenerOptions = {}): ShellOpener {
  const env = options.env ?? process.env;
  const recorded: OpenRecord[] = [];
  const start = async (program: string, target: string) => {
    const started = await runner.spawnDetached(program, [target]);
    if (!started.started) throw started.error ?? new Error(`无法启动 ${program}`);
  };
  /** The desktop's opener, or none: the request is then recorded. */
  const desktopOpener = (): string | null => (isWindows() ? null : findOnPath(DESKTOP_OPENER, env));
  const launch = async (what: OpenRecord['what'], target: string) => {
    if (isWindows()) return start('explorer.exe', target);
    const opener = desktopOpener();
    if (!opener) {
      recorded.push({ what, target });
      return;
    }
    await start(opener, target);
  };
  return {
    recorded,
    async openExternal(url) {
      const address = webAddress(url);
      if (!address) throw new Error('只能打开 http 或 https 地址');
      await launch('external', address);
    },
    async openPath(target) {
      if (typeof target !== 'string' || target === '') return '路径为空';
      const absolute = path.resolve(target);
      if (!existsSync(absolute)) return `路径不存在: ${absolute}`;
      // `xdg-open` starts what a file names (a `.desktop` file is a program): folders only.
      if (desktopOpener() && !isFolder(absolute)) return `只能打开文件夹: ${absolute}`;
      try {
        await launch('path', absolute);
        return '';
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    },
  };
}
