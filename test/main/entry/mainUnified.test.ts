import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { applySharpConcurrency, runUnifiedEntry } from '../../../main/main-unified.ts';
import { freshDir } from '../../helpers/isolatedUserFolders.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const ENTRY = path.join(ROOT, 'main', 'main-unified.ts');
const SUPPORTED = '[main-unified] Supported subapps: editor, automation';

describe('single entry: the choice', () => {
  const LINK = 'talvek://install?ticket=abc123';
  const cases: Array<[string, string[], string | { error: string }]> = [
    ['no arguments', [], 'main-launcher'],
    ['--subapp editor', ['--subapp', 'editor'], 'main-editor'],
    ['a trimmed mode', ['--subapp', ' editor '], 'main-editor'],
    ['--subapp=editor is no switch', ['--subapp=editor'], 'main-launcher'],
    ['the first switch wins', ['--subapp', 'editor', '--subapp', 'automation'], 'main-editor'],
    [
      'an install link in quotation marks beats the switch',
      ['--subapp', 'editor', `"${LINK}"`, '--x'],
      'main-automation',
    ],
    ['--subapp alone', ['--subapp'], { error: '[main-unified] Missing value for --subapp' }],
    [
      'launcher is no mode',
      ['--subapp', 'launcher'],
      { error: '[main-unified] Unknown subapp mode "launcher"' },
    ],
    [
      'modes are case-sensitive',
      ['--subapp', 'Editor'],
      { error: '[main-unified] Unknown subapp mode "Editor"' },
    ],
  ];
  for (const [what, args, expected] of cases) {
    test(what, async () => {
      const order: string[] = [];
      const errors: string[] = [];
      const exits: number[] = [];
      const env: NodeJS.ProcessEnv = {};
      const outcome = await runUnifiedEntry({
        argv: ['/usr/bin/node', ENTRY, ...args],
        env,
        writeError: (line) => errors.push(line),
        exit: (code) => exits.push(code),
        startShell: async () => {
          order.push('shell');
        },
        importModule: async (file) => {
          order.push(path.basename(file, '.ts'));
        },
      });
      if (typeof expected === 'string') {
        assert.deepEqual(order, ['shell', expected]);
        assert.deepEqual(errors, []);
        assert.equal(outcome.started, true);
        const link = expected === 'main-automation' ? LINK : undefined;
        assert.equal(env.TALVEK_INSTALL_URL, link);
        assert.equal(env.DUNMERE_INSTALL_URL, link);
      } else {
        assert.deepEqual(order, []);
        assert.deepEqual(errors, [expected.error, SUPPORTED]);
        assert.deepEqual(exits, [1]);
      }
    });
  }

  test('the main module is loaded from the base folder; one that fails to load ends with code 1', async () => {
    const base = freshDir('entry-base');
    mkdirSync(path.join(base, 'main'));
    writeFileSync(
      path.join(base, 'main', 'main-editor.ts'),
      '(globalThis as Record<string, unknown>).editorStubRan = true;\nexport {};\n',
    );
    const errors: string[] = [];
    const exits: number[] = [];
    const common = {
      baseDir: base,
      env: {},
      writeError: (line: string) => errors.push(line),
      exit: (code: number) => exits.push(code),
      startShell: async () => {},
    };
    await runUnifiedEntry({ ...common, argv: ['node', ENTRY, '--subapp', 'editor'] });
    assert.equal((globalThis as Record<string, unknown>).editorStubRan, true);
    assert.deepEqual(errors, []);
    const outcome = await runUnifiedEntry({ ...common, argv: ['node', ENTRY, '--subapp', 'automation'] });
    assert.deepEqual(outcome, { started: false, exitCode: 1 });
    assert.deepEqual(exits, [1]);
    assert.equal(errors.length, 1);
    assert.match(errors[0] as string, /^\[main-unified\] .*main-automation\.ts/);
  });
});

describe('single entry: as a program', () => {
  const runEntry = (...args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', ENTRY, ...args], {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, DUNMERE_SHELL_PRESENTER: 'headless', DUNMERE_DESKTOP_BACKEND: 'virtual' },
      timeout: 60_000,
    });

  test('bad modes: two lines on standard error and exit code 1', () => {
    for (const [args, first] of [
      [['--subapp'], '[main-unified] Missing value for --subapp'],
      [['--subapp', 'launcher'], '[main-unified] Unknown subapp mode "launcher"'],
    ] as const) {
      const child = runEntry(...args);
      assert.equal(child.status, 1);
      assert.deepEqual(child.stderr.trim().split('\n').slice(-2), [first, SUPPORTED]);
    }
  });

  test('a main module that cannot be loaded: one line and exit code 1', () => {
    // A base folder whose assistant module fails as it loads; the process's own error output and exit.
    const base = freshDir('entry-broken');
    mkdirSync(path.join(base, 'main'));
    writeFileSync(path.join(base, 'main', 'main-automation.ts'), "throw new Error('broken module');\n");
    const script = [
      `const { runUnifiedEntry } = await import(${JSON.stringify(pathToFileURL(ENTRY).href)});`,
      `await runUnifiedEntry({ baseDir: ${JSON.stringify(base)}, startShell: async () => {} });`,
    ].join('\n');
    const child = spawnSync(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script, '--', '--subapp', 'automation'],
      {
        cwd: ROOT,
        encoding: 'utf8',
        env: { ...process.env, DUNMERE_DESKTOP_BACKEND: 'virtual' },
        timeout: 60_000,
      },
    );
    assert.equal(child.status, 1);
    assert.match(child.stderr, /\[main-unified\] .*broken module/);
  });
});

describe('applySharpConcurrency', () => {
  test('min(2, n) threads, at least one; failures are silent', () => {
    const set: number[] = [];
    const stub = {
      concurrency: (n?: number) => {
        if (n !== undefined) set.push(n);
        return n ?? 0;
      },
    };
    for (const cpus of [1, 16, 0, Number.NaN])
      applySharpConcurrency({ cpuCount: () => cpus, loadSharp: () => stub });
    assert.deepEqual(set, [1, 2, 1, 1]);
    applySharpConcurrency({
      loadSharp: () => {
        throw new Error('no sharp');
      },
    });
    applySharpConcurrency({
      cpuCount: () => {
        throw new Error('no count');
      },
      loadSharp: () => stub,
    });
  });

  test('the real facility takes the limit', () => {
    const sharp = createRequire(import.meta.url)('sharp') as { concurrency(n?: number): number };
    const before = sharp.concurrency();
    try {
      applySharpConcurrency({ cpuCount: () => 1 });
      assert.equal(sharp.concurrency(), 1);
      applySharpConcurrency({ cpuCount: () => 16 });
      assert.equal(sharp.concurrency(), 2);
    } finally {
      sharp.concurrency(before);
    }
  });
});
