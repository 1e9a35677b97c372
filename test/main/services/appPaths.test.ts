import '../../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { computeAppRootFromMain } from '../../../src/main/bootstrap/sharedAppBootstrap.ts';
import {
  getAppRoot,
  getSharedAppDataRoot,
  normalizeAppRoot,
  setAppRootOverride,
} from '../../../src/main/services/appPaths.ts';
import { registerShellFacts, type ShellFacts } from '../../../src/platform/shell/shellFacts.ts';
import {
  freshDir,
  isolatedAppData,
  isolatedAppRoot,
  isolatedHome,
} from '../../helpers/isolatedUserFolders.ts';

const projectDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

function shell(overrides: Partial<ShellFacts> & { exe?: string } = {}): ShellFacts {
  const exe = overrides.exe ?? path.join(freshDir('install'), 'Talvek.exe');
  return {
    isPackaged: () => true,
    getExecutablePath: () => exe,
    getAppDataPath: () => path.join(freshDir('roaming')),
    getResourcesPath: () => path.join(path.dirname(exe), 'resources'),
    ...overrides,
  };
}

afterEach(() => {
  registerShellFacts(null);
  setAppRootOverride(isolatedAppRoot);
  delete process.env.PORTABLE_EXECUTABLE_DIR;
  process.env.APPDATA = isolatedAppData;
});

describe('normalizeAppRoot', () => {
  const cases: Array<[unknown, unknown]> = [
    ['C:\\Apps\\T\\resources\\app.asar', 'C:\\Apps\\T'],
    ['c:\\apps\\t\\RESOURCES\\APP.ASAR', 'c:\\apps\\t'],
    ['C:/Apps/T/resources/app.asar', 'C:\\Apps\\T'],
    ['C:\\Apps\\T\\myapp.asar', 'C:\\Apps\\T'],
    ['/opt/t/resources/app.asar', '/opt/t'],
    ['/opt/t/app.asar', '/opt/t'],
    ['/opt/t//x', '/opt/t//x'],
    ['', ''],
    [undefined, undefined],
    [42, 42],
  ];
  for (const [input, expected] of cases) {
    test(`${String(input)} -> ${String(expected)}`, () => assert.equal(normalizeAppRoot(input), expected));
  }
});

describe('getAppRoot', () => {
  test('the override wins, stripped of the packed archive; an empty override clears it', () => {
    setAppRootOverride('C:\\Apps\\T\\Resources\\App.asar');
    assert.equal(getAppRoot(), 'C:\\Apps\\T');
    setAppRootOverride('relative/dir');
    assert.equal(getAppRoot(), path.resolve('relative/dir'));
    setAppRootOverride('');
    assert.equal(getAppRoot(), projectDir);
  });

  test('a packaged run uses the portable folder only when it holds the manifest', () => {
    setAppRootOverride(null);
    const facts = shell();
    registerShellFacts(facts);
    const portable = freshDir('portable');
    process.env.PORTABLE_EXECUTABLE_DIR = portable;
    assert.equal(getAppRoot(), path.dirname(facts.getExecutablePath()));
    assert.equal(computeAppRootFromMain(facts, '/somewhere'), portable);
    writeFileSync(path.join(portable, 'package.json'), '{}');
    assert.equal(getAppRoot(), portable);
  });

  test('a development run ignores PORTABLE_EXECUTABLE_DIR', () => {
    setAppRootOverride(null);
    const facts = shell({ isPackaged: () => false });
    registerShellFacts(facts);
    process.env.PORTABLE_EXECUTABLE_DIR = freshDir('portable');
    assert.equal(getAppRoot(), projectDir);
    assert.equal(computeAppRootFromMain(facts, 'entry/dir'), path.resolve('entry/dir'));
  });

  test('a shell that fails to answer passes on to the next rule', () => {
    setAppRootOverride(null);
    const facts = shell({
      isPackaged: () => {
        throw new Error('shell gone');
      },
    });
    registerShellFacts(facts);
    assert.equal(getAppRoot(), projectDir);
    assert.equal(computeAppRootFromMain(facts, '/entry'), path.resolve('/entry'));
  });

  test('computeAppRootFromMain uses the executable folder when packaged without a portable folder', () => {
    const facts = shell();
    assert.equal(computeAppRootFromMain(facts, '/entry'), path.dirname(facts.getExecutablePath()));
    assert.equal(computeAppRootFromMain(null, '/entry'), path.resolve('/entry'));
  });
});

describe('detection rules in order', () => {
  // A copy of the paths module in a folder of its own, so its project folder can lack the manifest.
  async function relocatedModules() {
    const tree = freshDir('tree');
    for (const rel of [
      'src/main/services/appPaths.ts',
      'src/platform/pathForms.ts',
      'src/platform/appDataFolder.ts',
      'src/platform/shell/shellFacts.ts',
    ]) {
      mkdirSync(path.dirname(path.join(tree, rel)), { recursive: true });
      copyFileSync(path.join(projectDir, rel), path.join(tree, rel));
    }
    const url = (rel: string) => pathToFileURL(path.join(tree, rel)).href;
    const paths: typeof import('../../../src/main/services/appPaths.ts') = await import(
      url('src/main/services/appPaths.ts')
    );
    const facts: typeof import('../../../src/platform/shell/shellFacts.ts') = await import(
      url('src/platform/shell/shellFacts.ts')
    );
    return { tree, paths, facts };
  }

  test('project folder, archive beside the executable, entry module, then the project folder untested', async () => {
    const { tree, paths, facts } = await relocatedModules();
    const entryDir = freshDir('entry');
    const savedEntry = process.argv[1];
    process.argv[1] = path.join(entryDir, 'main.js');
    try {
      assert.equal(paths.getAppRoot(), tree, 'no rule holds: the project folder');
      writeFileSync(path.join(entryDir, 'package.json'), '{}');
      assert.equal(paths.getAppRoot(), entryDir);

      const install = freshDir('install');
      mkdirSync(path.join(install, 'resources'));
      writeFileSync(path.join(install, 'resources', 'app.asar'), '');
      facts.registerShellFacts(shell({ exe: path.join(install, 'T.exe'), isPackaged: () => false }));
      assert.equal(paths.getAppRoot(), install, 'the archive beside the executable comes before the entry');
      facts.registerShellFacts(
        shell({
          isPackaged: () => false,
          getExecutablePath: () => {
            throw new Error('shell gone');
          },
        }),
      );
      assert.equal(paths.getAppRoot(), entryDir, 'a failing probe passes on');

      writeFileSync(path.join(tree, 'package.json'), '{}');
      assert.equal(paths.getAppRoot(), tree);
    } finally {
      process.argv[1] = savedEntry;
    }
  });
});

describe('getSharedAppDataRoot', () => {
  test('without a shell: APPDATA, else the home folder AppData/Roaming', () => {
    assert.equal(getSharedAppDataRoot(), path.join(isolatedAppData, 'Talvek'));
    process.env.APPDATA = '';
    assert.equal(getSharedAppDataRoot(), path.join(isolatedHome, 'AppData', 'Roaming', 'Talvek'));
  });

  test("with a shell: the shell's roaming folder, and the fallback when it fails", () => {
    const roaming = freshDir('roaming');
    registerShellFacts(shell({ getAppDataPath: () => roaming }));
    assert.equal(getSharedAppDataRoot(), path.join(roaming, 'Talvek'));
    registerShellFacts(
      shell({
        getAppDataPath: () => {
          throw new Error('no');
        },
      }),
    );
    assert.equal(getSharedAppDataRoot(), path.join(isolatedAppData, 'Talvek'));
  });

  test('a worker thread without APPDATA finds the same folder as this thread', async () => {
    const moduleUrl = pathToFileURL(path.join(projectDir, 'src/main/services/appPaths.ts')).href;
    const env = { ...process.env, APPDATA: '', HOME: isolatedHome };
    const code = `
      const { parentPort } = require('node:worker_threads');
      import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(moduleUrl)}); })
        .then((m) => parentPort.postMessage(m.getSharedAppDataRoot()));`;
    mkdirSync(isolatedHome, { recursive: true });
    const worker = new Worker(code, { eval: true, env });
    const fromWorker = await new Promise<string>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    await worker.terminate();
    process.env.APPDATA = '';
    assert.equal(fromWorker, getSharedAppDataRoot());
    assert.equal(fromWorker, path.join(isolatedHome, 'AppData', 'Roaming', 'Talvek'));
  });
});
