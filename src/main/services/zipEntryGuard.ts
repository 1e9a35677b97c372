// The one check of zip entry names. Names are checked raw, before any archive-library call, because
// the library quietly rewrites unsafe names when it adds or extracts an entry.
import path from 'node:path';
import { isAbsoluteAnywhere, relativeInside, resolveInside } from '../utils/pathForms.ts';
import { InsideWriter } from '../utils/realPaths.ts';

const UNSAFE = 'zip entry 路径不安全：';

/**
 * Refuses an empty name, an absolute or UNC name, a drive prefix and any `..` segment. A name that
 * merely begins with two dots ("..a.json") is a file name and passes. `api` is the path flavour whose
 * absolute paths are refused too (this platform's unless given).
 */
export function assertSafeZipEntryName(name: string, api: path.PlatformPath = path): void {
  if (name === '') throw new Error(`${UNSAFE}空路径`);
  const form = name.replace(/\0/g, '').replace(/\\/g, '/');
  if (form.startsWith('/')) throw new Error(`${UNSAFE}不允许绝对/UNC 路径：${name}`);
  if (/^[A-Za-z]:/.test(form)) throw new Error(`${UNSAFE}不允许盘符前缀：${name}`);
  if (form === '..' || form.startsWith('../') || form.includes('/../') || form.endsWith('/..')) {
    throw new Error(`${UNSAFE}包含路径穿越：${name}`);
  }
  const native = form.replace(/\/+/g, api.sep);
  if (api.isAbsolute(native) || isAbsoluteAnywhere(native)) {
    throw new Error(`${UNSAFE}不允许绝对路径：${name}`);
  }
}

/** The absolute target of an entry inside `baseDir`, or the escape message. */
export function safeJoinZipEntry(baseDir: string, name: string, api: path.PlatformPath = path): string {
  assertSafeZipEntryName(name, api);
  const root = api === path ? path.resolve(baseDir) : api.resolve(baseDir);
  const target = resolveInside(root, name);
  if (target === null || relativeInside(root, target) === null) throw escapeError(name);
  return target;
}

function escapeError(name: string): Error {
  return new Error(`${UNSAFE}写入路径逃逸：${name}`);
}

/**
 * The writer of one import: refuses a target whose way, links resolved, leads out of its folder
 * (run for every target before the first write) and writes entries without following a link.
 */
export function zipTargetWriter(): InsideWriter {
  return new InsideWriter(escapeError);
}

/** A file name with each of the characters Windows forbids in names (`\/:*?"<>|`) made "_". */
export function replaceUnsafeFileNameChars(name: string): string {
  return name.replace(/[\\/:*?"<>|]/g, '_');
}
