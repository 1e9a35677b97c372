import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  buildElevatedRelaunchCommand,
  quoteWindowsArgument,
  relaunchSelfElevated,
  showAdminPromptWithElevateOptions,
} from '../../../src/main/services/adminElevate.ts';
import { ScriptedMessageBoxes } from '../../../src/platform/desktop/messageBox.ts';
import { setIsWindowsOverride } from '../../../src/platform/os.ts';
import { recordSystemCommands } from './fixtures/systemCommands.ts';

// Independent readers of the two layers the restart passes through, written from the rules of
// PowerShell's single-quoted texts and of the Windows command-line parser.

const PS_QUOTES = new Set(["'", '\u2018', '\u2019', '\u201A', '\u201B']);

/** Reads a single-quoted PowerShell text at `at`; answers its value and the index after it. */
function readPowerShellLiteral(text: string, at: number): { value: string; end: number } {
  assert.ok(PS_QUOTES.has(text[at]), `literal expected at ${at}: ${text.slice(at)}`);
  let value = '';
  let i = at + 1;
  for (;;) {
    assert.ok(i < text.length, 'unterminated literal');
    const c = text[i];
    if (PS_QUOTES.has(c)) {
      if (!PS_QUOTES.has(text[i + 1] ?? '')) return { value, end: i + 1 };
      value += text[i + 1];
      i += 2;
      continue;
    }
    value += c;
    i += 1;
  }
}

/** The Start-Process call as PowerShell would read it. */
function readStartProcess(script: string): { path: string; argumentLine?: string } {
  const expect = (at: number, word: string): number => {
    assert.equal(script.slice(at, at + word.length), word, `at ${at}: ${script}`);
    return at + word.length;
  };
  let i = expect(0, 'Start-Process -FilePath ');
  const path = readPowerShellLiteral(script, i);
  i = path.end;
  let argumentLine: string | undefined;
  if (script.startsWith(' -ArgumentList ', i)) {
    const line = readPowerShellLiteral(script, i + ' -ArgumentList '.length);
    argumentLine = line.value;
    i = line.end;
  }
  assert.equal(script.slice(i), ' -Verb RunAs');
  return { path: path.value, argumentLine };
}

/** Arguments of a command line as the Windows parser splits them. */
function parseWindowsArguments(line: string): string[] {
  const args: string[] = [];
  let i = 0;
  const blank = (c: string | undefined) => c === ' ' || c === '\t';
  while (i < line.length) {
    while (blank(line[i])) i += 1;
    if (i >= line.length) break;
    let current = '';
    let quoted = false;
    while (i < line.length && (quoted || !blank(line[i]))) {
      const c = line[i];
      if (c === '\\') {
        let n = 0;
        while (line[i] === '\\') {
          n += 1;
          i += 1;
        }
        if (line[i] === '"') {
          current += '\\'.repeat(n >> 1);
          if (n % 2 === 1) {
            current += '"';
            i += 1;
          }
        } else {
          current += '\\'.repeat(n);
        }
      } else if (c === '"') {
        if (quoted && line[i + 1] === '"') {
          current += '"';
          i += 2;
        } else {
          quoted = !quoted;
          i += 1;
        }
      } else {
        current += c;
        i += 1;
      }
    }
    args.push(current);
  }
  return args;
}

function readBack(file: string, args: string[]) {
  assert.equal(file, 'powershell.exe');
  assert.deepEqual(args.slice(0, 4), ['-NoProfile', '-WindowStyle', 'Hidden', '-EncodedCommand']);
  assert.equal(args.length, 5);
  assert.match(args[4], /^[A-Za-z0-9+/]+={0,2}$/);
  const script = Buffer.from(args[4], 'base64').toString('utf16le');
  const call = readStartProcess(script);
  return { ...call, args: call.argumentLine === undefined ? [] : parseWindowsArguments(call.argumentLine) };
}

const HOSTILE_ARGUMENTS = [
  "it's",
  '\u2018left\u2019 and \u201Alow\u201B',
  "'; Remove-Item -Recurse C:\\ ; '",
  '\u2019; calc; \u2018',
  "''",
  '',
  ' ',
  'two  blanks',
  'tab\there',
  'line\nbreak',
  '全角\u3000空格',
  'say "hi"',
  '"',
  '\\"',
  'C:\\path with space\\',
  'trailing\\\\',
  'C:\\plain\\path',
  '$(Start-Process calc)',
  '`whoami`',
  '--subapp=automation',
  '%PATH%',
  '^&|<>',
];

const fixture = recordSystemCommands();

describe('elevated restart command', () => {
  test('the plain case', () => {
    const command = buildElevatedRelaunchCommand('C:\\App\\Talvek.exe', ['--subapp', 'automation']);
    assert.equal(
      command.script,
      "Start-Process -FilePath 'C:\\App\\Talvek.exe' -ArgumentList '--subapp automation' -Verb RunAs",
    );
    assert.deepEqual(readBack(command.file, command.args), {
      path: 'C:\\App\\Talvek.exe',
      argumentLine: '--subapp automation',
      args: ['--subapp', 'automation'],
    });
  });

  test('hostile arguments and paths come back unchanged', () => {
    const paths = [
      'C:\\Program Files\\Talvek\\Talvek.exe',
      "C:\\Users\\O'Brien\\\u2018T\u2019 \u201Ax\u201B.exe",
    ];
    for (const execPath of paths) {
      const command = buildElevatedRelaunchCommand(execPath, HOSTILE_ARGUMENTS);
      const back = readBack(command.file, command.args);
      assert.equal(back.path, execPath);
      assert.deepEqual(back.args, HOSTILE_ARGUMENTS);
      // Each argument also survives on its own, whatever its neighbours.
      for (const arg of HOSTILE_ARGUMENTS) {
        const single = buildElevatedRelaunchCommand(execPath, [arg]);
        assert.deepEqual(readBack(single.file, single.args).args, [arg], JSON.stringify(arg));
      }
    }
  });

  test('quoting leaves simple arguments alone and refuses NUL', () => {
    assert.equal(quoteWindowsArgument('--flag'), '--flag');
    assert.equal(quoteWindowsArgument(''), '""');
    assert.equal(quoteWindowsArgument('a\\b c\\'), '"a\\b c\\\\"');
    assert.throws(() => quoteWindowsArgument('a\0b'), /空字符/);
  });

  test('no arguments: no argument list', () => {
    const command = buildElevatedRelaunchCommand('C:\\App\\Talvek.exe', []);
    assert.equal(command.script, "Start-Process -FilePath 'C:\\App\\Talvek.exe' -Verb RunAs");
  });
});

describe('relaunchSelfElevated', () => {
  test('off Windows: false and nothing runs', async () => {
    setIsWindowsOverride(false);
    assert.equal(await relaunchSelfElevated({ commands: fixture.desktop.commands }), false);
    assert.deepEqual(fixture.desktop.commands.calls(), []);
  });

  test('on Windows: a detached hidden PowerShell restarts this program with its arguments', async () => {
    setIsWindowsOverride(true);
    assert.equal(await relaunchSelfElevated({ commands: fixture.desktop.commands }), true);
    const [call] = fixture.desktop.commands.calls();
    assert.equal(call.kind, 'spawnDetached');
    assert.equal(call.options.hideWindow, true);
    const back = readBack(call.file, call.args);
    assert.equal(back.path, process.execPath);
    assert.deepEqual(back.args, [...process.execArgv, ...process.argv.slice(1)]);
  });

  test('PowerShell that cannot start, or an argument that cannot be passed: false and logged', async () => {
    setIsWindowsOverride(true);
    assert.equal(await relaunchSelfElevated({ commands: fixture.desktop.commands, args: ['a\0b'] }), false);
    assert.deepEqual(fixture.desktop.commands.calls(), []);
    fixture.desktop.commands.respond('powershell.exe', { startError: new Error('blocked by policy') });
    assert.equal(await relaunchSelfElevated({ commands: fixture.desktop.commands, args: [] }), false);
    const logged = fixture.out.lines
      .filter((l) => l.text.startsWith('relaunchSelfElevated:'))
      .map((l) => l.text);
    assert.equal(logged.length, 2);
    assert.ok(logged[1].includes('blocked by policy'));
  });
});

describe('administrator prompt', () => {
  const PROMPT = {
    type: 'warning',
    title: '需要管理员权限',
    message: 'Talvek自动化助手 需要管理员权限才能正常使用键鼠模拟、截图等功能。',
    detail: '点击「以管理员重启」将弹出系统 UAC 提权；也可关闭后右键程序选择「以管理员身份运行」。',
    buttons: ['退出', '以管理员重启'],
    defaultId: 1,
    cancelId: 0,
  };
  const FAILED = {
    type: 'error',
    title: '提权失败',
    message: '无法启动提权进程，请手动以管理员身份运行本程序。',
    buttons: ['确定'],
  };

  const cases: Array<{
    name: string;
    answers: number[];
    spawn?: 'fails';
    code: number;
    boxes: object[];
    spawned: number;
  }> = [
    { name: 'exit', answers: [0], code: 1, boxes: [PROMPT], spawned: 0 },
    { name: 'box closed', answers: [], code: 1, boxes: [PROMPT], spawned: 0 },
    { name: 'restart started', answers: [1], code: 0, boxes: [PROMPT], spawned: 1 },
    {
      name: 'restart not started',
      answers: [1],
      spawn: 'fails',
      code: 1,
      boxes: [PROMPT, FAILED],
      spawned: 1,
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      setIsWindowsOverride(true);
      const boxes = new ScriptedMessageBoxes();
      boxes.answerNext(...c.answers);
      if (c.spawn) fixture.desktop.commands.respond('powershell', { startError: new Error('no PowerShell') });
      const codes: number[] = [];
      await showAdminPromptWithElevateOptions(
        { productName: 'Talvek自动化助手' },
        {
          messageBoxes: boxes,
          commands: fixture.desktop.commands,
          args: ['--subapp', 'automation'],
          exit: (code) => codes.push(code),
        },
      );
      assert.deepEqual(codes, [c.code]);
      assert.deepEqual(
        boxes.shown.map((b) => b.options),
        c.boxes,
      );
      assert.equal(fixture.desktop.commands.calls().length, c.spawned);
    });
  }

  test('off Windows: one notice, exit code 1; the product name defaults to Talvek', async () => {
    setIsWindowsOverride(false);
    const boxes = new ScriptedMessageBoxes();
    const codes: number[] = [];
    await showAdminPromptWithElevateOptions(undefined, {
      messageBoxes: boxes,
      exit: (code) => codes.push(code),
    });
    assert.deepEqual(codes, [1]);
    assert.deepEqual(
      boxes.shown.map((b) => b.options),
      [
        {
          type: 'warning',
          title: '需要管理员权限',
          message: 'Talvek 在 Windows 以外平台请使用具备键鼠权限的环境运行。',
          buttons: ['确定'],
        },
      ],
    );
  });

  test('a failing box still ends the process with code 1', async () => {
    setIsWindowsOverride(true);
    const codes: number[] = [];
    const broken = {
      showMessageBox: async () => {
        throw new Error('no display');
      },
      showErrorBox: async () => {},
    };
    await showAdminPromptWithElevateOptions({}, { messageBoxes: broken, exit: (code) => codes.push(code) });
    assert.deepEqual(codes, [1]);
    assert.ok(fixture.out.lines.some((l) => l.text.startsWith('showAdminPromptWithElevateOptions:')));
  });
});
