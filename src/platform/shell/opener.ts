// Opening web addresses in the browser and paths in the file browser. Only `http` and `https`
// addresses are opened; both run with argument arrays (`explorer.exe` on Windows) and are only
// recorded elsewhere.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { CommandRunner } from '../desktop/types.ts';
import { isWindows } from '../os.ts';

export interface OpenRecord {
  what: 'external' | 'path';
  target: string;
}

export interface ShellOpener {
  openExternal(url: string): Promise<void>;
  /** Answers an empty text on success, else the reason. */
  openPath(target: string): Promise<string>;
  /** What was asked to open off Windows. */
  readonly recorded: OpenRecord[];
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

export function createOpener(runner: CommandRunner): ShellOpener {
  const recorded: OpenRecord[] = [];
  const launch = async (what: OpenRecord['what'], target: string) => {
    if (!isWindows()) {
      recorded.push({ what, target });
      return;
    }
    const started = await runner.spawnDetached('explorer.exe', [target]);
    if (!started.started) throw started.error ?? new Error('无法启动资源管理器');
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
      try {
        await launch('path', absolute);
        return '';
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    },
  };
}
