import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import {
  runProcessWorkingSetTrim,
  WORKING_SET_TRIM_SCRIPT,
} from '../../../src/main/services/systemMemoryTrim.ts';
import { setIsWindowsOverride } from '../../../src/platform/os.ts';
import { recordSystemCommands } from './fixtures/systemCommands.ts';

const fixture = recordSystemCommands();
const tempDir = mkdtempSync(path.join(tmpdir(), 'talvek-trim-'));
after(() => rmSync(tempDir, { recursive: true, force: true }));

interface Seen {
  script: string;
  text: string;
  folderMode: number;
}

function watchScript(): Seen[] {
  const seen: Seen[] = [];
  fixture.desktop.commands.respond('powershell', (_file, args) => {
    const script = args[args.length - 1];
    seen.push({
      script,
      text: readFileSync(script, 'utf8'),
      folderMode: statSync(path.dirname(script)).mode & 0o777,
    });
    return {};
  });
  return seen;
}

describe('working-set trim', () => {
  const limits: Array<[unknown, number]> = [
    [1000, 5000],
    [0, 120000],
    [undefined, 120000],
    ['abc', 120000],
    [15000, 15000],
  ];
  for (const [timeoutMs, expected] of limits) {
    test(`timeoutMs ${String(timeoutMs)} runs PowerShell with a ${expected} ms limit`, async () => {
      setIsWindowsOverride(true);
      const seen = watchScript();
      const options = timeoutMs === undefined ? undefined : { timeoutMs };
      assert.equal(
        await runProcessWorkingSetTrim(options, {
          commands: fixture.desktop.commands,
          env: { SystemRoot: 'C:\\Windows' },
          tempDir,
          pid: 42,
          now: () => 1700000000000,
        }),
        true,
      );
      const [call] = fixture.desktop.commands.calls();
      assert.equal(call.file, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
      assert.deepEqual(call.args, [
        '-NoProfile',
        '-NonInteractive',
        '-ExecutionPolicy',
        'Bypass',
        '-File',
        seen[0].script,
      ]);
      assert.deepEqual(call.options, { timeoutMs: expected, hideWindow: true, output: 'ignore' });
      // Written into a private folder of its own, under the expected name, with a byte-order mark.
      assert.equal(path.basename(seen[0].script), 'dunmere-wstrim-42-1700000000000.ps1');
      assert.equal(path.dirname(path.dirname(seen[0].script)), tempDir);
      assert.equal(seen[0].folderMode, 0o700);
      assert.equal(seen[0].text, `\uFEFF${WORKING_SET_TRIM_SCRIPT}`);
      assert.equal(existsSync(path.dirname(seen[0].script)), false);
      assert.deepEqual(readdirSync(tempDir), []);
    });
  }

  test('without SystemRoot PowerShell is called by its bare name; a failed run still answers true', async () => {
    setIsWindowsOverride(true);
    fixture.desktop.commands.respond('powershell', () => {
      throw new Error('not started');
    });
    assert.equal(
      await runProcessWorkingSetTrim({}, { commands: fixture.desktop.commands, env: {}, tempDir }),
      true,
    );
    assert.equal(fixture.desktop.commands.calls()[0].file, 'powershell.exe');
    assert.deepEqual(readdirSync(tempDir), []);
  });

  test('an unwritable temporary folder counts as an attempt', async () => {
    setIsWindowsOverride(true);
    const missing = path.join(tempDir, 'missing', 'deeper');
    assert.equal(
      await runProcessWorkingSetTrim({}, { commands: fixture.desktop.commands, tempDir: missing }),
      true,
    );
    assert.deepEqual(fixture.desktop.commands.calls(), []);
  });

  test('off Windows: false at once, nothing run, nothing written', async () => {
    setIsWindowsOverride(false);
    assert.equal(
      await runProcessWorkingSetTrim({ timeoutMs: 1000 }, { commands: fixture.desktop.commands, tempDir }),
      false,
    );
    assert.deepEqual(fixture.desktop.commands.calls(), []);
    assert.deepEqual(readdirSync(tempDir), []);
  });
});
