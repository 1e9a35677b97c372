// One-click import of a forum script package from an install link: one import at a time, a
// progress card, stage reports to the forum and status events to the main window.
import path from 'node:path';
import { errorText } from '../src/shared/errors/errorText.ts';
import { isRecord } from '../src/shared/records.ts';

export const INSTALL_IMPORT_TIMEOUT_MS = 180_000;
export const INSTALL_IMPORT_ACTION = 'IMPORT_SCRIPT_ZIP';

export type ImportStage = 'launched' | 'downloading' | 'importing';
export type ForumStage = ImportStage | 'success' | 'failed';

export interface DownloadProgress {
  loaded: number;
  total: number;
  percent: number | null;
}

export interface NoticeHandleLike {
  update(update: Record<string, unknown>): void;
}

export interface InstallLinkDeps {
  parseTicket: (link: string) => string;
  openNotice: (initial: Record<string, unknown>) => Promise<NoticeHandleLike>;
  report: (ticket: string, stage: ForumStage, message: string) => Promise<unknown>;
  download: (
    ticket: string,
    onProgress: (progress: DownloadProgress) => void,
  ) => Promise<{ savePath: string; fileName?: string }>;
  runZipTask: (
    action: string,
    payload: Record<string, unknown>,
    options: { timeoutMs: number },
  ) => Promise<unknown>;
  getScriptDirs: () => { jiaobenDir: string; tupianDir: string };
  /** Sends the status event while the main window exists. */
  sendStatus: (status: string, message: string) => void;
  /** Brings the main window to the front, showing it if hidden, when it exists. */
  bringMainWindowForward: () => void;
  log?: { warn(...args: unknown[]): void };
}

const MB = 1_048_576;

function megabytes(bytes: number): string {
  return (bytes / MB).toFixed(2);
}

/** The notice's bar and text for one download progress report. */
export function downloadProgressUpdate(progress: DownloadProgress): {
  progress: number;
  progressText: string;
} {
  const percent =
    typeof progress.percent === 'number' && Number.isFinite(progress.percent) ? progress.percent : null;
  const total = progress.total > 0 ? megabytes(progress.total) : '--';
  return {
    progress: percent === null ? 50 : Math.min(92, Math.max(8, percent)),
    progressText: `下载中 ${megabytes(progress.loaded)}MB / ${total}MB${percent === null ? '' : `（${percent}%）`}`,
  };
}

export function stageLabel(stage: ImportStage): string {
  if (stage === 'downloading') return '下载阶段';
  if (stage === 'importing') return '导入阶段';
  return '拉起阶段';
}

/** The imported script's name, else the saved script's file name, else the package's. */
export function importedScriptName(result: unknown, packagePath: string): string {
  const record = isRecord(result) ? result : {};
  const script = isRecord(record.scriptJson) ? record.scriptJson : {};
  if (typeof script.name === 'string' && script.name.trim() !== '') return script.name;
  if (typeof record.scriptSavePath === 'string' && record.scriptSavePath !== '') {
    return path.basename(record.scriptSavePath);
  }
  return path.basename(packagePath);
}

export interface InstallLinkImporter {
  importFromInstallLink(link: unknown): Promise<void>;
  isImporting(): boolean;
}

export function createInstallLinkImporter(deps: InstallLinkDeps): InstallLinkImporter {
  const log = deps.log ?? console;
  let importing = false;

  const report = async (ticket: string, stage: ForumStage, message: string) => {
    try {
      await deps.report(ticket, stage, message);
    } catch {
      // The forum's bookkeeping never stops an import.
    }
  };
  const status = (kind: string, message: string) => {
    try {
      deps.sendStatus(kind, message);
    } catch {
      // The window went away meanwhile.
    }
  };

  async function run(ticket: string): Promise<void> {
    let stage: ImportStage = 'launched';
    let notice: NoticeHandleLike | null = null;
    const update = (fields: Record<string, unknown>) => {
      try {
        notice?.update(fields);
      } catch {
        // A card that cannot be updated does not stop the import.
      }
    };
    // The window hears of a stage first, then the forum, then the card, which shows the same text.
    const enter = async (
      next: ImportStage,
      text: string,
      forumText: string,
      progress: number,
      progressText: string,
    ) => {
      status('info', text);
      stage = next;
      await report(ticket, next, forumText);
      update({ message: text, showProgress: true, progress, progressText });
    };
    try {
      notice = await deps.openNotice({
        type: 'info',
        title: 'Talvek一键导入',
        message: '客户端已拉起，准备下载脚本包...',
        detail: '',
        showProgress: true,
        progress: 5,
        progressText: '初始化中...',
      });
      await report(ticket, 'launched', '客户端已拉起，准备下载脚本包');
      await enter('downloading', '正在下载论坛脚本包...', '正在下载脚本包', 8, '开始下载...');
      const saved = await deps.download(ticket, (progress) =>
        update({ showProgress: true, ...downloadProgressUpdate(progress) }),
      );
      await enter(
        'importing',
        '下载完成，正在导入自动化助手...',
        '下载完成，正在导入自动化助手',
        95,
        '导入中...',
      );
      const { jiaobenDir, tupianDir } = deps.getScriptDirs();
      const result = await deps.runZipTask(
        INSTALL_IMPORT_ACTION,
        { filePath: saved.savePath, jiaobenDir, tupianDir },
        { timeoutMs: INSTALL_IMPORT_TIMEOUT_MS },
      );
      const done = `导入成功：${importedScriptName(result, saved.savePath)}`;
      await report(ticket, 'success', done);
      status('success', done);
      try {
        deps.bringMainWindowForward();
      } catch {
        // The window is not needed for the import to count.
      }
      update({
        type: 'success',
        title: '一键导入完成',
        message: '脚本已自动导入自动化助手。',
        detail: `脚本：${importedScriptName(result, saved.savePath)}`,
        showProgress: false,
        progress: 100,
      });
    } catch (error) {
      const diagnostic = `安装链路诊断：${stageLabel(stage)}失败 - ${errorText(error) || '自动导入失败'}`;
      log.warn(diagnostic);
      await report(ticket, 'failed', diagnostic);
      status('error', diagnostic);
      update({
        type: 'error',
        title: '一键导入失败',
        message: '无法自动下载或导入脚本。',
        detail: diagnostic,
        showProgress: false,
      });
    }
  }

  return {
    isImporting: () => importing,
    async importFromInstallLink(link: unknown): Promise<void> {
      let ticket = '';
      try {
        ticket = deps.parseTicket(typeof link === 'string' ? link : '');
      } catch {
        ticket = '';
      }
      if (ticket === '' || importing) return;
      importing = true;
      try {
        await run(ticket);
      } catch (error) {
        log.warn('安装链路诊断：', errorText(error));
      } finally {
        importing = false;
      }
    },
  };
}
