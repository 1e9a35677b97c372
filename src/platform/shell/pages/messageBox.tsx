// The shell's message box: its texts and buttons come through the bridge; a click answers.
import { useEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { PAGE_FRAME } from './pageStyle.ts';

/**
 * `defaultId` and `cancelId` are positions in `buttons`, and the answer is such a position too, so
 * the order of the labels matters to the caller.
 */
interface BoxOptions {
  type?: string;
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

interface DialogApi {
  getPayload(): BoxOptions | null;
  answer(index: number): void;
}

const api = (window as unknown as { shellDialogApi?: DialogApi }).shellDialogApi;
/**
 * Without a payload the box still gets one button, with an empty message.
 */
const box: BoxOptions = api?.getPayload() ?? { message: '', buttons: ['确定'] };

/**
 * A type without an entry here, such as `none`, shows no icon at all. A new type needs an entry in
 * `COLORS` as well, since the glyph is drawn in white on that colour.
 */
const ICONS: Record<string, string> = { info: 'ℹ', warning: '⚠', error: '✖', question: '?' };
const COLORS: Record<string, string> = {
  info: '#2563eb',
  warning: '#d97706',
  error: '#dc2626',
  question: '#2563eb',
};

function MessageBox() {
  const defaultButton = useRef<HTMLButtonElement>(null);
  // A missing `defaultId` means the first button. A position outside `buttons` matches none, so no
  // button is highlighted or focused.
  const defaultId = typeof box.defaultId === 'number' ? box.defaultId : 0;
  // Runs once after mounting, which is enough because `box` never changes while the page lives.
  // The cleanup removes the same listener function that was added.
  useEffect(() => {
    document.title = box.title ?? '';
    // Focus lets the keyboard press the default button at once, with no key handling for Enter
    // here.
    defaultButton.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      // Escape answers only when the caller named a cancel button. The check is on the type, not
      // on truthiness, because 0 is a valid position: with buttons `No, Yes` and `cancelId` 0,
      // Escape answers 0.
      if (event.key === 'Escape' && typeof box.cancelId === 'number') api?.answer(box.cancelId);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  const type = box.type ?? 'none';
  return (
    <div
      style={{
        ...PAGE_FRAME,
        padding: '20px 24px 16px',
        background: '#fff',
      }}
    >
      <div style={{ display: 'flex', gap: 16, flex: 1 }}>
        {ICONS[type] ? (
          <div
            aria-hidden="true"
            style={{
              width: 36,
              height: 36,
              borderRadius: 18,
              background: COLORS[type],
              color: '#fff',
              fontSize: 20,
              lineHeight: '36px',
              textAlign: 'center',
              flex: 'none',
            }}
          >
            {ICONS[type]}
          </div>
        ) : null}
        <div style={{ minWidth: 0 }}>
          {box.title ? <div style={{ fontWeight: 600, marginBottom: 6 }}>{box.title}</div> : null}
          <div id="message" style={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
            {box.message}
          </div>
          {box.detail ? (
            <div id="detail" style={{ whiteSpace: 'pre-wrap', marginTop: 8, color: '#6b7280', fontSize: 13 }}>
              {box.detail}
            </div>
          ) : null}
        </div>
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        {box.buttons.map((label, index) => (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: buttons are answered by their position
            key={index}
            type="button"
            ref={index === defaultId ? defaultButton : undefined}
            onClick={() => api?.answer(index)}
            style={{
              minWidth: 80,
              padding: '6px 14px',
              borderRadius: 4,
              border: index === defaultId ? '1px solid #2563eb' : '1px solid #d1d5db',
              background: index === defaultId ? '#2563eb' : '#f9fafb',
              color: index === defaultId ? '#fff' : '#1f2937',
              fontFamily: 'inherit',
              cursor: 'pointer',
            }}
          >
            {label}
          </button>
        ))}
      </div>
    </div>
  );
}

// The cast assumes that the host page has an element with the id `root`; React throws if it is
// absent.
createRoot(document.getElementById('root') as HTMLElement).render(<MessageBox />);
