import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  ADMIN_CHECK_TIMEOUT_MS,
  ADMIN_ROLE_EXPRESSION,
  isRunningAsAdmin,
} from '../../../src/main/services/adminCheck.ts';
import type { ScriptedResult } from '../../../src/platform/desktop/virtual/virtualCommands.ts';
import { setIsWindowsOverride } from '../../../src/platform/os.ts';
import { recordSystemCommands } from './fixtures/systemCommands.ts';

const fixture = recordSystemCommands();

describe('administrator check', () => {
  test('off Windows the answer is yes and nothing runs', () => {
    setIsWindowsOverride(false);
    assert.equal(isRunningAsAdmin({ commands: fixture.desktop.commands }), true);
    assert.deepEqual(fixture.desktop.commands.calls(), []);
  });

  const cases: Array<{ name: string; role: ScriptedResult; net?: ScriptedResult; answer: boolean }> = [
    { name: 'the role query says true', role: { stdout: 'True\r\n' }, answer: true },
    { name: 'the role query says false', role: { stdout: ' false\n' }, answer: false },
    { name: 'other output: net session succeeds', role: { stdout: 'Access denied' }, net: {}, answer: true },
    {
      name: 'PowerShell missing: net session fails',
      role: { exitCode: null, startError: new Error('ENOENT') },
      net: { exitCode: 2 },
      answer: false,
    },
    {
      name: 'a role query past its time limit counts as failed',
      role: { stdout: 'true', timedOut: true, exitCode: null, signal: 'SIGKILL' },
      net: { exitCode: 2 },
      answer: false,
    },
    {
      name: 'net session past its time limit counts as failed',
      role: { stdout: '' },
      net: { exitCode: null, timedOut: true },
      answer: false,
    },
  ];

  for (const c of cases) {
    test(c.name, () => {
      setIsWindowsOverride(true);
      fixture.desktop.commands.respond('powershell', c.role);
      fixture.desktop.commands.respond('net', c.net ?? { exitCode: 99 });
      assert.equal(isRunningAsAdmin({ commands: fixture.desktop.commands }), c.answer);
      const calls = fixture.desktop.commands.calls();
      assert.equal(calls.length, c.net ? 2 : 1);
      const [role, net] = calls;
      assert.equal(role.kind, 'runSync');
      assert.equal(role.file, 'powershell');
      assert.deepEqual(role.args, ['-NoProfile', '-NonInteractive', '-Command', ADMIN_ROLE_EXPRESSION]);
      assert.equal(
        ADMIN_ROLE_EXPRESSION,
        '[bool]([Security.Principal.WindowsPrincipal][Security.Principal.WindowsIdentity]::GetCurrent()).IsInRole([Security.Principal.WindowsBuiltInRole]::Administrator)',
      );
      assert.deepEqual(role.options, { timeoutMs: ADMIN_CHECK_TIMEOUT_MS });
      if (net) {
        assert.deepEqual([net.kind, net.file, net.args], ['runSync', 'net', ['session']]);
        assert.deepEqual(net.options, { timeoutMs: 15_000, output: 'ignore' });
      }
    });
  }

  test('a runner that throws gives false and is logged', () => {
    setIsWindowsOverride(true);
    fixture.desktop.commands.respond('powershell', () => {
      throw new Error('runner broke');
    });
    assert.equal(isRunningAsAdmin({ commands: fixture.desktop.commands }), false);
    assert.ok(
      fixture.out.lines.some(
        (l) => l.text.startsWith('检查管理员权限失败:') && l.text.includes('runner broke'),
      ),
    );
  });
});
