// Restarting the program elevated through the UAC prompt, and the blocking prompt that offers it.
//
// The restart goes through two interpreters, and neither may read an argument as anything but text:
// PowerShell gets the whole script as -EncodedCommand (so its own command line holds only base64),
// and inside the script every text is a single-quoted literal with each of PowerShell's five
// single-quote characters doubled. The program's arguments travel as one command line, each quoted
// by the Windows rules that the restarted program parses them with (Start-Process would join an
// array with bare blanks, splitting any argument that holds one).
import { getDesktop } from '../../platform/desktop/index.ts';
import type { CommandRunner, MessageBoxProvider } from '../../platform/desktop/types.ts';
import { isWindows } from '../../platform/os.ts';
import { defaultSystemCommands, encodePowerShellCommand } from './adminCheck.ts';

export const DEFAULT_PRODUCT_NAME = 'Talvek';
export const ADMIN_PROMPT_TITLE = '需要管理员权限';
export const ADMIN_PROMPT_BUTTONS = ['退出', '以管理员重启'] as const;
export const ELEVATE_FAILED_TITLE = '提权失败';
export const ELEVATE_FAILED_MESSAGE = '无法启动提权进程，请手动以管理员身份运行本程序。';

/** ' and U+2018..U+201B all open and close a single-quoted PowerShell text. */
const POWERSHELL_SINGLE_QUOTES = /['\u2018\u2019\u201A\u201B]/g;

/** A PowerShell single-quoted literal whose value is exactly `text`. */
export function powerShellLiteral(text: string): string {
  return `'${text.replace(POWERSHELL_SINGLE_QUOTES, (q) => q + q)}'`;
}

/**
 * One argument quoted so that the Windows command-line parser (CommandLineToArgvW and the C
 * runtime) gives it back unchanged: quoted when empty or holding a blank or a double quote, with
 * backslashes doubled only where they precede a double quote or the closing quote.
 */
export function quoteWindowsArgument(arg: string): string {
  if (arg.includes('\0')) throw new Error('命令行参数不能包含空字符');
  if (arg !== '' && !/[\s"]/u.test(arg)) return arg;
  let out = '"';
  let backslashes = 0;
  for (const ch of arg) {
    if (ch === '\\') {
      backslashes += 1;
      continue;
    }
    out += ch === '"' ? `${'\\'.repeat(backslashes * 2 + 1)}"` : `${'\\'.repeat(backslashes)}${ch}`;
    backslashes = 0;
  }
  return `${out}${'\\'.repeat(backslashes * 2)}"`;
}

export function windowsCommandLine(args: readonly string[]): string {
  return args.map(quoteWindowsArgument).join(' ');
}

export interface ElevatedRelaunchCommand {
  file: string;
  args: string[];
  /** The PowerShell script that `args` carries encoded. */
  script: string;
}

/** The hidden PowerShell start that restarts `execPath` with `args` elevated. Pure. */
export function buildElevatedRelaunchCommand(
  execPath: string,
  args: readonly string[],
): ElevatedRelaunchCommand {
  if (typeof execPath !== 'string' || execPath === '') throw new Error('可执行文件路径不能为空');
  if (execPath.includes('\0')) throw new Error('可执行文件路径不能包含空字符');
  // Start-Process names the program with -FilePath; it has no -LiteralPath, and an unknown parameter
  // would fail inside the hidden PowerShell while the restart counts as started.
  const parts = ['Start-Process', '-FilePath', powerShellLiteral(execPath)];
  // Start-Process refuses an empty argument list, so none is passed when there are no arguments.
  if (args.length > 0) parts.push('-ArgumentList', powerShellLiteral(windowsCommandLine(args)));
  parts.push('-Verb', 'RunAs');
  const script = parts.join(' ');
  return {
    file: 'powershell.exe',
    args: ['-NoProfile', '-WindowStyle', 'Hidden', '-EncodedCommand', encodePowerShellCommand(script)],
    script,
  };
}

export interface RelaunchDeps {
  commands?: CommandRunner;
  /** Default: the running executable. */
  execPath?: string;
  /** The arguments after the executable; default: the runtime's options, then the program's arguments. */
  args?: readonly string[];
}

function currentArguments(): string[] {
  return [...process.execArgv, ...process.argv.slice(1)];
}

/**
 * Hands the elevated start to a detached PowerShell. True once PowerShell was started; that says
 * nothing of the user's answer to the UAC prompt.
 */
export async function relaunchSelfElevated(deps: RelaunchDeps = {}): Promise<boolean> {
  if (!isWindows()) return false;
  try {
    const command = buildElevatedRelaunchCommand(
      deps.execPath ?? process.execPath,
      deps.args ?? currentArguments(),
    );
    const commands = deps.commands ?? defaultSystemCommands();
    const started = await commands.spawnDetached(command.file, command.args, { hideWindow: true });
    if (!started.started) {
      console.error('relaunchSelfElevated:', started.error ?? new Error('PowerShell 未能启动'));
      return false;
    }
    return true;
  } catch (error) {
    console.error('relaunchSelfElevated:', error);
    return false;
  }
}

export interface AdminPromptOptions {
  productName?: string;
}

export interface AdminPromptDeps extends RelaunchDeps {
  /** Default: the desktop layer's boxes (the host passes the shell's). */
  messageBoxes?: MessageBoxProvider;
  /** Default: ends the process. */
  exit?: (code: number) => void;
}

/**
 * Blocks on a warning box offering an elevated restart, then ends the process: code 0 once the
 * restart was started, 1 on every other path.
 */
export async function showAdminPromptWithElevateOptions(
  options: AdminPromptOptions | null | undefined,
  deps: AdminPromptDeps = {},
): Promise<void> {
  const boxes = deps.messageBoxes ?? getDesktop().messageBoxes;
  const exit = deps.exit ?? ((code: number) => process.exit(code));
  let code = 1;
  try {
    const given = options?.productName;
    const productName = typeof given === 'string' && given !== '' ? given : DEFAULT_PRODUCT_NAME;
    if (!isWindows()) {
      await boxes.showMessageBox({
        type: 'warning',
        title: ADMIN_PROMPT_TITLE,
        message: `${productName} 在 Windows 以外平台请使用具备键鼠权限的环境运行。`,
        buttons: ['确定'],
      });
    } else {
      const { response } = await boxes.showMessageBox({
        type: 'warning',
        title: ADMIN_PROMPT_TITLE,
        message: `${productName} 需要管理员权限才能正常使用键鼠模拟、截图等功能。`,
        detail: '点击「以管理员重启」将弹出系统 UAC 提权；也可关闭后右键程序选择「以管理员身份运行」。',
        buttons: [...ADMIN_PROMPT_BUTTONS],
        defaultId: 1,
        cancelId: 0,
      });
      if (response === 1) {
        if (await relaunchSelfElevated(deps)) {
          code = 0;
        } else {
          await boxes.showMessageBox({
            type: 'error',
            title: ELEVATE_FAILED_TITLE,
            message: ELEVATE_FAILED_MESSAGE,
            buttons: ['确定'],
          });
        }
      }
    }
  } catch (error) {
    console.error('showAdminPromptWithElevateOptions:', error);
  } finally {
    exit(code);
  }
}
