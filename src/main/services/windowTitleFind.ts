// Picks the window a title target means: exact titles before titles starting with the target before
// titles merely containing it, the foreground window first within each kind, then the shorter title.
// Taskbar jump lists carry the program's own title, so they are filtered out as noise.
import type { WindowRecord } from '../../shared/windows/windowRecord.ts';

const JUMP_LIST_SUFFIX = /的跳转列表\s*$/;
const JUMP_LIST_WORDS = /\bjump\s*list\b/i;
const SHELL_JUMP_LIST = /跳转列表|jump\s*list/i;
const SHELL_HOST = 'shellexperiencehost';

const BASE_SCORE = 1000;
const FOREGROUND_BONUS = 2500;
const EXACT_BONUS = 10000;
const PREFIX_BONUS = 5000;
const LENGTH_PENALTY = 0.4;
const LENGTH_CAP = 800;

type TitledWindow = Partial<Pick<WindowRecord, 'title' | 'processName' | 'isForeground'>>;

function titleOf(window: TitledWindow): string {
  return typeof window.title === 'string' ? window.title : '';
}

export function isWindowTitleMatchNoise(window: unknown): boolean {
  if (typeof window !== 'object' || window === null || Array.isArray(window)) return true;
  const w = window as TitledWindow;
  const title = titleOf(w);
  const trimmed = title.trim();
  if (trimmed === '') return true;
  if (JUMP_LIST_SUFFIX.test(trimmed)) return true;
  if (JUMP_LIST_WORDS.test(title)) return true;
  const processName = typeof w.processName === 'string' ? w.processName.toLowerCase() : '';
  return processName === SHELL_HOST && SHELL_JUMP_LIST.test(title);
}

/** −1 when the window does not match; otherwise at least 680, higher for a better match. */
export function scoreWindowTitleMatch(window: unknown, target: unknown): number {
  const needle = String(target ?? '')
    .trim()
    .toLowerCase();
  if (needle === '') return -1;
  if (isWindowTitleMatchNoise(window)) return -1;
  const w = window as TitledWindow;
  const title = titleOf(w);
  const lower = title.toLowerCase();
  if (!lower.includes(needle)) return -1;
  let score = BASE_SCORE;
  if (w.isForeground === true) score += FOREGROUND_BONUS;
  if (lower === needle) score += EXACT_BONUS;
  else if (lower.startsWith(needle)) score += PREFIX_BONUS;
  return score - LENGTH_PENALTY * Math.min(title.length, LENGTH_CAP);
}

/** The best-scoring window; the first of equal scores wins. */
export function pickBestWindowTitleMatch<T extends WindowRecord>(
  windows: readonly T[] | null | undefined,
  target: unknown,
): T | null {
  if (!Array.isArray(windows) || windows.length === 0) return null;
  let best: T | null = null;
  let bestScore = -1;
  for (const window of windows) {
    const score = scoreWindowTitleMatch(window, target);
    if (score > bestScore) {
      best = window;
      bestScore = score;
    }
  }
  return bestScore >= 0 ? best : null;
}
