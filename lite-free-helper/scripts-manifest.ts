// The reduced assistant's fixed scripts: each lives in the user's script folder under its file
// name, and `bundled-scripts/` holds a built-in copy that serves when the user's file is missing.
import path from 'node:path';
import { getSharedAppDataRoot, USER_SCRIPTS_DIR_NAME } from '../src/main/services/appPaths.ts';

export interface LiteScriptEntry {
  id: string;
  name: string;
  fileName: string;
  fullPath: string;
}

const FIXED_SCRIPTS: ReadonlyArray<Omit<LiteScriptEntry, 'fullPath'>> = [
  { id: 'lite-wait-demo', name: '示例：倒计时等待', fileName: 'lite-wait-demo.json' },
  { id: 'lite-click-demo', name: '示例：定点单击', fileName: 'lite-click-demo.json' },
  { id: 'lite-keys-demo', name: '示例：按键与热键', fileName: 'lite-keys-demo.json' },
];

/** The fixed script list; `app` is the application object (its folders are not needed here). */
export function getLiteScriptEntries(_app?: unknown): LiteScriptEntry[] {
  const folder = path.join(getSharedAppDataRoot(), USER_SCRIPTS_DIR_NAME);
  return FIXED_SCRIPTS.map((entry) => ({ ...entry, fullPath: path.join(folder, entry.fileName) }));
}
