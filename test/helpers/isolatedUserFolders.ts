// Imported first by every test that loads the paths, configuration or log modules: points the
// user's folders and the application root at a fresh temp folder before those modules load.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setAppRootOverride } from '../../src/main/services/appPaths.ts';

export const isolatedRoot = mkdtempSync(path.join(tmpdir(), 'talvek-test-'));
export const isolatedHome = path.join(isolatedRoot, 'home');
export const isolatedAppData = path.join(isolatedRoot, 'appdata');
export const isolatedAppRoot = path.join(isolatedRoot, 'app');

process.env.HOME = isolatedHome;
process.env.USERPROFILE = isolatedHome;
process.env.APPDATA = isolatedAppData;
setAppRootOverride(isolatedAppRoot);

// The folder goes with the test process; a child that still writes into it cannot stop the exit.
process.on('exit', () => {
  try {
    rmSync(isolatedRoot, { recursive: true, force: true, maxRetries: 3 });
  } catch {
    // Left in the temporary folder, which the test runner removes as a whole.
  }
});

/** A fresh folder under the isolated root. */
export function freshDir(prefix: string): string {
  return mkdtempSync(path.join(isolatedRoot, `${prefix}-`));
}
