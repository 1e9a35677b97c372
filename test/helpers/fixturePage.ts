// A page of one TSX fixture, bundled into a fresh folder and opened from a file address.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildPages } from '../../scripts/build-pages.ts';
import { freshDir } from './isolatedUserFolders.ts';

/** Bundles `entry` with an html page around it; returns the page's address. */
export async function buildFixturePage(name: string, entry: string): Promise<string> {
  const root = freshDir(name);
  await buildPages(root, [{ entry, outdir: 'out' }]);
  const script = `${path.basename(entry).replace(/\.tsx?$/, '')}.js`;
  const html = path.join(root, 'out', 'index.html');
  writeFileSync(
    html,
    `<!doctype html><meta charset="utf-8"><div id="root"></div><script src="${script}"></script>`,
  );
  return pathToFileURL(html).href;
}
