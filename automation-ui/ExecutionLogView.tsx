// The log page: a header with the mode switch and the save and clear buttons, then the rows in the
// current mode and the end marker the list scrolls to. Row texts come from scripts and the core and
// are drawn as text.
import { memo, type RefObject } from 'react';
import type { LogViewMode } from '../src/shared/logs/logViewFilters.ts';
import { type AutomationLogRow, logRowMetaText, logRowPlaceTag, logRowText } from './logRows.ts';

/**
 * Takes milliseconds since the epoch and gives the time in the user's own zone and format.
 * Anything that is not a number gives the dashes, numeric strings included: '1000' is not
 * converted.
 */
function timeOfDay(timestamp: unknown): string {
  // A wrong type is turned into NaN on purpose, so that it ends in the same invalid date as a
  // number outside the range of Date, and the single test below covers both.
  const date = new Date(typeof timestamp === 'number' ? timestamp : Number.NaN);
  return Number.isNaN(date.getTime()) ? '--:--:--' : date.toLocaleTimeString();
}

export interface ExecutionLogRowProps {
  entry: AutomationLogRow;
  mode?: LogViewMode;
}

/**
 * memo compares entry by reference, so a row is drawn again only when it gets another entry object
 * or another mode. Changing a field inside an existing entry would not show; a changed row needs a
 * new object.
 */
export const ExecutionLogRow = memo(function ExecutionLogRow({
  entry,
  mode = 'summary',
}: ExecutionLogRowProps) {
  const text = logRowText(entry, mode);
  // Worked out after the text because it takes the finished text as input. An empty tag draws
  // nothing, and the same holds for meta.
  const tag = logRowPlaceTag(entry, text);
  const meta = logRowMetaText(entry);
  return (
    <div className={`log-row log-${entry.type}`} data-log-id={entry.id}>
      <span className="log-time">[{timeOfDay(entry.timestamp)}]</span>
      {tag !== '' && <span className="log-tag">{tag}</span>}
      <span className="log-text">{text}</span>
      {meta !== '' && <span className="log-meta">{meta}</span>}
    </div>
  );
});

/**
 * The handlers count in the memo comparison too. A caller that passes newly created functions on
 * each render makes the panel draw again each time, though rows with the same entry and mode are
 * still skipped.
 */
export interface ExecutionLogPanelProps {
  visibleLogs?: AutomationLogRow[];
  /**
   * Shown only in summary mode and only above zero; in detail mode the note is left out whatever
   * the count is.
   */
  hiddenLogCount?: number;
  logViewMode?: LogViewMode;
  setLogViewMode?: (mode: LogViewMode) => void;
  saveLogs?: () => void;
  clearLogs?: () => void;
  logEndRef?: RefObject<HTMLDivElement | null>;
}

/**
 * Pairs of mode and caption, in button order. The mode is compared with logViewMode to mark the
 * pressed button and is handed to setLogViewMode on a click.
 */
const MODES: Array<[LogViewMode, string]> = [
  ['summary', '摘要'],
  ['detail', '详细'],
];

/** Drawn again only when one of its values changes, not when another page is opened or closed. */
export const ExecutionLogPanel = memo(function ExecutionLogPanel({
  visibleLogs = [],
  hiddenLogCount = 0,
  logViewMode = 'summary',
  setLogViewMode,
  saveLogs,
  clearLogs,
  logEndRef,
}: ExecutionLogPanelProps) {
  // The default above covers only undefined. This check also turns null or another non-array into
  // an empty list, which matters because LogPage passes the rows through a cast.
  const rows = Array.isArray(visibleLogs) ? visibleLogs : [];
  // Rows are keyed by entry.id, so ids have to be unique within the list. The marker follows the
  // last row and is drawn even when there are no rows, so the ref has a target in an empty log
  // too.
  return (
    <section className="log-panel">
      <header className="log-header">
        <h2 className="log-title">执行日志</h2>
        {logViewMode === 'summary' && hiddenLogCount > 0 && (
          <span className="log-hidden-note">{`已隐藏 ${hiddenLogCount} 条过程日志`}</span>
        )}
        <div className="log-actions">
          <fieldset className="log-mode-switch" aria-label="日志显示模式">
            {MODES.map(([mode, label]) => (
              <button
                key={mode}
                type="button"
                className={logViewMode === mode ? 'mode-button active' : 'mode-button'}
                aria-pressed={logViewMode === mode}
                onClick={() => setLogViewMode?.(mode)}
              >
                {label}
              </button>
            ))}
          </fieldset>
          <button type="button" className="log-button" onClick={() => saveLogs?.()}>
            保存日志
          </button>
          <button type="button" className="log-button" onClick={() => clearLogs?.()}>
            清除日志
          </button>
        </div>
      </header>
      <div className="log-list">
        {rows.map((entry) => (
          <ExecutionLogRow key={entry.id} entry={entry} mode={logViewMode} />
        ))}
        <div className="log-end" ref={logEndRef} />
      </div>
    </section>
  );
});
