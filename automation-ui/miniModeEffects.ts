// Compact mode's decisions: which log state an entry opens with, and the window-mode requests the
// core resizes and places the window by.
import { isRecord } from '../src/shared/records.ts';
import { miniModeWindowConfig as defaultConfig } from '../src/shared/windows/miniModeWindow.ts';

export const MINI_ENTERED_TEXT = '已切换迷你模式';
export const MINI_ENTERED_BY_SETTING_TEXT = '已按设置进入迷你模式';
export const MINI_LEFT_TEXT = '已返回标准模式';

export interface MiniWindowConfigInput {
  width?: unknown;
  collapsedHeight?: unknown;
  logExtendHeight?: unknown;
}

export interface MiniWindowModePayload {
  mode: 'mini';
  width: number;
  collapsedHeight: number;
  logExtendHeight: number;
  logExpanded: boolean;
}

export const NORMAL_WINDOW_MODE_PAYLOAD = Object.freeze({ mode: 'normal' as const });

const finiteOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/** The compact request; sizes that are not finite numbers are the shared defaults. */
export function miniWindowModePayload(
  config: MiniWindowConfigInput | null | undefined,
  logExpanded: boolean,
): MiniWindowModePayload {
  const c = isRecord(config) ? config : {};
  return {
    mode: 'mini',
    width: finiteOr(c.width, defaultConfig.width),
    collapsedHeight: finiteOr(c.collapsedHeight, defaultConfig.collapsedHeight),
    logExtendHeight: finiteOr(c.logExtendHeight, defaultConfig.logExtendHeight),
    logExpanded,
  };
}

/**
 * What an entry does with its options. A value without either field of its own (the sidebar
 * passes its click event) counts as no options.
 */
export function resolveMiniEnterEffect(
  options: unknown,
  miniDefaultLogExpanded: unknown,
): { logExpanded: boolean; logMessage: string } {
  const o = isRecord(options) ? options : {};
  const logExpanded = Object.hasOwn(o, 'logExpanded')
    ? o.logExpanded === true
    : miniDefaultLogExpanded === true;
  const silent = Object.hasOwn(o, 'silent') && o.silent === true;
  return { logExpanded, logMessage: silent ? MINI_ENTERED_BY_SETTING_TEXT : MINI_ENTERED_TEXT };
}

export function resolveAutomationMiniLogToggleEffect(
  isMiniLogExpanded: unknown,
  config: MiniWindowConfigInput | null | undefined,
): { nextExpanded: boolean; windowModePayload: MiniWindowModePayload } {
  const nextExpanded = isMiniLogExpanded !== true;
  return { nextExpanded, windowModePayload: miniWindowModePayload(config, nextExpanded) };
}
