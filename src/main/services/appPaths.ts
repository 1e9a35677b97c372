// The two fixed places on disk: the application root (the installation) and the shared data root
// (the user's own data, which survives reinstalling). Every module asks here and never builds these
// folders itself. Loaded in worker threads too, where no shell is registered and the rules that ask
// the shell are skipped.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fallbackRoamingAppDataDir } from '../../platform/appDataFolder.ts';
import { pathApiFor, toAbsolute } from '../../platform/pathForms.ts';
import { getShellFacts, PACKED_ARCHIVE_NAME, type ShellFacts } from '../../platform/shell/shellFacts.ts';

export { fallbackRoamingAppDataDir };

/** Per-user data folder under the roaming application-data folder. */
export const SHARED_DATA_ROOT_NAME = 'Talvek';

// Under the shared data root.
export const CONFIG_FILE_NAME = 'config.json';
export const TEMPLATES_DIR_NAME = 'tupian';
export const USER_SCRIPTS_DIR_NAME = 'jiaoben';
export const EULA_FILE_NAME = 'korvane_eula.json';
export const UPDATE_NOTICE_STATE_FILE_NAME = 'update-notice-state.json';

// Under the application root.
export const APP_SCRIPTS_DIR_NAME = 'scripts';
export const LOGS_DIR_NAME = 'logs';
export const TEMP_DIR_NAME = 'temp';
export const REPORTS_DIR_NAMES = ['docs', 'reports'] as const;
export const TOOLS_DIR_NAME = 'tools';
export const SHIPPED_TEMPLATES_DIR_NAME = TEMPLATES_DIR_NAME;
export const SHIPPED_SCRIPTS_DIR_NAME = USER_SCRIPTS_DIR_NAME;
export const EDITOR_GUIDE_STATE_FILE_NAME = 'editor-guide-state.json';

/** The file whose presence marks the project (or portable) folder. */
export const APP_MANIFEST_FILE_NAME = 'package.json';
/** The folder next to the executable that holds the packed archive. */
export const RESOURCES_DIR_NAME = 'resources';

// This module lies in src/main/services, three levels below the project folder.
const PROJECT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

let appRootOverride: string | null = null;

function nonEmptyEnv(name: string): string | null {
  const value = process.env[name];
  return typeof value === 'string' && value !== '' ? value : null;
}

function hasManifest(dir: string): boolean {
  return existsSync(pathApiFor(dir).join(dir, APP_MANIFEST_FILE_NAME));
}

function dirOf(file: string): string {
  return pathApiFor(file).dirname(file);
}

/**
 * The root a sub-app's entry fixes at start: in a packed build the portable folder when
 * `PORTABLE_EXECUTABLE_DIR` is set, else the executable's folder; otherwise `dirname` made absolute.
 */
export function computeAppRootFromMain(app: ShellFacts | null | undefined, dirname: string): string {
  try {
    if (app?.isPackaged()) {
      const portable = nonEmptyEnv('PORTABLE_EXECUTABLE_DIR');
      return portable !== null ? toAbsolute(portable) : dirOf(app.getExecutablePath());
    }
  } catch {
    // The shell could not answer: the entry's own folder is the root.
  }
  return toAbsolute(typeof dirname === 'string' ? dirname : '');
}

/** A non-empty `dir` becomes the application root of this thread (made absolute); empty clears it. */
export function setAppRootOverride(dir: string | null | undefined): void {
  appRootOverride = typeof dir === 'string' && dir.trim() !== '' ? toAbsolute(dir) : null;
}

/**
 * Maps a path inside the packed archive to the install folder: `…/resources/<archive>` gives the
 * folder holding `resources`, `…<archive>` its parent folder; anything else is returned unchanged.
 */
export function normalizeAppRoot<T>(root: T): T | string {
  if (typeof root !== 'string' || root === '') return root;
  const api = pathApiFor(root);
  const normal = api.normalize(root);
  const lower = normal.toLowerCase();
  const archive = PACKED_ARCHIVE_NAME.toLowerCase();
  if (lower.endsWith(`${RESOURCES_DIR_NAME}${api.sep}${archive}`)) return api.dirname(api.dirname(normal));
  if (lower.endsWith(archive)) return api.dirname(normal);
  return root;
}

function normalized(dir: string): string {
  return normalizeAppRoot(dir) as string;
}

function packagedRoot(shell: ShellFacts): string | null {
  if (!shell.isPackaged()) return null;
  const portable = nonEmptyEnv('PORTABLE_EXECUTABLE_DIR');
  if (portable !== null) {
    const dir = toAbsolute(portable);
    if (hasManifest(dir)) return normalized(dir);
  }
  return normalized(dirOf(shell.getExecutablePath()));
}

function archiveBesideExecutable(shell: ShellFacts | null): string | null {
  const exeDir = dirOf(shell ? shell.getExecutablePath() : process.execPath);
  const resources = shell ? shell.getResourcesPath() : pathApiFor(exeDir).join(exeDir, RESOURCES_DIR_NAME);
  return existsSync(pathApiFor(resources).join(resources, PACKED_ARCHIVE_NAME)) ? normalized(exeDir) : null;
}

function entryModuleRoot(): string | null {
  const entry = process.argv[1];
  if (typeof entry !== 'string' || entry === '') return null;
  const dir = dirOf(toAbsolute(entry));
  return hasManifest(dir) ? normalized(dir) : null;
}

/** The application root of this thread. Never fails: a probe that fails passes on to the next rule. */
export function getAppRoot(): string {
  if (appRootOverride !== null) return normalized(appRootOverride);
  const shell = getShellFacts();
  const rules: Array<() => string | null> = [
    () => (shell ? packagedRoot(shell) : null),
    () => (hasManifest(PROJECT_DIR) ? normalized(PROJECT_DIR) : null),
    () => archiveBesideExecutable(shell),
    entryModuleRoot,
  ];
  for (const rule of rules) {
    try {
      const found = rule();
      if (found !== null) return found;
    } catch {
      // The shell or the file system could not answer; the next rule decides.
    }
  }
  return normalized(PROJECT_DIR);
}

/** The shared data root (`Talvek` in the roaming application-data folder). Creates nothing. */
export function getSharedAppDataRoot(): string {
  const shell = getShellFacts();
  if (shell) {
    try {
      const roaming = toAbsolute(shell.getAppDataPath());
      return pathApiFor(roaming).join(roaming, SHARED_DATA_ROOT_NAME);
    } catch {
      // Fall back to the environment, as worker threads do.
    }
  }
  const roaming = fallbackRoamingAppDataDir();
  return pathApiFor(roaming).join(roaming, SHARED_DATA_ROOT_NAME);
}
