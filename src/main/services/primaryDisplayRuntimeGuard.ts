// Automation is supported on the primary display only: before the assistant starts a script, every
// window its window steps aim at that can be found now must have its centre on the primary display.
// Windows that cannot be found, and scripts without window steps, pass. The check never fails.
import { isRecord, listEntries, own } from '../../shared/script/records.ts';
import type { WindowRecord } from '../../shared/windows/windowRecord.ts';
import { windowManager as processWindowManager } from './windowManager.ts';

/**
 * Frozen because collectScriptWindowTargets reads this exported list on each scan, so a change by
 * an importer would alter which steps are checked. The match is exact: a step type with other
 * casing or stray spaces is skipped.
 */
export const WINDOW_STEP_TYPES: readonly string[] = Object.freeze([
  'activate_window',
  'move_window',
  'resize_window',
]);

export const PRIMARY_DISPLAY_ONLY_MESSAGE = '当前仅支持主屏运行，请确认目标游戏窗口位于主屏后再启动。';

export interface WindowTarget {
  findMethod: string;
  target: string;
}

export interface BoundsLike {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Callers must decide on ok, because a pass carries a non-empty message too. failingTarget and
 * windowTitle are set only on a refusal.
 */
export interface PrimaryDisplayCheckResult {
  ok: boolean;
  message: string;
  /**
   * Counts windows that were found with bounds, not targets collected from the script. With three
   * targets where the first is missing, the second is on the primary display and the third is off
   * it, the refusal reports 2.
   */
  checkedTargets: number;
  failingTarget?: WindowTarget;
  windowTitle?: string;
}

export type FindWindowFn = (
  findMethod: string,
  target: string,
) => Promise<Pick<WindowRecord, 'title' | 'bounds'> | null | undefined>;

export interface EvaluateInput {
  script?: unknown;
  /** Primary display bounds in the pixels of the window records (physical pixels). */
  primaryBounds?: BoundsLike | null;
  findWindow?: FindWindowFn | null;
}

/** The display facility of the shell: only the primary display is read. */
export interface PrimaryDisplaySource {
  getPrimaryDisplay(): { bounds: BoundsLike; scaleFactor?: number };
}

export interface PrimaryDisplayCheckOptions {
  getScriptEngine?: () => { script?: unknown } | null | undefined;
  getLogManager?: () => { log(category: string, type: string, data?: unknown): void } | null | undefined;
  screenApi?: PrimaryDisplaySource | null;
  windowManager?: { findWindow: FindWindowFn } | null;
}

function refusalMessage(title: string): string {
  return `当前仅支持主屏运行：检测到窗口「${title}」位于非主屏，请将它移回主屏后再启动。`;
}

/**
 * Walks groups and then their steps, skipping malformed entries instead of throwing, and returns
 * distinct targets in script order. That order decides which window a refusal names.
 */
export function collectScriptWindowTargets(script: unknown): WindowTarget[] {
  const targets: WindowTarget[] = [];
  const seen = new Set<string>();
  if (!isRecord(script)) return targets;
  for (const group of listEntries(own(script, 'groups')) ?? []) {
    if (!isRecord(group)) continue;
    for (const step of listEntries(own(group, 'steps')) ?? []) {
      if (!isRecord(step)) continue;
      const type = own(step, 'type');
      if (typeof type !== 'string' || !WINDOW_STEP_TYPES.includes(type)) continue;
      const rawTarget = own(step, 'target');
      if (typeof rawTarget !== 'string' || rawTarget.trim() === '') continue;
      const rawMethod = own(step, 'find_method');
      // A missing, blank or non-string method falls back to window_title, so a step without a
      // method and one that spells out window_title give the same key below and cause one lookup.
      const findMethod =
        typeof rawMethod === 'string' && rawMethod.trim() !== '' ? rawMethod.trim() : 'window_title';
      const target = rawTarget.trim();
      // Encoding the pair as JSON keeps the boundary between its parts. Joined with a space, "a b"
      // with "c" and "a" with "b c" would collide and one target would be lost.
      const key = JSON.stringify([findMethod, target]);
      if (seen.has(key)) continue;
      seen.add(key);
      targets.push({ findMethod, target });
    }
  }
  return targets;
}

function centreIsOn(bounds: BoundsLike, primary: BoundsLike): boolean {
  const { x: left, y: top, width, height } = primary;
  // Unusable primary bounds count as "not on the primary display", so a found window is then
  // refused.
  if (![left, top, width, height].every((v) => typeof v === 'number' && Number.isFinite(v))) {
    return false;
  }
  const cx = bounds.x + bounds.width / 2;
  const cy = bounds.y + bounds.height / 2;
  // Left and top edges are inside, right and bottom edges outside, so a centre on a shared border
  // belongs to one display only. With a primary of 0 to 1920, a window at x 1820 and width 200 has
  // its centre at 1920 and is off; at x 1800 the centre is 1900 and is on.
  return cx >= left && cy >= top && cx < left + width && cy < top + height;
}

export async function evaluateAutomationPrimaryDisplaySupport({
  script,
  primaryBounds,
  findWindow,
}: EvaluateInput): Promise<PrimaryDisplayCheckResult> {
  const pass = (checkedTargets: number): PrimaryDisplayCheckResult => ({
    ok: true,
    message: PRIMARY_DISPLAY_ONLY_MESSAGE,
    checkedTargets,
  });
  const targets = collectScriptWindowTargets(script);
  if (targets.length === 0 || !primaryBounds || typeof findWindow !== 'function') return pass(0);

  let checkedTargets = 0;
  // Lookups run one at a time and stop at the first window off the primary display, so later
  // targets are not looked up.
  for (const target of targets) {
    let window: Awaited<ReturnType<FindWindowFn>>;
    try {
      window = await findWindow(target.findMethod, target.target);
    } catch {
      continue;
    }
    if (!window?.bounds) continue;
    checkedTargets += 1;
    if (!centreIsOn(window.bounds, primaryBounds)) {
      // A blank title gives way to the target text, so the message still names something.
      const title = (typeof window.title === 'string' ? window.title.trim() : '') || target.target;
      return {
        ok: false,
        message: refusalMessage(title),
        checkedTargets,
        failingTarget: target,
        windowTitle: title,
      };
    }
  }
  return pass(checkedTargets);
}

/**
 * The primary display's bounds in physical pixels. The shell gives logical pixels while window
 * records are physical (the window layer is per-monitor DPI aware), so the bounds are scaled.
 */
export function readPrimaryPhysicalBounds(
  screenApi: PrimaryDisplaySource | null | undefined,
): BoundsLike | null {
  if (!screenApi) return null;
  try {
    const display = screenApi.getPrimaryDisplay();
    const bounds = display?.bounds;
    if (!bounds) return null;
    const factor = display.scaleFactor;
    // A missing, non-finite or non-positive factor means no scaling. With 1.25, logical bounds of
    // 1536 by 864 become 1920 by 1080.
    const scale = typeof factor === 'number' && Number.isFinite(factor) && factor > 0 ? factor : 1;
    return {
      x: bounds.x * scale,
      y: bounds.y * scale,
      width: bounds.width * scale,
      height: bounds.height * scale,
    };
  } catch {
    return null;
  }
}

export function createAutomationPrimaryDisplayCheck(
  options: PrimaryDisplayCheckOptions = {},
): () => Promise<PrimaryDisplayCheckResult> {
  const { getScriptEngine, getLogManager, screenApi } = options;
  const manager = options.windowManager ?? processWindowManager;

  // Display and script are read anew on each call, so a changed display layout or a newly loaded
  // script counts at the next start.
  return async function checkPrimaryDisplaySupport(): Promise<PrimaryDisplayCheckResult> {
    const primaryBounds = readPrimaryPhysicalBounds(screenApi);
    let script: unknown;
    try {
      script = getScriptEngine?.()?.script;
    } catch {
      // Without a script there are no targets, so a throwing engine getter ends in a pass with 0
      // checked.
      script = undefined;
    }
    const result = await evaluateAutomationPrimaryDisplaySupport({
      script,
      primaryBounds,
      // Calling through manager keeps it as the receiver; passing the bare method would lose its
      // this.
      findWindow: (method, target) => manager.findWindow(method, target),
    });
    if (!result.ok) {
      try {
        getLogManager?.()?.log('runtime', 'primary_display_blocked', {
          checkedTargets: result.checkedTargets,
          failingTarget: result.failingTarget ?? null,
          windowTitle: result.windowTitle ?? '',
        });
      } catch {
        // A refusal stands whether or not it could be logged.
      }
    }
    return result;
  };
}
