// Whole-data export and import on a generated data folder (300 images of 200 KB, 300 scripts of
// 100 steps): through the functions, through the zip worker, and as a plain adm-zip baseline doing
// the same entries with the same per-entry methods. Targets: export within 1.2x the baseline, import
// within 1.5x, the worker path within 30 ms of the direct call.
// Run: node --import tsx bench/zip-throughput.ts [images] [scripts] [runs]
import { randomBytes } from 'node:crypto';
import { promises as fsp, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import AdmZip from 'adm-zip';

/**
 * The number after each `??` is used just when its argument is absent, so an explicit count on the
 * command line is taken as given.
 */
const images = Number(process.argv[2] ?? 300);
const scripts = Number(process.argv[3] ?? 300);
const runs = Number(process.argv[4] ?? 5);
const root = mkdtempSync(path.join(tmpdir(), 'talvek-zip-bench-'));
// Both variables are set before any of the program's modules load. That is why those modules come
// in through `await import` below: static imports would be evaluated before these assignments run.
process.env.APPDATA = path.join(root, 'appdata');
process.env.HOME = path.join(root, 'home');

const { setAppRootOverride } = await import('../src/main/services/appPaths.ts');
// The override is in force before the export, import and worker modules are loaded and called, so
// an application folder taken from it lies inside the temporary root.
setAppRootOverride(path.join(root, 'app'));
const { exportAllScriptDataToZipFile, importAllScriptDataFromZipFile } = await import(
  '../src/main/services/scriptDataZipShared.ts'
);
const { createZipWorkerClient } = await import('../src/main/services/zipWorkerClient.ts');
const { DEFAULT_ZIP_LIMITS } = await import('../src/main/services/zipArchive.ts');

const jiaoben = path.join(root, 'src', 'jiaoben');
const tupian = path.join(root, 'src', 'tupian');
mkdirSync(jiaoben, { recursive: true });
mkdirSync(tupian, { recursive: true });
let dataBytes = 0;
for (let i = 0; i < images; i++) {
  // Random bytes hardly compress at all, so deflating such a picture would cost time and save
  // nothing. The files only carry a `.png` name; their content is not an image.
  const bytes = randomBytes(200 * 1024);
  writeFileSync(path.join(tupian, `img_${i}.png`), bytes);
  dataBytes += bytes.length;
}
for (let i = 0; i < scripts; i++) {
  // Image numbers wrap round with the remainder, so a step always names a picture written above.
  // With 300 images, step 99 of script 250 points at (250 + 99) % 300 = 49, `img_49.png`.
  const steps = Array.from({ length: 100 }, (_, s) => ({
    id: `s${i}-${s}`,
    type: 'image_click',
    image: `tupian/img_${(i + s) % images}.png`,
    confidence: 0.8,
  }));
  const text = JSON.stringify({ name: `脚本 ${i}`, groups: [{ name: '组', steps }] }, null, 2);
  writeFileSync(path.join(jiaoben, `script_${i}.json`), text);
  // Counted as UTF-8 bytes, since the Chinese names take three bytes a character and `text.length`
  // would come out smaller than the file.
  dataBytes += Buffer.byteLength(text);
}
const mb = dataBytes / 1e6;

/** Runs the variants in turn, `runs` rounds, so that a change in machine load hits them alike. */
async function interleavedMedians(variants: (() => Promise<unknown>)[]): Promise<number[]> {
  // One list per variant, at the variant's own index, so the medians come back in the order the
  // variants were passed in.
  const times: number[][] = variants.map(() => []);
  for (let i = 0; i < runs; i++) {
    for (const [k, fn] of variants.entries()) {
      const t0 = performance.now();
      await fn();
      times[k].push(performance.now() - t0);
    }
  }
  // With 5 runs this picks index 2, the true middle. An even count takes the slower of the two
  // middle values: 4 runs also give index 2.
  return times.map((list) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)]);
}

async function baselineExport(zipPath: string): Promise<void> {
  const zip = new AdmZip(undefined, { noSort: true });
  for (const name of await fsp.readdir(jiaoben))
    zip.addFile(name, await fsp.readFile(path.join(jiaoben, name)));
  for (const name of await fsp.readdir(tupian)) {
    // Method 0 stores an entry without compression. The scripts added above keep adm-zip's own
    // method, so only the pictures skip the deflate work.
    zip.addFile(`tupian/${name}`, await fsp.readFile(path.join(tupian, name))).header.method = 0;
  }
  await fsp.writeFile(zipPath, await zip.toBufferPromise());
}

async function baselineImport(zipPath: string, dest: string): Promise<void> {
  const zip = new AdmZip(await fsp.readFile(zipPath), { noSort: true });
  // The recursive call creates `dest` along with its `tupian` folder. The baseline archive has
  // scripts at its top level and pictures under `tupian/`, so these two folders are all that the
  // writes below need.
  await fsp.mkdir(path.join(dest, 'tupian'), { recursive: true });
  for (const entry of zip.getEntries()) {
    await fsp.writeFile(path.join(dest, entry.entryName), entry.getData());
  }
}

const out = path.join(root, 'out');
mkdirSync(out);
let n = 0;
/**
 * A new folder name per call (`d1`, `d2`, and so on), so an import never meets the files of an
 * earlier run and no variant gains or loses by overwriting.
 */
const fresh = () => path.join(out, `d${++n}`);

const client = createZipWorkerClient({ getLimits: () => DEFAULT_ZIP_LIMITS });
const t0 = performance.now();
// One round trip before any measuring, so that the worker's start-up is timed alone and does not
// fall into the first worker export. The outcome is irrelevant and a rejection is swallowed.
await client.runZipTask('UNKNOWN_WARMUP').catch(() => undefined);
const startup = performance.now() - t0;

const zipPath = path.join(out, 'all.zip');
const baselineZip = path.join(out, 'baseline.zip');
/**
 * Exports have to finish before the imports start, because the archives they leave behind are the
 * imports' input. The direct and worker imports both read `zipPath`, while the baseline reads the
 * archive it wrote itself.
 */
const [exportDirect, exportWorker, exportBase] = await interleavedMedians([
  () => exportAllScriptDataToZipFile(zipPath, jiaoben, tupian),
  () => client.runZipTask('EXPORT_ALL_SCRIPT_DATA_ZIP', { zipPath, jiaobenDir: jiaoben, tupianDir: tupian }),
  () => baselineExport(baselineZip),
]);
const [importDirect, importWorker, importBase] = await interleavedMedians([
  () => {
    const d = fresh();
    return importAllScriptDataFromZipFile(zipPath, path.join(d, 'jiaoben'), path.join(d, 'tupian'));
  },
  () => {
    const d = fresh();
    return client.runZipTask('IMPORT_ALL_SCRIPT_DATA_ZIP', {
      filePath: zipPath,
      jiaobenDir: path.join(d, 'jiaoben'),
      tupianDir: path.join(d, 'tupian'),
    });
  },
  () => baselineImport(baselineZip, fresh()),
]);

/**
 * Throughput is the size of the raw data, not of the archive, over the time in seconds: 60 MB in
 * 500 ms prints as 60 / 0.5 = 120.0 MB/s.
 */
const fmt = (ms: number) =>
  `${ms.toFixed(1).padStart(8)} ms ${(mb / (ms / 1000)).toFixed(1).padStart(7)} MB/s`;
console.log(
  `data: ${images} images, ${scripts} scripts, ${mb.toFixed(1)} MB; archive ${(statSync(zipPath).size / 1e6).toFixed(1)} MB; median of ${runs}, variants interleaved`,
);
console.log(`worker start-up ${startup.toFixed(1)} ms`);
console.log(
  'op       direct                     worker                     baseline                   direct/base worker-direct',
);
for (const [op, direct, worker, base] of [
  ['export', exportDirect, exportWorker, exportBase],
  ['import', importDirect, importWorker, importBase],
] as const) {
  // The last two columns are a ratio and a difference: 600 ms direct against a 500 ms baseline
  // prints 1.20x, and a worker run of 620 ms prints 20.0 ms, the extra cost of going through the
  // worker.
  console.log(
    `${op.padEnd(8)} ${fmt(direct)}  ${fmt(worker)}  ${fmt(base)}  ${(direct / base).toFixed(2).padStart(6)}x  ${(worker - direct).toFixed(1).padStart(7)} ms`,
  );
}
rmSync(root, { recursive: true, force: true });
