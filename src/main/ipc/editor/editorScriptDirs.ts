// The editor's script and image folders: the host's own when it names them, else `jiaoben` and
// `tupian` in the editor's user-data folder.
import path from 'node:path';
import { getSharedAppDataRoot, TEMPLATES_DIR_NAME, USER_SCRIPTS_DIR_NAME } from '../../services/appPaths.ts';
import type { ScriptDirs } from '../servicePorts.ts';

export interface EditorScriptDirsSource {
  getScriptDirs?: () => ScriptDirs | null | undefined;
  /** The editor's user-data folder; the shared data root when not given. */
  getUserDataDir?: () => string;
}

export interface ResolvedScriptDirs {
  jiaobenDir: string;
  tupianDir: string;
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

export function resolveEditorScriptDirs(source: EditorScriptDirsSource): ResolvedScriptDirs {
  const dirs = source.getScriptDirs?.() ?? {};
  if (nonEmpty(dirs.jiaobenDir) && nonEmpty(dirs.tupianDir)) {
    return { jiaobenDir: dirs.jiaobenDir, tupianDir: dirs.tupianDir };
  }
  const userData = source.getUserDataDir?.() ?? getSharedAppDataRoot();
  return {
    jiaobenDir: path.join(userData, USER_SCRIPTS_DIR_NAME),
    tupianDir: path.join(userData, TEMPLATES_DIR_NAME),
  };
}
