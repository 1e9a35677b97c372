// Builds every page: each is a React + TSX entry bundled by esbuild into the folder its window
// loads from. Entries that do not exist yet are skipped, so the build runs at every stage. Run as a
// script it builds only the entries whose inputs or outputs changed since they were last built.
//   node --import tsx scripts/build-pages.ts [--all]
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BuildOptions, build, version as esbuildVersion } from 'esbuild';

export interface PageEntry {
  /** The TSX entry, relative to the application root. */
  entry: string;
  /** The output folder, relative to the application root. */
  outdir: string;
}

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SELF = fileURLToPath(import.meta.url);

/** What was built, per entry, kept beside the pages' own output. */
export const BUILD_STATE_FILE = path.join('pages', 'dist', '.build-state.json');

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

const BUNDLE_OPTIONS = {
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
} satisfies BuildOptions;

/** A file as the state remembers it: modification time and size; null when it is missing. */
type Stamp = [mtimeMs: number, size: number] | null;

interface EntryState {
  /** Every file the bundle read and every file it wrote, relative to the root. */
  inputs: Record<string, Stamp>;
  outputs: Record<string, Stamp>;
}

interface BuildState {
  /** Changes with esbuild's version, the bundle options and this script: then everything is rebuilt. */
  fingerprint: string;
  entries: Record<string, EntryState>;
}

let fingerprintMemo: string | null = null;
function buildFingerprint(): string {
  fingerprintMemo ??= createHash('sha256')
    .update(esbuildVersion)
    .update(JSON.stringify(BUNDLE_OPTIONS))
    .update(readFileSync(SELF))
    .digest('hex');
  return fingerprintMemo;
}

const keyOf = (e: PageEntry) => `${e.entry} -> ${e.outdir}`;

function stamp(file: string): Stamp {
  try {
    const s = statSync(file);
    return [s.mtimeMs, s.size];
  } catch {
    return null;
  }
}

function readState(root: string): BuildState {
  try {
    const state = JSON.parse(readFileSync(path.join(root, BUILD_STATE_FILE), 'utf8')) as BuildState;
    if (state.fingerprint === buildFingerprint() && state.entries && typeof state.entries === 'object')
      return state;
  } catch {
    // No state yet, or unreadable: everything counts as changed.
  }
  return { fingerprint: buildFingerprint(), entries: {} };
}

/** Written whole through a temporary file, so that a reader never sees half of it. */
function writeState(root: string, state: BuildState): void {
  const file = path.join(root, BUILD_STATE_FILE);
  mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(state));
  renameSync(temporary, file);
}

/** The main window's document, copied beside its bundle; null for other entries. */
function documentOf(root: string, entry: PageEntry): string | null {
  if (path.basename(entry.entry) !== 'main.tsx') return null;
  const file = path.join(path.dirname(path.resolve(root, entry.entry)), 'index.html');
  return existsSync(file) ? file : null;
}

/** Whether an entry's recorded files all still look as they did when it was built. */
function isCurrent(root: string, recorded: EntryState | undefined, stamps: Map<string, Stamp>): boolean {
  if (!recorded) return false;
  const same = (relative: string, was: Stamp) => {
    let now = stamps.get(relative);
    if (now === undefined) {
      now = stamp(path.resolve(root, relative));
      stamps.set(relative, now);
    }
    return now !== null && was !== null && now[0] === was[0] && now[1] === was[1];
  };
  return (
    Object.entries(recorded.inputs).every(([file, was]) => same(file, was)) &&
    Object.entries(recorded.outputs).every(([file, was]) => same(file, was))
  );
}

/** The entries whose inputs or outputs changed since their last build (all of them without a state). */
export function changedPageEntries(root: string, entries: PageEntry[] = pageEntries(root)): PageEntry[] {
  const state = readState(root);
  const stamps = new Map<string, Stamp>();
  return entries.filter((e) => !isCurrent(root, state.entries[keyOf(e)], stamps));
}

async function buildOne(
  root: string,
  entry: PageEntry,
  startedAt: number,
): Promise<EntryState & { js: string[] }> {
  const result = await build({
    ...BUNDLE_OPTIONS,
    absWorkingDir: root,
    entryPoints: [path.resolve(root, entry.entry)],
    outdir: path.resolve(root, entry.outdir),
  });
  const outputs = Object.keys(result.metafile.outputs);
  // A main window's entry keeps its document beside it; the window loads it from the output folder.
  const document = documentOf(root, entry);
  const inputs = Object.keys(result.metafile.inputs);
  if (document) {
    const copy = path.resolve(root, entry.outdir, 'index.html');
    copyFileSync(document, copy);
    inputs.push(path.relative(root, document));
    outputs.push(path.relative(root, copy));
  }
  const record = (files: string[]) => {
    const stamps: Record<string, Stamp> = {};
    for (const file of files) {
      const s = stamp(path.resolve(root, file));
      // A file changed while it was being read may not be in the bundle: it counts as changed.
      stamps[file] = s && s[0] < startedAt ? s : null;
    }
    return stamps;
  };
  return {
    inputs: record(inputs),
    outputs: Object.fromEntries(outputs.map((file) => [file, stamp(path.resolve(root, file))])),
    js: outputs.filter((f) => f.endsWith('.js')),
  };
}

/** Bundles each entry into `<outdir>/<entry name>.js` and records it; returns the written files. */
export async function buildPages(root: string, entries: PageEntry[] = pageEntries(root)): Promise<string[]> {
  // Input times are compared with this moment, taken a little early for coarse file clocks.
  const startedAt = Date.now() - 10;
  // One after another: an entry built later into the same folder replaces what an earlier one wrote
  // (the editor's test probes take the main window's place that way).
  const built: Array<EntryState & { js: string[] }> = [];
  for (const entry of entries) built.push(await buildOne(root, entry, startedAt));
  const state = readState(root);
  entries.forEach((entry, i) => {
    const { inputs, outputs } = built[i] as EntryState;
    state.entries[keyOf(entry)] = { inputs, outputs };
  });
  writeState(root, state);
  return built.flatMap((b) => b.js);
}

/** Builds what changed since the last build; answers what was built and how long the check took. */
export async function buildChangedPages(
  root: string,
  entries: PageEntry[] = pageEntries(root),
): Promise<{ built: PageEntry[]; written: string[]; checkMs: number }> {
  const started = performance.now();
  const changed = changedPageEntries(root, entries);
  const checkMs = performance.now() - started;
  const written = changed.length > 0 ? await buildPages(root, changed) : [];
  return { built: changed, written, checkMs };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const all = process.argv.includes('--all');
  const run = all
    ? buildPages(ROOT).then((written) => ({ built: pageEntries(ROOT), written, checkMs: 0 }))
    : buildChangedPages(ROOT);
  run.then(
    ({ built, written, checkMs }) =>
      console.log(
        `pages built: ${built.length} of ${pageEntries(ROOT).length} entries, ${written.length} files` +
          (all ? '' : ` (checked in ${checkMs.toFixed(0)} ms)`),
      ),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
