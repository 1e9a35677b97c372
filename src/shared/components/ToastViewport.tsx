// The toast column at the top right of a window. The column itself lets the pointer through; only
// the toasts take input. Messages are drawn as text, whatever they hold.
import type { CSSProperties } from 'react';
import { resolveToastTone, type Toast } from './toastQueue.ts';

export interface ToastViewportProps {
  toasts: unknown;
  onDismiss?: (id: string) => void;
}

const columnStyle: CSSProperties = {
  position: 'fixed',
  top: 20,
  right: 20,
  zIndex: 2147483647,
  display: 'flex',
  flexDirection: 'column',
  gap: 10,
  pointerEvents: 'none',
};

const toastStyle = (type: string): CSSProperties => ({
  pointerEvents: 'auto',
  minWidth: 260,
  maxWidth: 420,
  boxSizing: 'border-box',
  display: 'flex',
  alignItems: 'flex-start',
  gap: 10,
  padding: '10px 12px',
  borderRadius: 6,
  background: resolveToastTone(type),
  color: '#F0F8FF',
  boxShadow: '0 4px 14px rgba(0, 0, 0, 0.45)',
  fontSize: 13,
  lineHeight: 1.5,
});

const closeStyle: CSSProperties = {
  flex: 'none',
  border: 'none',
  background: 'transparent',
  color: 'inherit',
  cursor: 'pointer',
  fontSize: 16,
  lineHeight: 1,
  padding: 2,
};

export function ToastViewport({ toasts, onDismiss }: ToastViewportProps) {
  if (!Array.isArray(toasts) || toasts.length === 0) return null;
  return (
    <div className="toast-viewport" style={columnStyle} aria-live="polite" aria-atomic="true">
      {(toasts as Toast[]).map((toast) => (
        <div key={toast.id} className="toast" data-toast-type={toast.type} style={toastStyle(toast.type)}>
          <span style={{ flex: '1 1 auto', minWidth: 0, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
            {toast.message}
          </span>
          <button
            type="button"
            aria-label="关闭通知"
            style={closeStyle}
            onClick={() => onDismiss?.(toast.id)}
          >
            ×
          </button>
        </div>
      ))}
    </div>
  );
}
