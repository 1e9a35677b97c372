// Archives built in the test. Hostile names are set on the entry after adding it, because adm-zip
// rewrites unsafe names when it adds an entry; sizes can be patched to make a header lie.
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import AdmZip from 'adm-zip';

export interface FixtureEntry {
  name: string;
  data?: string | Buffer;
  folder?: boolean;
}

export function buildZip(entries: readonly FixtureEntry[]): Buffer {
  const zip = new AdmZip(undefined, { noSort: true });
  entries.forEach((entry, i) => {
    const placeholder = entry.folder ? `folder${i}/` : `entry${i}`;
    const added = zip.addFile(placeholder, entry.folder ? Buffer.alloc(0) : Buffer.from(entry.data ?? 'x'));
    added.entryName = entry.name;
  });
  return zip.toBuffer();
}

export function writeZip(file: string, entries: readonly FixtureEntry[]): string {
  writeFileSync(file, buildZip(entries));
  return file;
}

const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;

/** Rewrites the declared uncompressed size of every entry, in the local and the central headers. */
export function patchDeclaredSizes(archive: Buffer, size: number): Buffer {
  const out = Buffer.from(archive);
  for (let i = 0; i + 4 <= out.length; i++) {
    const signature = out.readUInt32LE(i);
    if (signature === CENTRAL_SIGNATURE) out.writeUInt32LE(size, i + 24);
    else if (signature === LOCAL_SIGNATURE) out.writeUInt32LE(size, i + 22);
  }
  return out;
}

/** Entry names of an archive in its own order. */
export function entryNames(file: string | Buffer): string[] {
  return new AdmZip(file, { noSort: true }).getEntries().map((e) => e.entryName);
}

/** Files under `dir` as "/"-separated relative paths, sorted; none when it does not exist. */
export function listFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => path.relative(dir, path.join(d.parentPath, d.name)).split(path.sep).join('/'))
    .sort();
}
