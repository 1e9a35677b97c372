// The import-notice card: shows the core's notice record and each update of it. Every text is
// shown as text (script names and failure texts come from downloaded packages and the forum).
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';

/**
 * Every field is unknown because the record comes from the bridge unchecked; showNotice turns each
 * one into a value the card can draw.
 */
interface NoticeRecord {
  title?: unknown;
  message?: unknown;
  detail?: unknown;
  type?: unknown;
  showProgress?: unknown;
  progress?: unknown;
  progressText?: unknown;
}

interface ImportNoticeApi {
  getPayload(): NoticeRecord;
  close(): void;
  onUpdate(handler: (record: NoticeRecord) => void): () => void;
}

/**
 * Used when there is no bridge or when reading the first record throws. It has no progress flag,
 * so the card appears without the bar.
 */
const FALLBACK_RECORD: NoticeRecord = { title: 'Talvek通知', message: '操作完成', detail: '', type: 'info' };

function api(): ImportNoticeApi | null {
  const bridge = (window as unknown as { importNoticeApi?: ImportNoticeApi }).importNoticeApi;
  return bridge && typeof bridge.getPayload === 'function' ? bridge : null;
}

/**
 * Only undefined and null become empty; other values are converted, so 0 gives "0" and false gives
 * "false".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * Every field is filled, so the drawing code needs defaults only for the time before the first
 * record.
 */
export interface ShownNotice {
  type: string;
  title: string;
  message: string;
  detail: string;
  icon: string;
  showProgress: boolean;
  barPercent: number;
  progressText: string;
  closable: boolean;
}

/** What the card shows for a record, given the type shown before it. */
export function showNotice(record: NoticeRecord, lastType: string | null): ShownNotice {
  // The truth test comes first because typeof null is also "object".
  const given = record && typeof record === 'object' ? record : {};
  const ownType = text(given.type);
  // The type is the one field carried over between records: after "success", an update without a
  // type stays "success" and keeps its close buttons. Other fields left out of an update fall back
  // to their defaults, not to what was shown before. With no earlier type the result is "info".
  const type = ownType !== '' ? ownType : (lastType ?? 'info');
  // Only a finite number counts, limited to 0 to 100: 140 becomes 100, while the string "50" or
  // NaN gives null, meaning that the progress is unknown.
  const progress =
    typeof given.progress === 'number' && Number.isFinite(given.progress)
      ? Math.min(100, Math.max(0, given.progress))
      : null;
  const ownText = text(given.progressText);
  // The record's own text wins. Otherwise 42.6 reads "43%", although the bar keeps the unrounded
  // 42.6, and an unknown progress reads as working with the bar at 0.
  const progressText =
    ownText !== '' ? ownText : progress === null ? '处理中...' : `${Math.round(progress)}%`;
  return {
    type,
    title: text(given.title) || 'Talvek通知',
    message: text(given.message) || '操作完成',
    detail: text(given.detail),
    icon: type === 'success' ? '✓' : type === 'error' ? '!' : 'i',
    showProgress: Boolean(given.showProgress),
    barPercent: progress ?? 0,
    progressText,
    closable: type === 'success' || type === 'error',
  };
}

/**
 * Closing is left to the bridge when there is one; the window closes itself only without it.
 */
function requestClose(): void {
  const bridge = api();
  if (bridge) bridge.close();
  else window.close();
}

function NoticeCard() {
  // A ref, because the update handler is created once at mount: state read inside it would stay at
  // its first value, and later updates would inherit the wrong type.
  const lastType = useRef<string | null>(null);
  // Null until the effect has run; the first render then shows the default title and an empty bar
  // marked as preparing.
  const [shown, setShown] = useState<ShownNotice | null>(null);

  useEffect(() => {
    const show = (record: NoticeRecord) => {
      const next = showNotice(record ?? {}, lastType.current);
      lastType.current = next.type;
      setShown(next);
      document.title = next.title;
    };
    const bridge = api();
    let first: NoticeRecord = FALLBACK_RECORD;
    if (bridge) {
      try {
        // A null or undefined payload becomes an empty record, which showNotice fills with its
        // defaults.
        first = bridge.getPayload() ?? {};
      } catch {
        first = FALLBACK_RECORD;
      }
    }
    // The first record is shown before the subscription, so an update that comes without a type
    // can inherit from it.
    show(first);
    if (!bridge) return undefined;
    const stop = bridge.onUpdate((record) => show(record ?? {}));
    return () => {
      // The returned value is checked before the call, so a bridge that gives back no function
      // does not make the unmount throw.
      if (typeof stop === 'function') stop();
    };
  }, []);

  const type = shown?.type ?? 'info';
  // Hidden parts are left out rather than marked hidden: the card's sheet lays them out as flex boxes.
  return (
    <div className="zq-import-notice-card" data-type={type}>
      {shown?.closable ? (
        <button type="button" className="zq-notice-close" aria-label="关闭" onClick={requestClose}>
          ×
        </button>
      ) : null}
      <div className="zq-import-notice-head">
        <span className="zq-import-notice-icon">{shown?.icon ?? 'i'}</span>
        <h1 className="zq-import-notice-title" style={{ font: 'inherit', margin: 0 }}>
          {shown?.title ?? 'Talvek通知'}
        </h1>
      </div>
      <div className="zq-import-notice-message">{shown?.message ?? ''}</div>
      {shown?.detail ? (
        <div className="zq-import-notice-detail" style={{ whiteSpace: 'pre-line' }}>
          {shown.detail}
        </div>
      ) : null}
      {!shown || shown.showProgress ? (
        <div className="zq-import-progress">
          <div className="zq-import-progress-bar">
            <span style={{ width: `${shown?.barPercent ?? 0}%` }} />
          </div>
          <div className="zq-import-progress-text">{shown ? shown.progressText : '准备中...'}</div>
        </div>
      ) : null}
      {shown?.closable ? (
        <div className="zq-import-notice-actions">
          <button type="button" className="zq-btn zq-btn-primary" onClick={requestClose}>
            确定
          </button>
        </div>
      ) : null}
    </div>
  );
}

const container = document.getElementById('root');
if (container) createRoot(container).render(<NoticeCard />);
