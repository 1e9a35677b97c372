// A copy of the program in a temporary folder, so that what a started program writes under its
// application folder (logs, reports, a page build) never lands in the checkout. Its node_modules is
// the checkout's.
import { cpSync, symlinkSync } from 'node:fs';
import path from 'node:path';

const NEVER_COPIED = ['node_modules', '.git', '.tmp', 'test-output', 'logs', 'temp', 'docs'];
const BUILD_OUTPUTS = [
  'dist',
  'frontend-dist',
  path.join('pages', 'dist'),
  path.join('lite-free-helper', 'dist'),
];

/** Copies the program at `root` to `into`; `withBuilt` keeps its built pages (else they are left out). */
export function programCopy(root: string, into: string, withBuilt: boolean): string {
  const skipped = new Set([...NEVER_COPIED, ...(withBuilt ? [] : BUILD_OUTPUTS)]);
  cpSync(root, into, { recursive: true, filter: (source) => !skipped.has(path.relative(root, source)) });
  symlinkSync(path.join(root, 'node_modules'), path.join(into, 'node_modules'), 'dir');
  return into;
}
