// The fresh browser profile of each window: created with the preferences that keep the browser's
// own offers out of the window, marked with the process that owns it, removed however the window
// or the program ends, and swept at start when both its owner and its browser are gone.
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { processIdRuns } from '../processLock.ts';

export const PROFILE_PREFIX = 'dunmere-shell-profile-';
const OWNER_FILE = 'dunmere-shell-owner.json';

/** Preferences of a fresh profile: no translation offer, no password or download questions. */
export const PROFILE_PREFERENCES = {
  translate: { enabled: false },
  translate_blocked_languages: ['zh-CN', 'zh', 'en'],
  credentials_enable_service: false,
  profile: { password_manager_enabled: false, default_content_setting_values: { notifications: 2 } },
  download: { prompt_for_download: false },
  browser: { check_default_browser: false },
};

/** Makes a profile folder owned by this process. */
export function createProfile(parent = tmpdir()): string {
  const profile = mkdtempSync(path.join(parent, PROFILE_PREFIX));
  writeFileSync(path.join(profile, OWNER_FILE), JSON.stringify({ pid: process.pid }));
  mkdirSync(path.join(profile, 'Default'), { recursive: true });
  writeFileSync(path.join(profile, 'Default', 'Preferences'), JSON.stringify(PROFILE_PREFERENCES));
  return profile;
}

/** The processes a profile depends on: its owner, and the browser that holds its lock. */
function profileProcesses(profile: string): number[] {
  const pids: number[] = [];
  try {
    const owner = JSON.parse(readFileSync(path.join(profile, OWNER_FILE), 'utf8')) as { pid?: unknown };
    if (typeof owner.pid === 'number') pids.push(owner.pid);
  } catch {
    // No marker: an owner that died before writing it, or a folder of an older version.
  }
  try {
    // The browser's lock is a link to "host-pid".
    const lock = readlinkSync(path.join(profile, 'SingletonLock'));
    const pid = Number(lock.slice(lock.lastIndexOf('-') + 1));
    if (Number.isInteger(pid)) pids.push(pid);
  } catch {
    // No lock: no browser runs on it.
  }
  return pids;
}

/**
 * The folder of the browser's own socket, which its profile links to ("SingletonSocket"): a folder
 * the browser makes beside the profile in the temporary folder and removes only when it closes itself.
 */
function socketFolderOf(profile: string): string | null {
  try {
    const folder = path.dirname(readlinkSync(path.join(profile, 'SingletonSocket')));
    const beside = path.resolve(path.dirname(folder)) === path.resolve(path.dirname(profile));
    return beside && /^[\w-]+(\.[\w-]+)+$/.test(path.basename(folder)) ? folder : null;
  } catch {
    return null;
  }
}

/** Removes the profile folders left by programs and browsers that no longer run (a SIGKILL, a crash). */
export function sweepStaleProfiles(parent = tmpdir()): string[] {
  const removed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(parent);
  } catch {
    return removed;
  }
  for (const name of names) {
    if (!name.startsWith(PROFILE_PREFIX)) continue;
    const profile = path.join(parent, name);
    const pids = profileProcesses(profile);
    if (pids.some((pid) => pid !== process.pid && processIdRuns(pid))) continue;
    if (pids.includes(process.pid)) continue;
    if (removeProfileNow(profile)) removed.push(profile);
  }
  return removed;
}

/** Removes a profile; a browser still writing into it gets a few retries, and a failure is only logged. */
export async function removeProfile(profile: string, log: (line: string) => void): Promise<void> {
  const socket = socketFolderOf(profile);
  try {
    if (socket) await rm(socket, { recursive: true, force: true });
    await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch (error) {
    log(`[shell] 无法删除浏览器配置目录: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Removes a profile at once; false when it could not (another start may be removing it too). */
export function removeProfileNow(profile: string): boolean {
  const socket = socketFolderOf(profile);
  try {
    if (socket) rmSync(socket, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
    return true;
  } catch {
    // The exit goes on; a later start sweeps the folder.
    return false;
  }
}
