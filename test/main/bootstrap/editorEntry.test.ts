/*
 * Checks the editor's entry both as a function and as a real process. The first test calls it
 * without a shell, recording its output, and then starts the main module in plain Node, expecting
 * the same two lines and exit code. The second runs two editors at once on one app folder and one
 * home, and expects each to show a window and end by itself.
 */
import '../../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { OUTSIDE_SHELL_LINES, runEditorEntry } from '../../../src/main/bootstrap/editorEntry.ts';
import { freshDir } from '../../helpers/isolatedUserFolders.ts';
import { STUB_EDITOR_PAGE } from './editorHarness.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(here, '..', '..', '..');

/**
 * Resolves on exit whatever the code, so the caller judges it; code is null when a signal ended
 * the child. It rejects if the process cannot be started.
 */
function run(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: ROOT, env, stdio: 'pipe' });
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString('utf8');
    });
    // Nobody reads the error stream, but a full pipe would block the child, so it is drained.
    child.stderr.resume();
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, stdout }));
  });
}

describe('editor entry', () => {
  test('outside the shell: the two lines on the error stream and exit code 1', async () => {
    const lines: string[] = [];
    const codes: number[] = [];
    const result = await runEditorEntry({
      shell: null,
      entryDir: ROOT,
      writeError: (line) => void lines.push(line),
      exit: (code) => void codes.push(code),
    });
    assert.equal(result, null);
    assert.deepEqual(lines, [...OUTSIDE_SHELL_LINES]);
    assert.deepEqual(codes, [1]);

    // The module itself, started without the shell.
    const child = spawnSync(process.execPath, ['--import', 'tsx', 'main/main-editor.ts'], {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, DUNMERE_DESKTOP_BACKEND: 'virtual' },
    });
    assert.equal(child.status, 1);
    // Only the last two lines count, because the runtime may print warnings before them.
    assert.deepEqual(child.stderr.trim().split('\n').slice(-2), [...OUTSIDE_SHELL_LINES]);
  });

  test('two editor processes start side by side and each quits with code 0', async () => {
    const app = freshDir('editor-two');
    mkdirSync(path.join(app, 'frontend-dist', 'index-editor'), { recursive: true });
    writeFileSync(path.join(app, 'frontend-dist', 'index-editor', 'index.html'), STUB_EDITOR_PAGE);
    const home = freshDir('editor-two-home');
    const env = {
      ...process.env,
      HOME: home,
      APPDATA: path.join(home, 'appdata'),
      DUNMERE_DESKTOP_BACKEND: 'virtual',
    };
    const fixture = path.join(here, 'fixtures', 'editorProcess.ts');
    // Both are spawned before either is awaited, so they overlap while sharing the same user
    // folders.
    const [a, b] = await Promise.all([run([fixture, app], env), run([fixture, app], env)]);
    for (const result of [a, b]) {
      assert.match(result.stdout, /^shown \d+$/m);
      assert.equal(result.code, 0);
    }
  });
});
