// Builds every page: each is a React + TSX entry bundled by esbuild into the folder its window
// loads from. Entries that do not exist yet are skipped, so the build runs at every stage.
//   node --import tsx scripts/build-pages.ts
import { copyFileSync, existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export interface PageEntry {
  /** The TSX entry, relative to the application root. */
  entry: string;
  /** The output folder, relative to the application root. */
  outdir: string;
}

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The two main windows' bundles, the pages of `pages/src` into `pages/dist`, the shell's own pages and
 * the reduced assistant's page in its companion folder.
 */
export function pageEntries(root: string): PageEntry[] {
  const entries: PageEntry[] = [
    { entry: 'automation-ui/main.tsx', outdir: 'dist/index-automation' },
    { entry: 'editor-ui/main.tsx', outdir: 'frontend-dist/index-editor' },
  ];
  const folders: Array<[string, string]> = [
    ['pages/src', 'pages/dist'],
    ['src/platform/shell/pages', 'pages/dist/shell'],
    ['lite-free-helper/page', 'lite-free-helper/dist'],
  ];
  for (const [from, to] of folders) {
    const dir = path.join(root, from);
    if (!existsSync(dir)) continue;
    for (const name of readdirSync(dir).sort()) {
      if (name.endsWith('.tsx')) entries.push({ entry: `${from}/${name}`, outdir: to });
    }
  }
  return entries.filter((e) => existsSync(path.join(root, e.entry)));
}

/** Bundles each entry into `<outdir>/<entry name>.js`; returns the written files. */
export async function buildPages(root: string, entries: PageEntry[] = pageEntries(root)): Promise<string[]> {
  const written: string[] = [];
  for (const { entry, outdir } of entries) {
    const result = await build({
      absWorkingDir: root,
      entryPoints: [path.resolve(root, entry)],
      outdir: path.resolve(root, outdir),
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome110',
      jsx: 'automatic',
      charset: 'utf8',
      minify: true,
      sourcemap: true,
      define: { 'process.env.NODE_ENV': '"production"' },
      logLevel: 'warning',
      metafile: true,
    });
    written.push(...Object.keys(result.metafile.outputs).filter((f) => f.endsWith('.js')));
    // A main window's entry keeps its document beside it; the window loads it from the output folder.
    const documentFile = path.join(path.dirname(path.resolve(root, entry)), 'index.html');
    if (path.basename(entry) === 'main.tsx' && existsSync(documentFile)) {
      copyFileSync(documentFile, path.resolve(root, outdir, 'index.html'));
    }
  }
  return written;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildPages(ROOT).then(
    (files) => console.log(`pages built: ${files.length}`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
