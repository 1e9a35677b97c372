// The virtual desktop's command runner: nothing is executed. Every call is recorded; the answer is
// the newest scripted result that matches, else a successful run with no output. The wheel script is
// turned into wheel input, as on the native backend off Windows.
import { commandBaseName, parseWheelInvocation, performWheel, recordedResult } from '../commands.ts';
import type {
  CommandCall,
  CommandRunner,
  InputFacility,
  RunOptions,
  RunResult,
  SpawnResult,
} from '../types.ts';

export type CommandMatcher = string | ((file: string, args: string[]) => boolean);
export type ScriptedResult = Partial<Omit<RunResult, 'recorded'>>;

interface Rule {
  matches: (file: string, args: string[]) => boolean;
  result: ScriptedResult | ((file: string, args: string[]) => ScriptedResult);
}

export class VirtualCommands implements CommandRunner {
  private readonly log: CommandCall[] = [];
  private readonly rules: Rule[] = [];

  constructor(
    private readonly input: InputFacility,
    private readonly now: () => number,
  ) {}

  /**
   * Scripts the answer for matching calls. A text matcher compares the program's base name without
   * ".exe" ("powershell" matches "C:\\…\\powershell.exe"); a function sees the file and arguments.
   */
  respond(matcher: CommandMatcher, result: Rule['result']): void {
    const matches =
      typeof matcher === 'function'
        ? matcher
        : (file: string) => commandBaseName(file) === commandBaseName(matcher);
    this.rules.unshift({ matches, result });
  }

  run(file: string, args: string[], options: RunOptions = {}): Promise<RunResult> {
    return Promise.resolve(this.answer('run', file, args, options));
  }

  runSync(file: string, args: string[], options: RunOptions = {}): RunResult {
    return this.answer('runSync', file, args, options);
  }

  spawnDetached(file: string, args: string[], options = {}): Promise<SpawnResult> {
    const r = this.answer('spawnDetached', file, args, options);
    return Promise.resolve(
      r.startError
        ? { started: false, error: r.startError, recorded: true }
        : { started: true, recorded: true },
    );
  }

  calls(): CommandCall[] {
    return this.log.map((c) => ({ ...c, args: [...c.args] }));
  }

  clearCalls(): void {
    this.log.length = 0;
  }

  private answer(kind: CommandCall['kind'], file: string, args: string[], options: RunOptions): RunResult {
    if (typeof file !== 'string' || file === '') throw new Error('命令文件名不能为空');
    if (!Array.isArray(args) || args.some((a) => typeof a !== 'string')) {
      throw new Error(`命令参数必须是字符串数组: ${file}`);
    }
    const rule = this.rules.find((r) => r.matches(file, args));
    const wheel = rule || kind === 'spawnDetached' ? null : parseWheelInvocation(file, args);
    this.log.push({
      kind,
      file,
      args: [...args],
      options: { ...options },
      handling: wheel ? 'wheel' : 'recorded',
      time: this.now(),
    });
    if (wheel) return performWheel(wheel, this.input);
    if (!rule) return recordedResult();
    const scripted = typeof rule.result === 'function' ? rule.result(file, args) : rule.result;
    return { ...recordedResult(), ...scripted, recorded: true };
  }
}
