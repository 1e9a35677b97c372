// Containment by real location. A name that stays inside its folder by spelling may still lead out
// of it through a link (a linked file, or a linked folder on the way); these checks resolve links
// and compare real paths, and they act on a name itself (remove it, write in its place) without
// following a link that stands there.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { relativeInside } from './pathForms.ts';

function sameOrInside(realRoot: string, real: string): boolean {
  return real === realRoot || relativeInside(realRoot, real) !== null;
}

/**
 * The real path `p` has, or will have once its missing folders are made: the real path of its
 * nearest existing ancestor with the missing names after it.
 */
async function realWay(p: string): Promise<string> {
  const missing: string[] = [];
  let at = path.resolve(p);
  for (;;) {
    try {
      return path.join(await fsp.realpath(at), ...missing.reverse());
    } catch (error) {
      const parent = path.dirname(at);
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || parent === at) throw error;
      missing.push(path.basename(at));
      at = parent;
    }
  }
}

/** The real path of an existing `target` when it lies inside the real path of `root`; else null. */
export async function realPathInside(root: string, target: string): Promise<string | null> {
  try {
    const [realRoot, real] = await Promise.all([fsp.realpath(root), fsp.realpath(target)]);
    return relativeInside(realRoot, real) !== null ? real : null;
  } catch {
    return null;
  }
}

/**
 * The entry `target` names, spelled from the real path of its folder, when that folder exists and
 * lies inside the real path of `root` (or is it); else null. The entry itself is not resolved, so
 * a link there is the link, not what it points to.
 */
export async function realEntryInside(root: string, target: string): Promise<string | null> {
  try {
    const [realRoot, realFolder] = await Promise.all([
      fsp.realpath(root),
      fsp.realpath(path.dirname(path.resolve(target))),
    ]);
    return sameOrInside(realRoot, realFolder) ? path.join(realFolder, path.basename(target)) : null;
  } catch {
    return null;
  }
}

/** Whether writing `target` (making its missing folders) stays inside the real path of `root`. */
export async function writableInside(root: string, target: string): Promise<boolean> {
  try {
    const [realRoot, realFolder] = await Promise.all([
      realWay(root),
      realWay(path.dirname(path.resolve(target))),
    ]);
    return sameOrInside(realRoot, realFolder);
  } catch {
    return false;
  }
}

/**
 * Puts `data` at `file`, replacing what is there without following it: written to a new file
 * beside it, then renamed over the name (a link standing there is replaced, its target untouched).
 */
export async function replaceFile(file: string, data: string | Uint8Array): Promise<void> {
  const temp = path.join(path.dirname(file), `.${randomBytes(8).toString('hex')}.tmp`);
  await fsp.writeFile(temp, data, { flag: 'wx' });
  try {
    await fsp.rename(temp, file);
  } catch (error) {
    await fsp.rm(temp, { force: true });
    throw error;
  }
}

/**
 * Writes `data` to `target` under `root`: its missing folders are made only when they stay inside
 * the real path of `root`, and the file is put in place without following a link. Throws
 * `leadsOut()` when the way leads out.
 */
export async function writeFileInside(
  root: string,
  target: string,
  data: string | Uint8Array,
  leadsOut: () => Error,
): Promise<void> {
  if (!(await writableInside(root, target))) throw leadsOut();
  await fsp.mkdir(path.dirname(target), { recursive: true });
  // Checked again as it now stands: a folder may have been swapped for a link meanwhile.
  const entry = await realEntryInside(root, target);
  if (entry === null) throw leadsOut();
  await replaceFile(entry, data);
}
