// The user's documents folder, where a file chooser starts when it is given no folder: on Windows
// "Documents" in the profile, elsewhere the desktop's XDG documents folder (user-dirs.dirs), else
// "~/Documents"; the home folder where none of these exists.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { isWindows } from '../os.ts';
import { isFolder } from '../pathLookup.ts';

/** `XDG_DOCUMENTS_DIR` from the desktop's user-dirs.dirs ("$HOME/…" or an absolute path), else null. */
function xdgDocumentsFolder(home: string, env: NodeJS.ProcessEnv): string | null {
  const config =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.join(home, '.config');
  let text: string;
  try {
    text = readFileSync(path.join(config, 'user-dirs.dirs'), 'utf8');
  } catch {
    return null;
  }
  const line = /^\s*XDG_DOCUMENTS_DIR\s*=\s*"([^"]*)"\s*$/m.exec(text);
  if (!line) return null;
  const value = line[1].replace(/^\$HOME(?=\/|$)/, home);
  return path.isAbsolute(value) ? value : null;
}

export function documentsFolder(env: NodeJS.ProcessEnv = process.env): string {
  const home = (isWindows() ? env.USERPROFILE : env.HOME) || homedir();
  const candidates = isWindows()
    ? [path.join(home, 'Documents')]
    : [xdgDocumentsFolder(home, env), path.join(home, 'Documents')];
  for (const candidate of candidates) if (candidate && isFolder(candidate)) return candidate;
  return home;
}
