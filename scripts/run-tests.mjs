#!/usr/bin/env node
// Finds every *.test.ts under test/ and runs them through Node's own runner.
// Node 20's --test does not expand ** globs, so the walk is done here.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const filters = process.argv.slice(2);

function walk(dir, out) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && entry.name !== 'fixtures') walk(full, out);
    } else if (entry.isFile() && entry.name.endsWith('.test.ts')) {
      out.push(full);
    }
  }
  return out;
}

let files = walk(join(root, 'test'), []).sort();
if (filters.length > 0) files = files.filter((f) => filters.some((needle) => f.includes(needle)));
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}

// Whatever a test forgets, the user's own data folders and the real desktop are never touched: tests
// that need real input or capture build the native desktop themselves on a private Xvfb.
const userRoot = mkdtempSync(join(tmpdir(), 'talvek-tests-'));
// Temporary files of the tests, their browsers and children land here and go with the run, whatever
// a test leaves behind.
const tempRoot = join(userRoot, 'tmp');
mkdirSync(tempRoot);

// `TALVEK_TEST_CONCURRENCY` sets how many test files run at once (a loaded or larger machine);
// the default leaves a core for the browsers, matching children and X servers the files start.
function concurrency() {
  const asked = process.env.TALVEK_TEST_CONCURRENCY;
  if (asked !== undefined && asked.trim() !== '') {
    const n = Number(asked);
    if (!Number.isInteger(n) || n < 1) {
      console.error(`TALVEK_TEST_CONCURRENCY must be a whole number of at least 1, not "${asked}"`);
      process.exit(2);
    }
    return n;
  }
  return Math.max(2, Math.min(8, availableParallelism() - 1));
}

const env = {
  ...process.env,
  TMPDIR: tempRoot,
  HOME: join(userRoot, 'home'),
  USERPROFILE: join(userRoot, 'home'),
  APPDATA: join(userRoot, 'appdata'),
  DUNMERE_DESKTOP_BACKEND: 'virtual',
};

const result = spawnSync(
  process.execPath,
  [
    '--import',
    'tsx',
    '--import',
    pathToFileURL(join(root, 'scripts', 'test-console-to-stderr.mjs')).href,
    '--test',
    // A test that stalls fails instead of holding the whole run; fewer files at once keep the
    // matching children, browsers and X servers of the heavier files from starving one another.
    '--test-timeout=240000',
    `--test-concurrency=${concurrency()}`,
    '--test-reporter=spec',
    ...files.map((f) => relative(root, f)),
  ],
  { cwd: root, stdio: 'inherit', env },
);
// What a test left in the temporary folder is named, so that a leak shows in the run's output.
// The loader's compile cache and the program's per-user socket folder are not the tests' own leftovers.
const leftBehind = readdirSync(tempRoot).filter((name) => !/^(tsx-|dunmere-shell-\d+$)/.test(name));
if (leftBehind.length > 0)
  console.error(`left in the temporary folder by the tests: ${leftBehind.join(', ')}`);
rmSync(userRoot, { recursive: true, force: true });
process.exit(result.status ?? 1);
