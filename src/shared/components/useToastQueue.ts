// The toast queue as a React hook: a thin wrapper over the framework-free queue, on the page's own
// timers unless others are given. Every pending timer stops when the owner unmounts.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  createToastQueue,
  type ShowToastOptions,
  type Toast,
  type ToastQueue,
  type ToastTimers,
} from './toastQueue.ts';

const pageTimers: ToastTimers = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface ToastQueueHook {
  toasts: readonly Toast[];
  showToast(message: unknown, type?: string, options?: ShowToastOptions): string | undefined;
  dismissToast(id: string): void;
}

export function useToastQueue(timers: ToastTimers = pageTimers): ToastQueueHook {
  const [toasts, setToasts] = useState<readonly Toast[]>([]);
  const queueRef = useRef<ToastQueue | null>(null);
  if (queueRef.current === null) queueRef.current = createToastQueue(timers, setToasts);
  useEffect(() => {
    const queue = queueRef.current;
    return () => queue?.dispose();
  }, []);
  const showToast = useCallback(
    (message: unknown, type?: string, options?: ShowToastOptions) =>
      queueRef.current?.showToast(message, type, options),
    [],
  );
  const dismissToast = useCallback((id: string) => queueRef.current?.dismissToast(id), []);
  return { toasts, showToast, dismissToast };
}
