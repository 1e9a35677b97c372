// The release-notes page. The core puts the version and the lines of the notes into a data block;
// everything is shown as text, so a version label shows exactly as typed.
import { Fragment } from 'react';
import { createRoot } from 'react-dom/client';

interface NoticeData {
  version: string;
  lines: string[];
}

interface UpdateNoticeApi {
  respond(confirmed: boolean): void;
}

const api = (window as unknown as { updateNoticeApi?: UpdateNoticeApi }).updateNoticeApi;

function readData(): NoticeData {
  try {
    const parsed = JSON.parse(document.getElementById('zq-update-notice-data')?.textContent ?? '{}');
    return {
      version: typeof parsed.version === 'string' ? parsed.version : '',
      lines: Array.isArray(parsed.lines) ? parsed.lines.map(String) : [],
    };
  } catch {
    return { version: '', lines: [] };
  }
}

function respond(confirmed: boolean): void {
  try {
    api?.respond(confirmed);
  } catch {
    // The bridge refused; closing the window ends the dialog.
  }
}

function UpdateNotice({ data }: { data: NoticeData }) {
  return (
    <div className="zq-shell">
      <div className="zq-titlebar">
        <span className="zq-titlebar-title">Talvek · 更新说明</span>
        <button type="button" className="zq-titlebar-close" id="noticeClose" onClick={() => respond(false)}>
          ✕
        </button>
      </div>
      <div className="zq-main">
        <div className="zq-hero">
          <h1 id="noticeHeading">{`欢迎使用Talvek ${data.version}`}</h1>
          <p>更稳、更顺、更清楚的一版，详情见下文。</p>
        </div>
        <div className="zq-scroll-body zq-update-body" id="noticeBody">
          {data.lines.map((line, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the lines are fixed for the page's life
            <Fragment key={i}>
              {i > 0 ? <br /> : null}
              {line}
            </Fragment>
          ))}
        </div>
      </div>
      <div className="zq-actions">
        <button
          type="button"
          className="zq-btn zq-btn-primary"
          id="noticeConfirm"
          onClick={() => respond(true)}
        >
          我知道了，开始使用
        </button>
      </div>
    </div>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<UpdateNotice data={readData()} />);
