// The system clipboard's text. On Windows PowerShell reads and writes it, the text travelling
// base64-encoded inside `-EncodedCommand`, never as a plain argument; under X11 `xclip` when it is
// installed; otherwise, and always with the virtual desktop (tests), a clipboard in memory.
import { spawnSync } from 'node:child_process';
import type { CommandRunner } from '../desktop/types.ts';
import { isWindows } from '../os.ts';
import { findOnPath } from '../pathLookup.ts';

export interface ShellClipboard {
  readText(): string;
  writeText(text: string): void;
  /** Where the text goes: `windows`, `xclip` or `memory`. */
  readonly backend: 'windows' | 'xclip' | 'memory';
}

/** PowerShell's `-EncodedCommand` form: the script as UTF-16LE in base64. */
export function encodePowerShell(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

export function powerShellArgs(script: string): string[] {
  return [
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-EncodedCommand',
    encodePowerShell(script),
  ];
}

export interface ClipboardOptions {
  runner: CommandRunner;
  /** The desktop's backend: a virtual desktop always keeps the clipboard in memory. */
  backend: 'native' | 'virtual';
  env?: NodeJS.ProcessEnv;
}

export function createClipboard(options: ClipboardOptions): ShellClipboard {
  const env = options.env ?? process.env;
  let memory = '';
  if (isWindows() && (options.backend === 'native' || process.platform !== 'win32')) {
    return {
      backend: 'windows',
      readText() {
        const script =
          "$t = Get-Clipboard -Raw; if ($null -eq $t) { $t = '' }; [Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes($t))";
        const result = options.runner.runSync('powershell.exe', powerShellArgs(script), {
          timeoutMs: 10_000,
        });
        if (result.recorded) return memory;
        if (result.exitCode !== 0) throw new Error(`读取剪贴板失败: ${result.stderr.trim()}`);
        return Buffer.from(result.stdout.trim(), 'base64').toString('utf8');
      },
      writeText(text) {
        const value = String(text ?? '');
        memory = value;
        const encoded = Buffer.from(value, 'utf8').toString('base64');
        const script = `Set-Clipboard -Value ([Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${encoded}')))`;
        const result = options.runner.runSync('powershell.exe', powerShellArgs(script), {
          timeoutMs: 10_000,
        });
        if (!result.recorded && result.exitCode !== 0)
          throw new Error(`写入剪贴板失败: ${result.stderr.trim()}`);
      },
    };
  }
  const xclip = options.backend === 'native' && env.DISPLAY ? findOnPath('xclip', env) : null;
  if (xclip) {
    return {
      backend: 'xclip',
      readText() {
        const r = spawnSync(xclip, ['-selection', 'clipboard', '-o'], { encoding: 'utf8', timeout: 5000 });
        return r.status === 0 ? r.stdout : '';
      },
      writeText(text) {
        const r = spawnSync(xclip, ['-selection', 'clipboard', '-i'], {
          input: String(text ?? ''),
          timeout: 5000,
        });
        if (r.status !== 0) throw new Error('写入剪贴板失败');
      },
    };
  }
  return {
    backend: 'memory',
    readText: () => memory,
    writeText(text) {
      memory = String(text ?? '');
    },
  };
}
