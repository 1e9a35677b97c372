// `npm start`: brings the pages up to date (building only what changed), then runs the single entry
// in this same process, as if it had been started itself: one runtime start instead of two.
//   node --import tsx scripts/start.ts [entry arguments]
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { stop as stopBundler } from 'esbuild';
import { buildChangedPages } from './build-pages.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ENTRY = realpathSync(path.join(ROOT, 'main', 'main-unified.ts'));

try {
  const { built, written } = await buildChangedPages(ROOT);
  if (built.length > 0) console.log(`pages built: ${built.length} entries, ${written.length} files`);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
// The bundler's helper process is not needed any more.
await stopBundler();
// The entry, its restarts and its link records read the program's path from here.
process.argv[1] = ENTRY;
await import(pathToFileURL(ENTRY).href);
