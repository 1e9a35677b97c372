// The reduced assistant's window: the fixed script list, the selected script's description, start
// and stop, and the run log. Everything goes through `liteApi`.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { IPC_EVENTS as E } from '../../src/shared/ipc/channels.ts';

interface ScriptItem {
  id: string;
  name: string;
  fileName: string;
  fullPath: string;
  bundledPath: string;
  exists: boolean;
}

interface LogLine {
  id: number;
  message: string;
  type: string;
}

interface LiteApi {
  refreshScripts(): void;
  loadScript(payload: { scriptId: string }): void;
  start(): void;
  stop(): void;
  minimize(): void;
  close(): void;
  on(name: string, handler: (payload: unknown) => void): () => void;
}

const api = (window as unknown as { liteApi?: LiteApi }).liteApi;
const MAX_LOG_LINES = 500;
let nextLogId = 1;

function App() {
  const [scripts, setScripts] = useState<ScriptItem[]>([]);
  const [selected, setSelected] = useState<{ id: string; name: string; description: string } | null>(null);
  const [notice, setNotice] = useState('');
  const [running, setRunning] = useState(false);
  const [log, setLog] = useState<LogLine[]>([]);

  useEffect(() => {
    if (!api) return;
    const add = (message: string, type: string) =>
      setLog((lines) => [...lines, { id: nextLogId++, message, type }].slice(-MAX_LOG_LINES));
    const offs = [
      api.on(E.liteScriptList, (payload) => setScripts(Array.isArray(payload) ? payload : [])),
      api.on(E.liteScriptLoaded, (payload) => {
        const r = payload as {
          success?: boolean;
          name?: string;
          scriptId?: string;
          description?: string;
          message?: string;
        };
        if (r?.success) {
          setSelected({
            id: String(r.scriptId),
            name: String(r.name),
            description: String(r.description ?? ''),
          });
          setNotice('');
        } else {
          setNotice(String(r?.message ?? ''));
        }
      }),
      api.on(E.liteScriptStarted, (payload) => {
        const r = payload as { success?: boolean; message?: string };
        if (!r?.success) add(String(r?.message ?? ''), 'error');
      }),
      api.on(E.liteScriptStatus, (payload) =>
        setRunning((payload as { isRunning?: boolean })?.isRunning === true),
      ),
      api.on(E.liteScriptLog, (payload) => {
        const r = payload as { message?: string; type?: string };
        add(String(r?.message ?? ''), String(r?.type ?? 'info'));
      }),
      api.on(E.liteLogsClear, () => setLog([])),
    ];
    api.refreshScripts();
    return () => {
      for (const off of offs) off();
    };
  }, []);

  return (
    <div className="lite">
      <div className="lite-titlebar">
        <div className="lite-title">
          Talvek 精简版<small>交流与反馈请到社区论坛</small>
        </div>
        <button type="button" title="最小化" onClick={() => api?.minimize()}>
          —
        </button>
        <button type="button" className="close" title="关闭" onClick={() => api?.close()}>
          ✕
        </button>
      </div>
      <div className="lite-body">
        <div className="lite-card">
          <h2>固定脚本</h2>
          <ul className="lite-scripts" id="liteScripts">
            {scripts.map((s) => (
              <li
                key={s.id}
                data-id={s.id}
                className={`${selected?.id === s.id ? 'selected' : ''} ${s.exists ? '' : 'missing'}`}
                onClick={() => api?.loadScript({ scriptId: s.id })}
                onKeyDown={(e) => {
                  if (e.key === 'Enter') api?.loadScript({ scriptId: s.id });
                }}
              >
                {s.name}
                <span className="file">{s.exists ? s.fileName : `${s.fileName}（缺失）`}</span>
              </li>
            ))}
          </ul>
          <div className="lite-keys">F5 开始 · F6 停止 · F7 清空日志</div>
        </div>
        <div className="lite-right">
          <div className="lite-card">
            <h2>当前脚本</h2>
            <div className="lite-desc" id="liteDesc">
              {selected ? (
                <>
                  <strong>{selected.name}</strong>
                  <div>{selected.description || '（无说明）'}</div>
                </>
              ) : (
                '请在左侧选择一个脚本'
              )}
            </div>
            {notice ? (
              <div className="lite-status" style={{ color: '#f85149' }}>
                {notice}
              </div>
            ) : null}
            <div className={`lite-status ${running ? 'running' : ''}`} id="liteStatus">
              {running ? '运行中' : '未运行'}
            </div>
            <div className="lite-actions">
              <button type="button" className="lite-btn primary" id="liteStart" onClick={() => api?.start()}>
                开始运行 (F5)
              </button>
              <button type="button" className="lite-btn" id="liteStop" onClick={() => api?.stop()}>
                停止 (F6)
              </button>
            </div>
          </div>
          <div className="lite-card lite-log-card">
            <h2>运行日志</h2>
            <ul className="lite-log" id="liteLog">
              {log.map((line) => (
                <li key={line.id} className={`lite-line ${line.type}`}>
                  {line.message}
                </li>
              ))}
            </ul>
          </div>
        </div>
      </div>
    </div>
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(<App />);
