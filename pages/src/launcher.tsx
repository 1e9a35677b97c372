// The launcher page: two cards that start the editor or the assistant, window buttons and the
// release-notes link. Everything goes through `launcherApi`; without it the page only says so.
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { LAUNCHER_OPEN_FAILED } from '../../src/shared/errors/errorCodes.ts';
import { IPC_NOTICES } from '../../src/shared/ipc/channels.ts';

/**
 * Only an explicit ok of false is treated as a failure; a missing result or a missing flag is not
 * reported.
 */
interface OpenResult {
  ok?: boolean;
  mode?: string;
  errorCode?: string;
  error?: string;
}

/**
 * Each function is optional and checked before use, so a bridge that offers only some of them
 * still works in part.
 */
interface LauncherApi {
  getVersionLabel?: () => unknown;
  open?: (mode: string) => Promise<OpenResult>;
  send?: (name: string, ...args: unknown[]) => void;
}

/**
 * Shared by the card's pressed look and the delay before opening, so the press is visible before
 * the launch begins.
 */
const PRESS_MS = 150;
const UNAVAILABLE = 'launcherApi 不可用';

const api = (window as unknown as { launcherApi?: LauncherApi }).launcherApi;

/**
 * Never throws to its caller: a missing bridge or function is skipped, and an exception from the
 * call is swallowed.
 */
function send(name: string, ...args: unknown[]): void {
  try {
    api?.send?.(name, ...args);
  } catch {
    // Dropped; the bridge says nothing about refused names.
  }
}

/**
 * A rejection can carry any value. An Error with an empty message falls through to String, which
 * gives at least its name.
 */
function failureText(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  return String(error);
}

// The core also writes the footer after load, so the page writes it directly, never by render: a
// rendered text node that the core replaced would take no later update.
function setFooter(text: string): void {
  const footer = document.getElementById('footerVer');
  if (footer) footer.textContent = text;
}

interface CardProps {
  mode: 'editor' | 'automation';
  picture: string;
  name: string;
  description: string;
  onActivate(mode: string): void;
}

/**
 * Pointer and keyboard both end in activate, so the pressed look and the launch are the same for
 * either.
 */
function Card({ mode, picture, name, description, onActivate }: CardProps) {
  const [pressed, setPressed] = useState(false);
  const activate = () => {
    setPressed(true);
    setTimeout(() => setPressed(false), PRESS_MS);
    onActivate(mode);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // A div with the button role gets no key activation from the browser, so Enter and the blank
    // are handled here.
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Keeps the blank from scrolling the page.
    event.preventDefault();
    activate();
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: a card holding a picture and two lines of text
    <div
      className={`ln-card${pressed ? ' pressed' : ''}`}
      id={`card-${mode}`}
      role="button"
      tabIndex={0}
      onClick={activate}
      onKeyDown={onKeyDown}
    >
      <img src={picture} alt="" width={38} height={38} />
      <div>
        <div className="ln-card-name">{name}</div>
        <div className="ln-card-desc">{description}</div>
      </div>
    </div>
  );
}

function Launcher() {
  // Read from the bridge as it was when the module loaded; one that appears later is not picked
  // up.
  const available = useRef(api !== undefined && api !== null);

  useEffect(() => {
    // Without the bridge, the footer, title and console report it, and the version is not asked
    // for. The cards and window buttons stay visible but do nothing when clicked.
    if (!available.current) {
      console.error('[launcher] launcherApi 不可用');
      setFooter(UNAVAILABLE);
      document.title = `Talvek (${UNAVAILABLE})`;
      return;
    }
    let label = '';
    try {
      const got = api?.getVersionLabel?.();
      // A label that is not a string counts as empty, the same as a call that throws, so the
      // footer then reads just "v".
      label = typeof got === 'string' ? got : '';
    } catch {
      label = '';
    }
    // The rendered footer text is a constant, so React has no reason to write over what is put
    // here. A label of "1.2" gives "v1.2" in the footer and "Talvek · 1.2" as the title.
    setFooter(`v${label}`);
    document.title = `Talvek · ${label}`;
  }, []);

  const open = (mode: string) => {
    if (!available.current) return;
    // The wait lets the pressed look show first. The footer changes only when the wait is over,
    // just before the request goes out.
    setTimeout(() => {
      setFooter('正在启动...');
      // A bridge without open gets the older one-way notice instead. No result comes back on that
      // path, so this code leaves the footer at the starting text.
      if (typeof api?.open !== 'function') {
        send(IPC_NOTICES.launcherOpenLegacy, mode);
        return;
      }
      // The two handlers cover different failures: the first a call that resolves with ok false,
      // the second a rejected promise. On success the footer keeps the starting text.
      api.open(mode).then(
        (result) => {
          if (result && result.ok === false) {
            // Missing parts get defaults: a result of ok false with only the error "busy" shows
            // the general open-failed code, followed by "busy".
            setFooter(
              `启动失败: ${result.errorCode || LAUNCHER_OPEN_FAILED} - ${result.error || 'launcher open failed'}`,
            );
          }
        },
        (error: unknown) => setFooter(`启动失败: ${failureText(error)}`),
      );
    }, PRESS_MS);
  };

  // Serves the minimise, close and release-notes buttons, each of which passes only the name of
  // its notice.
  const windowAction = (name: string) => {
    if (available.current) send(name);
  };

  return (
    <div className="ln-frame">
      <div className="ln-titlebar">
        <img src="/public/icon.ico" alt="" />
        <span className="ln-name">Talvek</span>
        <button
          type="button"
          className="ln-winbtn"
          id="btnMinimize"
          title="最小化"
          onClick={() => windowAction(IPC_NOTICES.launcherMinimize)}
        >
          —
        </button>
        <button
          type="button"
          className="ln-winbtn ln-close"
          id="btnClose"
          title="关闭"
          onClick={() => windowAction(IPC_NOTICES.launcherQuit)}
        >
          ✕
        </button>
      </div>
      <div className="ln-hero">
        <div className="ln-ring">
          <img src="/public/icon.ico" alt="" />
        </div>
        <h1>Talvek</h1>
      </div>
      <div className="ln-section">功能入口</div>
      <div className="ln-cards">
        <Card
          mode="editor"
          picture="/public/launcher-card-editor.png"
          name="脚本编辑器"
          description="编辑脚本、截图取色、步骤编排"
          onActivate={open}
        />
        <Card
          mode="automation"
          picture="/public/launcher-card-automation.png"
          name="自动化助手"
          description="加载脚本、热键运行、稳定运行"
          onActivate={open}
        />
      </div>
      <div className="ln-footer">
        <span id="footerVer">…</span>
        <button
          type="button"
          className="ln-link"
          id="btnReleaseNotes"
          onClick={() => windowAction(IPC_NOTICES.launcherShowReleaseNotes)}
        >
          更新说明
        </button>
      </div>
    </div>
  );
}

const root = document.getElementById('root');
// Drawn before the load event: the core writes the version into the footer once the page has loaded.
if (root) flushSync(() => createRoot(root).render(<Launcher />));
