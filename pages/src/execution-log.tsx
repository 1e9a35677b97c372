// The execution-log page: the live log of trial runs in a summary and a detail view, a title bar
// that drags the window, and an automatic clear every 30 minutes. Every text is shown as text.
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { IPC_NOTICES } from '../../src/shared/ipc/channels.ts';
import {
  AUTO_CLEAR_INTERVAL,
  autoClearEntry,
  groupStepPrefix,
  isVisibleIn,
  type LogEntry,
  metaText,
  noBridgeEntry,
  rowText,
  rowType,
  timeText,
  type ViewMode,
} from './executionLogView.ts';

interface ExecutionLogApi {
  send(name: string, payload?: unknown): void;
  onExecutionLog(callback: (entry: unknown) => void): () => void;
}

/**
 * Checks both functions once, so the rest of the page needs only a null test before it uses the
 * link.
 */
function bridge(): ExecutionLogApi | null {
  const api = (window as unknown as { executionLogApi?: ExecutionLogApi }).executionLogApi;
  return api && typeof api.send === 'function' && typeof api.onExecutionLog === 'function' ? api : null;
}

/**
 * Memoised on the entry object and the mode: a redraw rebuilds the whole list, yet a row already
 * drawn renders again only if one of these changes. A change made inside an entry that is already
 * on screen would therefore not show.
 */
const Row = memo(function Row({ entry, mode }: { entry: LogEntry; mode: ViewMode }) {
  const text = rowText(entry, mode);
  // Empty when the text already begins with a step tag. Otherwise the zero-based indexes are shown
  // from one: groupIndex 0 and stepIndex 2 give "[组1 步骤3]".
  const prefix = groupStepPrefix(entry, text);
  const meta = metaText(entry);
  return (
    <div className={`log-entry ${rowType(entry)}`}>
      <span className="timestamp">{timeText(entry, Date.now)}</span>
      {prefix !== '' && <span className="group-step">{prefix}</span>}
      <span className="log-message">{text}</span>
      {meta !== '' && <span className="log-compact-meta">{meta}</span>}
    </div>
  );
});

function ExecutionLogPage() {
  const api = useRef(bridge());
  // Kept in refs so that a burst of entries can be pushed without a render for each. A change here
  // shows nothing until redraw is called.
  const entries = useRef<LogEntry[]>([]);
  // Parallel to the entries: the id at an index belongs to the entry at that index, so both arrays
  // must change together.
  const ids = useRef<number[]>([]);
  // Never reset, not even by a clear, so a new row cannot take over the key of a removed one.
  const nextId = useRef(1);
  const frame = useRef<number | null>(null);
  // The number itself is never shown; raising it forces the render that reads the refs and
  // triggers the scroll to the end.
  const [version, setVersion] = useState(0);
  const [mode, setMode] = useState<ViewMode>('summary');
  const container = useRef<HTMLDivElement>(null);
  const drag = useRef<{ x: number; y: number } | null>(null);

  // Entries arriving in one burst are drawn together at the next frame; each drawing rebuilds the
  // whole visible list.
  const redraw = useCallback(() => {
    if (frame.current !== null) return;
    frame.current = requestAnimationFrame(() => {
      // Reset before the render is requested, so an entry that arrives afterwards can book the
      // next frame.
      frame.current = null;
      setVersion((v) => v + 1);
    });
  }, []);

  // Swaps the entries and their ids in one step. Its identity is stable because redraw's is, which
  // keeps the connecting effect from running again on each render.
  const replaceAll = useCallback(
    (list: LogEntry[]) => {
      entries.current = list;
      ids.current = list.map(() => nextId.current++);
      redraw();
    },
    [redraw],
  );

  useEffect(() => {
    const link = api.current;
    // Without a link the page shows one error entry and returns early, so neither the subscription
    // nor the clear timer is started.
    if (!link) {
      console.error('[execution-log] executionLogApi 未加载，无法连接到核心');
      replaceAll([noBridgeEntry(Date.now())]);
      return;
    }
    const unsubscribe = link.onExecutionLog((entry) => {
      // A value that is not an object becomes an empty entry. It has neither visibility flag set
      // to true, so it stays in the list but is drawn in neither view.
      entries.current.push(entry !== null && typeof entry === 'object' ? (entry as LogEntry) : {});
      ids.current.push(nextId.current++);
      redraw();
    });
    // Sent after subscribing, so that entries sent in answer to this notice find the handler in
    // place.
    link.send(IPC_NOTICES.executionLogReady);
    // The interval counts from the mount, not from the latest entry. The list is left with one
    // entry that is visible in both views.
    const timer = setInterval(() => replaceAll([autoClearEntry(Date.now())]), AUTO_CLEAR_INTERVAL);
    return () => {
      unsubscribe();
      clearInterval(timer);
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    };
  }, [redraw, replaceAll]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: scrolls after every redraw
  useLayoutEffect(() => {
    const el = container.current;
    // Done in a layout effect, after the new rows are in the document and before the browser
    // paints, so the list does not first appear at its old position.
    if (el) el.scrollTop = el.scrollHeight;
  }, [version, mode]);

  useEffect(() => {
    const move = (event: MouseEvent) => {
      const start = drag.current;
      if (!start) return;
      // The offset is taken from the press point, which stays fixed during the drag, not from the
      // previous move. A press at (40, 10) and a pointer now at (45, 12) send 5 and 2.
      api.current?.send(IPC_NOTICES.executionLogMove, {
        deltaX: event.clientX - start.x,
        deltaY: event.clientY - start.y,
      });
    };
    const end = () => {
      drag.current = null;
    };
    // Bound to the window rather than the title bar, so a drag goes on when the pointer leaves the
    // bar, and a release elsewhere in the page ends it.
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', end);
    return () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', end);
    };
  }, []);

  const startDrag = (event: React.MouseEvent) => {
    // A press on a button in the title bar must stay a click and not begin a drag.
    if ((event.target as HTMLElement).closest('button')) return;
    drag.current = { x: event.clientX, y: event.clientY };
  };

  const list = entries.current;
  const rowIds = ids.current;
  const rows = [];
  // Hidden entries are skipped but keep their ids, so switching the view does not change the key
  // of a row. The count on the container covers the visible rows only.
  for (let i = 0; i < list.length; i++) {
    const entry = list[i] as LogEntry;
    if (isVisibleIn(entry, mode)) rows.push(<Row key={rowIds[i]} entry={entry} mode={mode} />);
  }

  return (
    <>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the title bar drags the window */}
      <div className="title-bar" onMouseDown={startDrag}>
        <span className="title">执行日志</span>
        <div className="mode-switch">
          {(['summary', 'detail'] as const).map((m) => (
            <button
              key={m}
              type="button"
              className={`mode-button${mode === m ? ' active' : ''}`}
              onClick={() => setMode(m)}
            >
              {m === 'summary' ? '摘要' : '详细'}
            </button>
          ))}
        </div>
        <div className="buttons">
          <button
            type="button"
            className="minimize"
            title="最小化"
            onClick={() => api.current?.send(IPC_NOTICES.executionLogMinimize)}
          >
            ─
          </button>
          <button type="button" className="close" title="关闭" onClick={() => window.close()}>
            ✕
          </button>
        </div>
      </div>
      <div className="log-container" ref={container} data-count={rows.length}>
        {rows}
      </div>
    </>
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(<ExecutionLogPage />);
