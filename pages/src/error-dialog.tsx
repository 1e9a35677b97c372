// The fatal-error page: the title and the lines come from the bridge and are shown as text only;
// the one button asks the core to quit.
import { createRoot } from 'react-dom/client';

interface ErrorDialogApi {
  getPayload(): unknown;
  quit(): void;
}

const FALLBACK = { title: '错误', lines: ['无法读取错误详情（IPC 不可用）'] };

function readRecord(): { title: string; lines: string[] } {
  const api = (window as unknown as { errorDialogApi?: ErrorDialogApi }).errorDialogApi;
  let record: unknown;
  try {
    record = api?.getPayload();
  } catch {
    record = undefined;
  }
  if (!record || typeof record !== 'object') return FALLBACK;
  const { title, lines } = record as { title?: unknown; lines?: unknown };
  return {
    title: typeof title === 'string' && title !== '' ? title : FALLBACK.title,
    lines: Array.isArray(lines) ? lines.map((line) => String(line)) : FALLBACK.lines,
  };
}

function ErrorDialog({ title, lines }: { title: string; lines: string[] }) {
  const quit = () => {
    (window as unknown as { errorDialogApi?: ErrorDialogApi }).errorDialogApi?.quit();
  };
  return (
    <main className="zq-error-card">
      <h1 className="zq-error-title">{title}</h1>
      <div className="zq-error-lines">
        {lines.map((line, index) => (
          // The lines are fixed for the page's life: their position is their identity.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <p key={index}>{line}</p>
        ))}
      </div>
      <button type="button" className="zq-btn zq-btn-primary" onClick={quit}>
        退出应用
      </button>
    </main>
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(<ErrorDialog {...readRecord()} />);
