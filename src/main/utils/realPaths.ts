// Containment by real location. A name that stays inside its folder by spelling may still lead out
// of it through a link (a linked file, or a linked folder on the way); these checks resolve links
// and compare real paths, and they act on a name itself (remove it, write in its place) without
// following a link that stands there.
import { constants as fsConstants, promises as fsp } from 'node:fs';
import path from 'node:path';
import { relativeInside } from '../../platform/pathForms.ts';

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

const NO_FOLLOW = fsConstants.O_NOFOLLOW;

/**
 * Writes `data` to `file` (made or emptied) without following a link that stands under the name:
 * the link is removed and the file written in its place, the link's target untouched.
 */
export async function writeFileNoFollow(file: string, data: string | Uint8Array): Promise<void> {
  if (NO_FOLLOW === undefined) {
    // Windows has no such flag: the name is looked at first.
    const info = await fsp.lstat(file).catch(() => null);
    if (info?.isSymbolicLink()) await fsp.unlink(file);
    await fsp.writeFile(file, data);
    return;
  }
  const { O_WRONLY, O_CREAT, O_TRUNC, O_EXCL } = fsConstants;
  try {
    await fsp.writeFile(file, data, { flag: O_WRONLY | O_CREAT | O_TRUNC | NO_FOLLOW });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ELOOP') throw error;
    await fsp.unlink(file);
    await fsp.writeFile(file, data, { flag: O_WRONLY | O_CREAT | O_EXCL | NO_FOLLOW });
  }
}

/** One root and target folder: each pair is looked at once per writer. */
function folderKey(root: string, target: string): string {
  return `${path.resolve(root)}\0${path.dirname(path.resolve(target))}`;
}

/**
 * Writes files under folders by real path, for one piece of work with many files (an import):
 * `check` refuses a target whose way leads out of its folder before anything is written; `write`
 * makes the missing folders, checks the folder as it then stands and writes without following a
 * link. Each folder is looked at once.
 */
export class InsideWriter {
  private readonly ways = new Map<string, Promise<boolean>>();
  private readonly folders = new Map<string, Promise<string | null>>();

  /** `leadsOut(name)` is thrown for a target whose way leads out. */
  constructor(private readonly leadsOut: (name: string) => Error) {}

  async check(root: string, target: string, name: string): Promise<void> {
    const key = folderKey(root, target);
    let way = this.ways.get(key);
    if (!way) {
      way = writableInside(root, target);
      this.ways.set(key, way);
    }
    if (!(await way)) throw this.leadsOut(name);
  }

  async write(root: string, target: string, name: string, data: string | Uint8Array): Promise<void> {
    await this.check(root, target, name);
    const key = folderKey(root, target);
    let folder = this.folders.get(key);
    if (!folder) {
      folder = (async () => {
        await fsp.mkdir(path.dirname(target), { recursive: true });
        // Looked at again as it now stands: a folder may have been swapped for a link meanwhile.
        const entry = await realEntryInside(root, target);
        return entry === null ? null : path.dirname(entry);
      })();
      this.folders.set(key, folder);
    }
    const real = await folder;
    if (real === null) throw this.leadsOut(name);
    await writeFileNoFollow(path.join(real, path.basename(target)), data);
  }
}
