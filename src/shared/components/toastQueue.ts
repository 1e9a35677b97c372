// The timed queue behind the windows' toasts, without React: the hook wraps it, tests drive it on a
// fake timer source. At most four toasts show; a pushed-out toast keeps its timer, which then finds
// nothing to remove.

export interface Toast {
  id: string;
  message: string;
  type: string;
}

export interface ToastTimers {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ShowToastOptions {
  durationMs?: unknown;
}

export const DEFAULT_TOAST_DURATION_MS = 3000;
export const MAX_VISIBLE_TOASTS = 4;

const TONES: Readonly<Record<string, string>> = Object.freeze({
  success: '#1B9E5A',
  error: '#C0392B',
  warn: '#C57B15',
  warning: '#C57B15',
});
export const INFO_TONE = '#0E639C';

/** A toast's background colour by its type; anything unknown looks like "info". */
export function resolveToastTone(type: unknown): string {
  return typeof type === 'string' && Object.hasOwn(TONES, type) ? TONES[type] : INFO_TONE;
}

/** The display time: `durationMs` when it is a finite number above 0, else the default. */
export function toastDurationOf(options: ShowToastOptions | undefined): number {
  const ms = options?.durationMs;
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_TOAST_DURATION_MS;
}

export interface ToastQueue {
  readonly toasts: readonly Toast[];
  showToast(message: unknown, type?: string, options?: ShowToastOptions): string | undefined;
  dismissToast(id: string): void;
  /** Stops every pending timer (the owner went away). */
  dispose(): void;
}

export function createToastQueue(
  timers: ToastTimers,
  onChange: (toasts: readonly Toast[]) => void,
): ToastQueue {
  let toasts: readonly Toast[] = [];
  let sequence = 0;
  const pending = new Map<string, unknown>();

  const update = (next: readonly Toast[]) => {
    if (next === toasts) return;
    toasts = next;
    onChange(toasts);
  };
  const remove = (id: string) => {
    const next = toasts.filter((t) => t.id !== id);
    if (next.length !== toasts.length) update(next);
  };

  return {
    get toasts() {
      return toasts;
    },
    showToast(message, type = 'info', options) {
      const text = message === undefined || message === null ? '' : String(message).trim();
      if (text === '') return undefined;
      sequence += 1;
      const id = `toast-${timers.now()}-${sequence}`;
      const ms = toastDurationOf(options);
      const added = [...toasts, { id, message: text, type: typeof type === 'string' ? type : 'info' }];
      update(added.length > MAX_VISIBLE_TOASTS ? added.slice(added.length - MAX_VISIBLE_TOASTS) : added);
      pending.set(
        id,
        timers.setTimeout(() => {
          pending.delete(id);
          remove(id);
        }, ms),
      );
      return id;
    },
    dismissToast(id) {
      if (pending.has(id)) {
        timers.clearTimeout(pending.get(id));
        pending.delete(id);
      }
      remove(id);
    },
    dispose() {
      for (const handle of pending.values()) timers.clearTimeout(handle);
      pending.clear();
    },
  };
}
