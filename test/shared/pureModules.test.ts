/*
 * Walks the import graph from the shared modules and a few named ones under src/main, and reports
 * each import of a Node builtin it meets. Files are read as text and searched with a pattern, so
 * none of them is executed. Relative imports join the queue, which lets an offender be found
 * several steps away from an entry.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

// Modules that both windows' pages load must not pull in anything that only exists in Node.
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const builtins = new Set(builtinModules);
/**
 * Group 1 holds the specifier of a from clause, which may follow a list spread over several lines;
 * group 2 holds that of a dynamic import with a literal path.
 */
const IMPORT =
  /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

function tsFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) return tsFiles(full);
    return entry.name.endsWith('.ts') ? [full] : [];
  });
}

const entries = [
  ...tsFiles(join(root, 'src/shared')),
  ...[
    'services/visionConfidenceCalibrator',
    'services/visionErrorClassifier',
    'services/visionFallbackVisualLog',
    'services/visionLabelUtils',
    'utils/executionLogPresentation',
    'utils/executionLogZh',
  ].map((name) => join(root, 'src/main', `${name}.ts`)),
];

test('modules shared with the pages import nothing Node-only', () => {
  const seen = new Set<string>();
  const queue = [...entries];
  const offenders: string[] = [];
  while (queue.length > 0) {
    const file = queue.pop() as string;
    // Without this check, two modules that import each other would keep the loop going for ever.
    if (seen.has(file)) continue;
    seen.add(file);
    for (const match of readFileSync(file, 'utf8').matchAll(IMPORT)) {
      const specifier = match[1] ?? match[2] ?? '';
      // The specifier is resolved as written, so a relative import must carry its .ts extension or
      // the later read fails. For bare names, only the part before the slash counts: fs/promises
      // is caught as fs.
      if (specifier.startsWith('.')) {
        queue.push(resolve(dirname(file), specifier));
      } else if (specifier.startsWith('node:') || builtins.has(specifier.split('/')[0] ?? '')) {
        offenders.push(`${relative(root, file)} -> ${specifier}`);
      }
    }
  }
  assert.ok(seen.size >= entries.length);
  assert.deepEqual(offenders, []);
});
