// Copies into the shared data root whatever the folders of earlier releases hold and the data root
// lacks: scripts, template images and the configuration file. It never overwrites, moves or
// deletes, so both sub-apps run it at every start, even at the same moment.
import { constants, type Dirent } from 'node:fs';
import { copyFile, lstat, mkdir, readdir } from 'node:fs/promises';
import { pathApiFor, toAbsolute } from '../../platform/pathForms.ts';
import { getShellFacts } from '../../platform/shell/shellFacts.ts';
import { errorText } from '../../shared/errors/errorText.ts';
import {
  APP_SCRIPTS_DIR_NAME,
  CONFIG_FILE_NAME,
  fallbackRoamingAppDataDir,
  getSharedAppDataRoot,
  TEMPLATES_DIR_NAME,
  USER_SCRIPTS_DIR_NAME,
} from './appPaths.ts';

/** The name parts the earlier product folders were built from (the data root is the family's Latin name). */
export const LEGACY_NAME_PARTS = Object.freeze({
  brandChinese: '敦梅尔',
  brandLatin: 'Dunmere',
  brandLatinAlt: 'DunmereSoft',
  familyChinese: '塔尔维克',
});

const EDITOR_SUFFIX_ZH = '脚本编辑器';
const ASSISTANT_SUFFIX_ZH = '键鼠自动化助手';
const EDITOR_SUFFIX_EN = ' Script Editor';
const ASSISTANT_SUFFIX_EN = ' Automation Assistant';

export const LEGACY_CONFIG_CANDIDATES: readonly string[] = Object.freeze([
  'config.json',
  'settings.json',
  'userData/config.json',
  'data/config.json',
  'config/config.json',
]);

export const MIGRATION_DONE_LOG = 'Talvek旧数据迁移检查完成:';
export const MIGRATION_FAILED_LOG = 'Talvek旧数据迁移检查失败:';

export interface MigrationOptions {
  destRoot?: string;
  appData?: string;
}

export interface MigrationReport {
  rootsChecked: string[];
  scriptsMigrated: boolean;
  imagesMigrated: boolean;
  configMigrated: boolean;
}

/** The 14 legacy folder names, in their fixed order. */
export function legacyFolderNames(parts = LEGACY_NAME_PARTS): string[] {
  const { brandChinese: zh, brandLatin: en1, brandLatinAlt: en2, familyChinese: family } = parts;
  return [
    zh,
    zh + EDITOR_SUFFIX_ZH,
    zh + ASSISTANT_SUFFIX_ZH,
    en1,
    en2,
    family,
    family + EDITOR_SUFFIX_ZH,
    family + ASSISTANT_SUFFIX_ZH,
    en2 + EDITOR_SUFFIX_EN,
    en2 + ASSISTANT_SUFFIX_EN,
    en1 + EDITOR_SUFFIX_EN,
    en1 + ASSISTANT_SUFFIX_EN,
    zh + EDITOR_SUFFIX_EN,
    zh + ASSISTANT_SUFFIX_EN,
  ];
}

function defaultAppData(): string {
  try {
    const fromShell = getShellFacts()?.getAppDataPath();
    if (typeof fromShell === 'string' && fromShell !== '') return fromShell;
  } catch {
    // The environment's folder, as worker threads use.
  }
  return fallbackRoamingAppDataDir();
}

/** Paths compare in lower case where the file system does (Windows paths). */
function pathKey(p: string): string {
  return pathApiFor(p) === pathApiFor('C:\\') ? p.toLowerCase() : p;
}

export function getLegacyProductRoots(options: Pick<MigrationOptions, 'appData'> = {}): string[] {
  const appData = toAbsolute(options.appData ?? defaultAppData());
  const api = pathApiFor(appData);
  const seen = new Set<string>();
  const roots: string[] = [];
  for (const name of legacyFolderNames()) {
    const root = toAbsolute(api.join(appData, name));
    if (seen.has(pathKey(root))) continue;
    seen.add(pathKey(root));
    roots.push(root);
  }
  return roots;
}

function isErrorCode(error: unknown, ...codes: string[]): boolean {
  return codes.includes((error as NodeJS.ErrnoException | null)?.code ?? '');
}

/** The entry itself, never what a link points to; none when it is not there. */
async function entryAt(p: string) {
  try {
    return await lstat(p);
  } catch (error) {
    if (isErrorCode(error, 'ENOENT', 'ENOTDIR')) return null;
    throw error;
  }
}

/**
 * One file, only when the destination has no entry of that name. The exclusive copy is the check:
 * an entry that appears meanwhile (the other sub-app copying the same file) counts as present.
 */
async function copyIfMissing(source: string, dest: string): Promise<boolean> {
  try {
    await copyFile(source, dest, constants.COPYFILE_EXCL);
    return true;
  } catch (error) {
    if (isErrorCode(error, 'EEXIST')) return false;
    throw error;
  }
}

/** Folders recursively, regular files only when missing; links and devices are skipped. */
async function copyMissingFiles(sourceDir: string, destDir: string): Promise<boolean> {
  const source = await entryAt(sourceDir);
  if (!source || source.isSymbolicLink()) return false;
  const entries: Dirent[] = await readdir(sourceDir, { withFileTypes: true });
  await mkdir(destDir, { recursive: true });
  const api = pathApiFor(sourceDir);
  let copied = false;
  for (const entry of entries) {
    const from = api.join(sourceDir, entry.name);
    const to = pathApiFor(destDir).join(destDir, entry.name);
    if (entry.isDirectory()) {
      if (await copyMissingFiles(from, to)) copied = true;
    } else if (entry.isFile()) {
      if (await copyIfMissing(from, to)) copied = true;
    }
  }
  return copied;
}

async function isEmptyFolder(dir: string): Promise<boolean> {
  try {
    return (await readdir(dir)).length === 0;
  } catch {
    // Missing or unreadable counts as empty.
    return true;
  }
}

async function copyFirstExistingIfMissing(root: string, dest: string): Promise<boolean> {
  if (await entryAt(dest)) return false;
  const api = pathApiFor(root);
  for (const candidate of LEGACY_CONFIG_CANDIDATES) {
    const source = api.join(root, ...candidate.split('/'));
    const entry = await entryAt(source);
    if (!entry?.isFile()) continue;
    await mkdir(pathApiFor(dest).dirname(dest), { recursive: true });
    return copyIfMissing(source, dest);
  }
  return false;
}

/**
 * Fills the data root from the legacy roots, in their order, so the earlier root wins. A file-system
 * failure ends the run with that error, keeping what was copied.
 */
export async function migrateLegacyDataToTalvek(options: MigrationOptions = {}): Promise<MigrationReport> {
  const destRoot = toAbsolute(options.destRoot ?? getSharedAppDataRoot());
  const api = pathApiFor(destRoot);
  const destScripts = api.join(destRoot, USER_SCRIPTS_DIR_NAME);
  const destImages = api.join(destRoot, TEMPLATES_DIR_NAME);
  const destConfig = api.join(destRoot, CONFIG_FILE_NAME);
  const report: MigrationReport = {
    rootsChecked: [],
    scriptsMigrated: false,
    imagesMigrated: false,
    configMigrated: false,
  };
  for (const root of getLegacyProductRoots({ appData: options.appData })) {
    if (pathKey(root) === pathKey(destRoot)) continue;
    const entry = await entryAt(root);
    if (!entry?.isDirectory()) continue;
    report.rootsChecked.push(root);
    const rootApi = pathApiFor(root);
    if (await copyMissingFiles(rootApi.join(root, USER_SCRIPTS_DIR_NAME), destScripts)) {
      report.scriptsMigrated = true;
    }
    if (await isEmptyFolder(destScripts)) {
      if (await copyMissingFiles(rootApi.join(root, APP_SCRIPTS_DIR_NAME), destScripts)) {
        report.scriptsMigrated = true;
      }
    }
    if (await copyMissingFiles(rootApi.join(root, TEMPLATES_DIR_NAME), destImages)) {
      report.imagesMigrated = true;
    }
    if (await copyFirstExistingIfMissing(root, destConfig)) report.configMigrated = true;
  }
  await mkdir(destScripts, { recursive: true });
  await mkdir(destImages, { recursive: true });
  return report;
}

export interface MigrationLog {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

/**
 * The start-up call both hosts make: runs the migration and logs its report, or the warning with the
 * failure's message. Never fails; the report, or none after a failure.
 */
export async function runLegacyMigrationAtStartup(
  options: MigrationOptions = {},
  log: MigrationLog = console,
): Promise<MigrationReport | null> {
  try {
    const report = await migrateLegacyDataToTalvek(options);
    log.log(MIGRATION_DONE_LOG, report);
    return report;
  } catch (error) {
    log.warn(MIGRATION_FAILED_LOG, errorText(error));
    return null;
  }
}
