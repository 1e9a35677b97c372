// The editor page has no file access of its own: the host shows the open and save choosers, reads
// plain script files, writes saved scripts, turns a step's image path into an address the page can
// show, and lists the desktop's windows for the window selector.
import { access, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../../shared/errors/errorText.ts';
import { IPC_REQUESTS } from '../../shared/ipc/channels.ts';
import { isRecord } from '../../shared/records.ts';
import { lastName, resolveInside } from '../utils/pathForms.ts';
import { realPathInside } from '../utils/realPaths.ts';

export const FILE_TEXTS = Object.freeze({
  openTitle: '打开脚本',
  scriptFilter: '脚本',
  allFilesFilter: 'All Files',
  saveTitle: '保存脚本',
  jsonFilter: 'JSON 文件',
  filePathEmpty: 'filePath 为空',
  fileMissing: '文件不存在',
  unsupportedType: '不支持的文件类型：',
  unknownExtension: '未知',
  imagePathEmpty: 'imageRelPath 为空',
  imageOutside: '图片路径超出模板目录',
});

export const DEFAULT_SAVE_NAME = 'script.json';
const TEMPLATE_PREFIX = 'tupian/';

type Handler = (payload: unknown, sender: unknown) => unknown;

export interface FileLog {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface ChooserFilter {
  name: string;
  extensions: string[];
}

/** The shell's file choosers, owner first. */
export interface EditorChoosers {
  showOpenDialog(
    owner: unknown,
    options: { title: string; defaultPath: string; filters: ChooserFilter[]; properties: string[] },
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(
    owner: unknown,
    options: { title: string; defaultPath: string; filters: ChooserFilter[] },
  ): Promise<{ canceled: boolean; filePath?: string }>;
}

export interface EditorFileDeps {
  hub: { handle(name: string, handler: Handler): void };
  getMainWindow: () => { isDestroyed(): boolean } | null | undefined;
  dialog: EditorChoosers;
  /** The script folder `jiaoben` of the data root. */
  getScriptDir: () => string;
  /** The template folder: `tupianDir`, or its stand-in before the start-up has set it. */
  getImageDir: () => string;
  logger: FileLog;
}

function liveWindow(deps: Pick<EditorFileDeps, 'getMainWindow'>) {
  const win = deps.getMainWindow();
  return win && !win.isDestroyed() ? win : null;
}

/**
 * The page's address of an image file: forward slashes, and `%`, `#` and `?` escaped so that a name
 * holding them shows that very file. A path that begins with "/" gets no second slash.
 */
export function fileUrlOf(fullPath: string): string {
  const slashed = fullPath
    .replace(/\\/g, '/')
    .replace(/%/g, '%25')
    .replace(/#/g, '%23')
    .replace(/\?/g, '%3F');
  return slashed.startsWith('/') ? `file://${slashed}` : `file:///${slashed}`;
}

/** The path below the template folder: slashes forward, trimmed, a leading "tupian/" dropped. */
export function templateRelativePath(imageRelPath: string): string {
  const rel = imageRelPath.replace(/\\/g, '/').trim();
  return rel.startsWith(TEMPLATE_PREFIX) ? rel.slice(TEMPLATE_PREFIX.length) : rel;
}

/** The proposed file name: the last component of the trimmed suggestion, else "script.json". */
export function suggestedSaveName(defaultFileName: unknown): string {
  const trimmed = typeof defaultFileName === 'string' ? defaultFileName.trim() : '';
  const last = trimmed === '' ? '' : lastName(trimmed);
  return last === '' || last === '.' || last === '..' ? DEFAULT_SAVE_NAME : last;
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

export interface EditorFileServices {
  openScript(): Promise<string>;
  loadScriptFile(payload: unknown): Promise<Record<string, unknown>>;
  templateImageUrl(payload: unknown): Promise<Record<string, unknown>>;
  saveScript(payload: unknown): Promise<string>;
}

export function createEditorFileServices(deps: EditorFileDeps): EditorFileServices {
  return {
    async openScript() {
      try {
        const win = liveWindow(deps);
        if (!win) return '';
        const dir = deps.getScriptDir();
        await mkdir(dir, { recursive: true });
        const result = await deps.dialog.showOpenDialog(win, {
          title: FILE_TEXTS.openTitle,
          defaultPath: dir,
          filters: [
            { name: FILE_TEXTS.scriptFilter, extensions: ['json', 'zip', 'zq'] },
            { name: FILE_TEXTS.allFilesFilter, extensions: ['*'] },
          ],
          properties: ['openFile'],
        });
        if (!result || result.canceled) return '';
        const chosen = result.filePaths?.[0];
        return typeof chosen === 'string' ? chosen : '';
      } catch {
        // A chooser that cannot open answers like a cancel.
        return '';
      }
    },

    async loadScriptFile(payload) {
      const filePath = isRecord(payload) ? payload.filePath : undefined;
      if (typeof filePath !== 'string' || filePath === '') {
        return { success: false, message: FILE_TEXTS.filePathEmpty };
      }
      if (!(await exists(filePath))) return { success: false, message: FILE_TEXTS.fileMissing };
      const ext = path.win32.extname(filePath).toLowerCase();
      if (ext !== '.json') {
        return {
          success: false,
          message: `${FILE_TEXTS.unsupportedType}${ext || FILE_TEXTS.unknownExtension}`,
        };
      }
      try {
        const script: unknown = JSON.parse(await readFile(filePath, 'utf8'));
        return { success: true, script };
      } catch (error) {
        return { success: false, message: errorText(error) };
      }
    },

    async templateImageUrl(payload) {
      try {
        const given = isRecord(payload) ? payload.imageRelPath : undefined;
        if (typeof given !== 'string' || given === '') {
          return { success: false, message: FILE_TEXTS.imagePathEmpty };
        }
        // The page may ask for template images only, never probe files elsewhere.
        const dir = deps.getImageDir();
        const full = resolveInside(dir, templateRelativePath(given));
        if (full === null) return { success: false, message: FILE_TEXTS.imageOutside };
        if ((await realPathInside(dir, full)) !== null) return { success: true, fileUrl: fileUrlOf(full) };
        // Missing, or a link that leads out of the template folder.
        if (await exists(full)) return { success: false, message: FILE_TEXTS.imageOutside };
        return { success: false, fileUrl: fileUrlOf(full) };
      } catch (error) {
        return { success: false, message: errorText(error) };
      }
    },

    async saveScript(payload) {
      const win = liveWindow(deps);
      if (!win) return '';
      const p = isRecord(payload) ? payload : {};
      const dir = deps.getScriptDir();
      let chosen: string;
      try {
        await mkdir(dir, { recursive: true });
      } catch (error) {
        deps.logger.error('保存脚本失败:', error);
        throw error;
      }
      try {
        const result = await deps.dialog.showSaveDialog(win, {
          title: FILE_TEXTS.saveTitle,
          defaultPath: path.join(dir, suggestedSaveName(p.defaultFileName)),
          filters: [{ name: FILE_TEXTS.jsonFilter, extensions: ['json'] }],
        });
        if (!result || result.canceled || typeof result.filePath !== 'string' || result.filePath === '') {
          return '';
        }
        chosen = result.filePath;
      } catch {
        return '';
      }
      if (p.content !== undefined) {
        try {
          const text = typeof p.content === 'string' ? p.content : JSON.stringify(p.content, null, 2);
          await writeFile(chosen, text, 'utf8');
        } catch (error) {
          // The user's work is not on disk: the window must say so, not take it for a cancel.
          deps.logger.error('保存脚本失败:', error);
          throw error;
        }
      }
      return chosen;
    },
  };
}

/** The open-script, load-script-file, image-address and save-script requests (start-up step 10). */
export function registerEditorFileIpc(deps: EditorFileDeps): EditorFileServices {
  const services = createEditorFileServices(deps);
  deps.hub.handle(IPC_REQUESTS.scriptOpenDialog, () => services.openScript());
  deps.hub.handle(IPC_REQUESTS.scriptFileRead, (payload) => services.loadScriptFile(payload));
  deps.hub.handle(IPC_REQUESTS.templateImageUrl, (payload) => services.templateImageUrl(payload));
  deps.hub.handle(IPC_REQUESTS.scriptSaveDialog, (payload) => services.saveScript(payload));
  return services;
}

export interface WindowListDeps {
  hub: { handle(name: string, handler: Handler): void };
  getWindowList: () => Promise<unknown[]> | unknown[];
  logger: FileLog;
}

/** The window-list request (registration step 8). */
export function registerEditorWindowListIpc(deps: WindowListDeps): void {
  deps.hub.handle(IPC_REQUESTS.windowList, async () => {
    try {
      const windows = await deps.getWindowList();
      deps.logger.info('获取到窗口列表:', windows);
      return { success: true, windows };
    } catch (error) {
      deps.logger.error('获取窗口列表失败:', error);
      return { success: false, error: errorText(error) };
    }
  });
}
