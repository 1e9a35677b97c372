// Whether the process holds administrator rights, which simulated input and screen capture need on
// Windows. Elsewhere the answer is always yes, so the start-up prompt never shows there.
import { createProcessRunner } from '../../platform/desktop/commands.ts';
import type { CommandRunner } from '../../platform/desktop/types.ts';
import { isWindows } from '../../platform/os.ts';

/** Each test command is given this long; one that takes longer counts as failed. */
export const ADMIN_CHECK_TIMEOUT_MS = 15_000;

export const ADMIN_ROLE_EXPRESSION =
  '[bool]([Security.Principal.WindowsPrincipal][Security.Principal.WindowsIdentity]::GetCurrent()).IsInRole([Security.Principal.WindowsBuiltInRole]::Administrator)';

export interface SystemCommandDeps {
  /** Default: a runner of real processes (it only records system commands off Windows). */
  commands?: CommandRunner;
}

let defaultRunner: CommandRunner | null = null;

/** The runner used when the caller gives none. It never needs input: no wheel script runs here. */
export function defaultSystemCommands(): CommandRunner {
  defaultRunner ??= createProcessRunner({
    input: () => {
      throw new Error('系统命令不提供键鼠输入');
    },
  });
  return defaultRunner;
}

/** A PowerShell script as `-EncodedCommand` takes it: UTF-16LE, base64. */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** The role query as handed to the runner: program and argument array. */
export function adminRoleQueryCommand(): { file: string; args: string[] } {
  return {
    file: 'powershell',
    args: [
      '-NoProfile',
      '-NonInteractive',
      '-EncodedCommand',
      encodePowerShellCommand(ADMIN_ROLE_EXPRESSION),
    ],
  };
}

export function isRunningAsAdmin(deps: SystemCommandDeps = {}): boolean {
  if (!isWindows()) return true;
  try {
    const commands = deps.commands ?? defaultSystemCommands();
    const query = adminRoleQueryCommand();
    const role = commands.runSync(query.file, query.args, { timeoutMs: ADMIN_CHECK_TIMEOUT_MS });
    if (!role.timedOut && !role.startError) {
      const answer = role.stdout.trim().toLowerCase();
      if (answer === 'true') return true;
      if (answer === 'false') return false;
    }
    // PowerShell missing, blocked, slow or answering something else: `net session` decides.
    const session = commands.runSync('net', ['session'], {
      timeoutMs: ADMIN_CHECK_TIMEOUT_MS,
      output: 'ignore',
    });
    return session.exitCode === 0 && !session.timedOut && !session.startError;
  } catch (error) {
    console.error('检查管理员权限失败:', error);
    return false;
  }
}
