// The one pattern of the window steps: a start line with the number of windows listed, the window
// manager's operation, then a done line or a failure line; all three tagged with the step type.

import type { WindowRecord } from '../../../shared/windows/windowRecord.ts';
import { getWindowManager, type WindowManager } from '../../services/windowManager.ts';
import { errorMessageOf, isRecord } from '../engineValues.ts';
import type { ScriptEngine } from '../scriptEngine.ts';
import { falsyDefault } from './inputStepHelpers.ts';

type Step = Record<string, unknown>;

export type StepWindowManager = Pick<
  WindowManager,
  'getWindowList' | 'activateWindow' | 'moveWindow' | 'resizeWindow'
>;

const TITLE_LIMIT = 100;
const METHOD_LABELS: Record<string, string> = {
  window_title: '窗口标题',
  process_name: '进程名',
  process: '进程名',
  pid: '进程ID',
  hwnd: '窗口句柄',
};

export function formatFindMethodLabel(method: unknown): string {
  const text = method === undefined || method === null || method === '' ? 'window_title' : String(method);
  return Object.hasOwn(METHOD_LABELS, text) ? METHOD_LABELS[text] : text;
}

/** Number of windows the manager lists (possibly from its cache), or why listing failed. */
export async function windowListCountHint(
  manager: Pick<StepWindowManager, 'getWindowList'>,
): Promise<string> {
  try {
    const list = await manager.getWindowList();
    return String(Array.isArray(list) ? list.length : 0);
  } catch (error) {
    return `枚举失败:${errorMessageOf(error)}`;
  }
}

export function formatWindowTitleShort(record: Pick<WindowRecord, 'title'> | null | undefined): string {
  const title = typeof record?.title === 'string' ? record.title : '';
  return title.length > TITLE_LIMIT ? `${title.slice(0, TITLE_LIMIT)}…` : title;
}

/** The engine's window manager: one a host or test put on the engine, else the process-wide one. */
export function stepWindowManager(engine: ScriptEngine): StepWindowManager {
  const own = (engine as { windowManager?: StepWindowManager }).windowManager;
  return own ?? getWindowManager();
}

export interface WindowStepSpec {
  /** The step type, as tagged on every line. */
  windowOp: 'activate_window' | 'move_window' | 'resize_window';
  /** The operation's name in the lines. */
  label: string;
  /** What the start line says about coordinates and sizes, with its leading " | "; empty for none. */
  describe: string;
  act(manager: StepWindowManager, target: unknown, method: string): Promise<WindowRecord>;
}

function dash(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text === '' ? '—' : text;
}

export async function runWindowStep(engine: ScriptEngine, step: Step, spec: WindowStepSpec): Promise<void> {
  const method = String(falsyDefault(step.find_method, 'window_title'));
  const target = step.target;
  const manager = stepWindowManager(engine);
  const details = { forceExecutionLog: true, summary: false, windowOp: spec.windowOp };
  const hint = await windowListCountHint(manager);
  engine.sendLog(
    `🪟 [窗口调试] ${spec.label} 开始 | 查找方式:${formatFindMethodLabel(method)} | 目标:「${String(target)}」${spec.describe} | 可列窗口数≈${hint}`,
    'info',
    details,
  );
  let record: WindowRecord;
  try {
    record = await spec.act(manager, target, method);
  } catch (error) {
    const own = isRecord(error) ? error.message : undefined;
    const message = typeof own === 'string' && own !== '' ? own : String(error);
    engine.sendLog(`🪟 [窗口调试] ${spec.label} 失败 | ${message}`, 'error', details);
    throw error;
  }
  engine.sendLog(
    `🪟 [窗口调试] ${spec.label} 完成 | hWnd=${String(record?.hWnd)} | PID=${String(record?.processId)} | 进程:${dash(record?.processName)} | 标题:${dash(formatWindowTitleShort(record))}`,
    'success',
    details,
  );
}
