// The compact view: one row of four equal buttons, the toolbar around them being the window's drag
// area, and with the log open the summary rows below it.
import type { ComponentType, RefObject } from 'react';
import { automationIcons as I } from './automationIcons.tsx';
import { ExecutionLogRow } from './ExecutionLogView.tsx';
import type { AutomationLogRow } from './logRows.ts';

export interface MiniModeShellProps {
  isRunning?: boolean;
  isMiniLogExpanded?: boolean;
  /**
   * Drawn in the order given and without filtering. The rows are shown in summary mode whatever
   * mode the log page uses.
   */
  miniVisibleLogs?: AutomationLogRow[];
  /**
   * Its marker exists only while the log is open, so the ref is null when the log is folded and
   * users of it have to allow for that.
   */
  logEndRef?: RefObject<HTMLDivElement | null>;
  handleStart?: () => void;
  handleStop?: () => void;
  handleExitMiniMode?: () => void;
  handleToggleMiniLog?: () => void;
  handleAppExit?: () => void;
}

/**
 * The text is the caption, the tooltip and the accessible name at once. pressed is given only by
 * the log button; for the others it is undefined, so aria-pressed is left out and they do not read
 * as toggles.
 */
function MiniButton({
  text,
  Icon,
  className,
  pressed,
  onClick,
}: {
  text: string;
  Icon: ComponentType<{ size?: number }>;
  className: string;
  pressed?: boolean;
  onClick?: () => void;
}) {
  return (
    <button
      type="button"
      className={`mini-button ${className}`}
      title={text}
      aria-label={text}
      aria-pressed={pressed}
      onClick={onClick}
    >
      <Icon />
      <span className="mini-button-text">{text}</span>
    </button>
  );
}

/**
 * Keeps no state: whether a script runs and whether the log is open both come from the props, and
 * a click only calls a handler. Folding the log removes its rows from the page rather than hiding
 * them.
 */
export function MiniModeShell({
  isRunning = false,
  isMiniLogExpanded = false,
  miniVisibleLogs = [],
  logEndRef,
  handleStart,
  handleStop,
  handleExitMiniMode,
  handleToggleMiniLog,
  handleAppExit,
}: MiniModeShellProps) {
  // Names what the next click will do, not the present state: an open log gives 收起日志. The state
  // itself is carried by pressed and the open class.
  const logText = isMiniLogExpanded ? '收起日志' : '展开日志';
  // Start and stop share one place, and isRunning alone chooses between them, so a paused script
  // that still counts as running shows stop. Both are a MiniButton in the same position, so React
  // keeps the button element and the keyboard focus through the change.
  return (
    <div className="mini-shell">
      <div className="mini-toolbar" role="toolbar" aria-label="迷你模式">
        {isRunning ? (
          <MiniButton
            text="停止脚本"
            Icon={I.IconMiniStop}
            className="mini-run running"
            onClick={handleStop}
          />
        ) : (
          <MiniButton text="开始脚本" Icon={I.IconMiniStart} className="mini-run" onClick={handleStart} />
        )}
        <MiniButton
          text="返回正常模式"
          Icon={I.IconMiniRestore}
          className="mini-restore"
          onClick={handleExitMiniMode}
        />
        <MiniButton
          text={logText}
          Icon={I.IconMiniLog}
          className={isMiniLogExpanded ? 'mini-log open' : 'mini-log'}
          pressed={isMiniLogExpanded}
          onClick={handleToggleMiniLog}
        />
        <MiniButton text="退出软件" Icon={I.IconMiniExit} className="mini-exit" onClick={handleAppExit} />
      </div>
      {isMiniLogExpanded && (
        <div className="mini-log-list log-list" role="log" aria-label="日志">
          {miniVisibleLogs.map((entry) => (
            <ExecutionLogRow key={entry.id} entry={entry} mode="summary" />
          ))}
          <div ref={logEndRef} className="log-end" />
        </div>
      )}
    </div>
  );
}
