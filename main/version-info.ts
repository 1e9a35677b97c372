// The version texts windows show (`label`) and the release notes go by (`semver`), from the
// application's package metadata.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { APP_FOLDER } from './appFolder.ts';

export interface VersionInfo {
  label: string;
  semver: string;
}

/** Reads the metadata of `dir` now; throws when it cannot be read or holds no version. */
export function readVersionInfo(dir: string = APP_FOLDER): VersionInfo {
  const manifest = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  const semver = typeof manifest.version === 'string' ? manifest.version : '';
  if (semver === '') throw new Error('package.json 中缺少 version');
  const label = typeof manifest.appVersionLabel === 'string' ? manifest.appVersionLabel : semver;
  return { label, semver };
}

function readOnce(): VersionInfo {
  try {
    return readVersionInfo();
  } catch {
    return { label: '', semver: '' };
  }
}

const once = readOnce();

export const label: string = once.label;
export const semver: string = once.semver;
