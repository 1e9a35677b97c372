// Path handling that behaves the same here and on Windows. Stored files and settings carry Windows
// paths (drive letters, UNC shares, backslashes); those count as absolute on every platform and names
// are split on both separators, so one file gives one result wherever it is read.
import path from 'node:path';

const WINDOWS_ABSOLUTE = /^(?:[A-Za-z]:(?:[\\/]|$)|[\\/]{2}[^\\/])/;

/** True for a drive-letter path (`C:\x`, `C:/x`) or a UNC path (`\\server\share`). */
export function isWindowsAbsolute(p: string): boolean {
  return WINDOWS_ABSOLUTE.test(p);
}

/** Absolute on this platform, or a Windows drive-letter or UNC path on any platform. */
export function isAbsoluteAnywhere(p: string): boolean {
  return isWindowsAbsolute(p) || path.isAbsolute(p);
}

/**
 * The path functions that fit `p`: Windows rules for a Windows path, else this file system's own.
 * Deliberately not `isWindows()`: tests force that on, and paths must still name real files here.
 */
export function pathApiFor(p: string): path.PlatformPath {
  return isWindowsAbsolute(p) ? path.win32 : path;
}

/** The names of `p` split on both separators, empty names dropped. */
export function splitNames(p: string): string[] {
  return p.split(/[\\/]+/).filter((name) => name !== '');
}

/** The last name of `p` (either separator); empty for a root such as `/` or `C:\`. */
export function lastName(p: string): string {
  return path.win32.basename(p);
}

/** `p` made absolute: Windows absolute paths are kept (normalised), others resolved against the cwd. */
export function toAbsolute(p: string): string {
  if (isWindowsAbsolute(p)) return path.win32.normalize(p);
  return path.resolve(p);
}

/**
 * Resolves a relative reference inside `root`. Returns `null` when it is absolute, names the root
 * itself, or leaves it (`..`, `../x`), so a stored or outside reference can never point elsewhere.
 */
export function resolveInside(root: string, reference: string): string | null {
  if (isAbsoluteAnywhere(reference)) return null;
  const api = pathApiFor(root);
  const resolved = api.join(root, ...splitNames(reference));
  return relativeInside(root, resolved) === null ? null : resolved;
}

/**
 * `target` relative to `root` with forward slashes, or `null` when it is the root itself, lies
 * outside it or on another drive.
 */
export function relativeInside(root: string, target: string): string | null {
  const rootApi = pathApiFor(root);
  if (rootApi !== pathApiFor(target)) return null;
  const rel = rootApi.relative(root, target);
  if (rel === '' || rootApi.isAbsolute(rel) || isWindowsAbsolute(rel)) return null;
  const names = splitNames(rel);
  if (names[0] === '..') return null;
  return names.join('/');
}
