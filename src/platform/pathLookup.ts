// Looking things up on the file system without running anything: folders, and programs on the PATH
// off Windows.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/** Whether `candidate` names an existing folder (links followed). */
export function isFolder(candidate: string): boolean {
  try {
    return statSync(candidate).isDirectory();
  } catch {
    return false;
  }
}

/** The first executable file called `name` in the folders of `env.PATH`, else null. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const candidate = path.join(dir, name);
    try {
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder, or not runnable.
    }
  }
  return null;
}
