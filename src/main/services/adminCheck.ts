// Whether the process holds administrator rights, which simulated input and screen capture need on
// Windows. Elsewhere the answer is always yes, so the start-up prompt never shows there.
import { getDesktop } from '../../platform/desktop/index.ts';
import type { CommandRunner } from '../../platform/desktop/types.ts';
import { isWindows } from '../../platform/os.ts';

/** Each test command is given this long; one that takes longer counts as failed. */
export const ADMIN_CHECK_TIMEOUT_MS = 15_000;

export const ADMIN_ROLE_EXPRESSION =
  '[bool]([Security.Principal.WindowsPrincipal][Security.Principal.WindowsIdentity]::GetCurrent()).IsInRole([Security.Principal.WindowsBuiltInRole]::Administrator)';

export interface SystemCommandDeps {
  /** Default: the desktop layer's runner (it only records system commands off Windows). */
  commands?: CommandRunner;
}

/** The runner used when the caller gives none: the desktop layer's (it only records them off Windows). */
export function defaultSystemCommands(): CommandRunner {
  return getDesktop().commands;
}

/** A PowerShell script as `-EncodedCommand` takes it: UTF-16LE, base64. */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** The role query as handed to the runner: program and argument array (a fixed expression). */
export function adminRoleQueryCommand(): { file: string; args: string[] } {
  return {
    file: 'powershell',
    args: ['-NoProfile', '-NonInteractive', '-Command', ADMIN_ROLE_EXPRESSION],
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
