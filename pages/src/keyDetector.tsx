// The key and hotkey detector pages: the window asks for a key (or a combination), shows it and
// sends it when "确认" is clicked. Every key press is taken from the page, so only the pointer
// operates the buttons. What to detect and the texts come from the host as data in the document.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { IPC_NOTICES } from '../../src/shared/ipc/channels.ts';

interface DetectorData {
  mode: 'key' | 'hotkey';
  title: string;
  prompt: string;
  waiting: string;
}

interface KeyDetectApi {
  send(name: string, payload?: unknown): void;
}

const api = (window as unknown as { keyDetectOverlayApi?: KeyDetectApi }).keyDetectOverlayApi;

function readData(): DetectorData {
  try {
    const data = JSON.parse(document.getElementById('detectorData')?.textContent ?? '{}');
    return {
      mode: data.mode === 'hotkey' ? 'hotkey' : 'key',
      title: String(data.title ?? ''),
      prompt: String(data.prompt ?? ''),
      waiting: String(data.waiting ?? ''),
    };
  } catch {
    return { mode: 'key', title: '', prompt: '', waiting: '' };
  }
}

const MODIFIER_KEYS = new Set(['control', 'alt', 'shift', 'meta']);

/** The key as the event names it, the blank as "space". */
function keyText(event: KeyboardEvent): string {
  return event.key === ' ' ? 'space' : event.key;
}

/** Held modifiers in the order ctrl, alt, shift, meta, then the key in lower case; none without both. */
function hotkeyText(event: KeyboardEvent): string | null {
  const key = event.key === ' ' ? 'space' : event.key.toLowerCase();
  if (MODIFIER_KEYS.has(key)) return null;
  const held: string[] = [];
  if (event.ctrlKey) held.push('ctrl');
  if (event.altKey) held.push('alt');
  if (event.shiftKey) held.push('shift');
  if (event.metaKey) held.push('meta');
  return held.length > 0 ? `${held.join('+')}+${key}` : null;
}

const data = readData();
const notices =
  data.mode === 'hotkey'
    ? { result: IPC_NOTICES.hotkeyDetectResult, cancel: IPC_NOTICES.hotkeyDetectCancel }
    : { result: IPC_NOTICES.keyDetectResult, cancel: IPC_NOTICES.keyDetectCancel };

function Detector() {
  const [detected, setDetected] = useState<string | null>(null);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      event.preventDefault();
      const text = data.mode === 'hotkey' ? hotkeyText(event) : keyText(event);
      if (text !== null) setDetected(text);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  return (
    <div className="detector">
      <h1 className="detector-title">{data.title}</h1>
      <p className="detector-prompt">{data.prompt}</p>
      <div className={`detector-box${detected === null ? ' waiting' : ''}`} id="detectedKey">
        {detected ?? data.waiting}
      </div>
      <div className="detector-actions">
        <button
          type="button"
          id="confirmButton"
          tabIndex={-1}
          disabled={detected === null}
          onClick={() => {
            if (detected !== null) api?.send(notices.result, detected);
          }}
        >
          确认
        </button>
        <button type="button" id="cancelButton" tabIndex={-1} onClick={() => api?.send(notices.cancel)}>
          取消
        </button>
      </div>
    </div>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<Detector />);
