// Stand-in for the shared toast stack until the assistant window's copy in `src/shared/components`
// lands: the same interface (3000 ms, at most 4), to be replaced by an import of that module.
import { useCallback, useEffect, useRef, useState } from 'react';

export interface Toast {
  id: string;
  message: string;
  type: string;
}

const DISPLAY_MS = 3000;
const MAX_TOASTS = 4;

export function resolveToastTone(type: unknown): string {
  if (type === 'success') return '#1B9E5A';
  if (type === 'error') return '#C0392B';
  if (type === 'warn' || type === 'warning') return '#C57B15';
  return '#0E639C';
}

export function useToastQueue() {
  const [toasts, setToasts] = useState<Toast[]>([]);
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  const sequence = useRef(0);
  const dismissToast = useCallback((id: string) => {
    const timer = timers.current.get(id);
    if (timer !== undefined) clearTimeout(timer);
    timers.current.delete(id);
    setToasts((list) => list.filter((t) => t.id !== id));
  }, []);
  const showToast = useCallback((message: unknown, type = 'info', options?: { durationMs?: number }) => {
    const text = (message === null || message === undefined ? '' : String(message)).trim();
    if (text === '') return undefined;
    sequence.current += 1;
    const id = `toast-${Date.now()}-${sequence.current}`;
    const ms =
      typeof options?.durationMs === 'number' && Number.isFinite(options.durationMs) && options.durationMs > 0
        ? options.durationMs
        : DISPLAY_MS;
    setToasts((list) => [...list, { id, message: text, type }].slice(-MAX_TOASTS));
    timers.current.set(
      id,
      setTimeout(() => {
        timers.current.delete(id);
        setToasts((list) => list.filter((t) => t.id !== id));
      }, ms),
    );
    return id;
  }, []);
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending.values()) clearTimeout(timer);
      pending.clear();
    };
  }, []);
  return { toasts, showToast, dismissToast };
}

export function ToastViewport({ toasts, onDismiss }: { toasts: unknown; onDismiss: (id: string) => void }) {
  if (!Array.isArray(toasts) || toasts.length === 0) return null;
  return (
    <div className="toast-viewport" aria-live="polite" aria-atomic="true">
      {(toasts as Toast[]).map((toast) => (
        <div
          key={toast.id}
          className="toast"
          data-testid="toast"
          style={{ background: resolveToastTone(toast.type) }}
        >
          <span className="toast-message">{toast.message}</span>
          <button
            type="button"
            className="toast-close"
            aria-label="关闭通知"
            onClick={() => onDismiss(toast.id)}
          >
            ×
          </button>
        </div>
      ))}
    </div>
  );
}
